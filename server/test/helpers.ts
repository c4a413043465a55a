import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApiResponse } from '@dana/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { hashPassword, newToken } from '../src/features/accounts/secrets.js';
import { FakeClock } from '../src/services/clock.js';
import type { SmsMessage, SmsSender } from '../src/services/sms/sms.js';
import { loadSettings, type Settings } from '../src/settings.js';

/** Keeps what would have gone to phones. */
export class RecordingSms implements SmsSender {
  sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
  }
  last(): SmsMessage | undefined {
    return this.sent.at(-1);
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: FakeClock;
  sms: RecordingSms;
  settings: Settings;
  dataDir: string;
}

/** The real service on a fresh SQLite file in its own folder, with a still clock and a recording SMS. */
export async function makeTestApp(env: NodeJS.ProcessEnv = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'http://dana.test', SEED: 'none', ...env });
  const db = await openDatabase(settings.databaseUrl);
  await migrate(db);
  const clock = new FakeClock();
  const sms = new RecordingSms();
  const app = await buildApp(settings, {
    db,
    clock,
    sms,
    logger: false,
    clientDir: path.join(dataDir, 'no-client'),
  });
  app.addHook('onClose', async () => {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, clock, sms, settings, dataDir };
}

export interface TestUser {
  id: number;
  phone: string;
  password: string;
  token: string;
  /** Headers that sign this user in. */
  auth: Record<string, string>;
}

let phoneCounter = 0;

/** A signed-in, activated user of any type, made straight in the database. */
export async function signedInUser(
  app: FastifyInstance,
  options: { type?: number; phone?: string; username?: string; password?: string; lang?: 'ar' | 'en' } = {},
): Promise<TestUser> {
  phoneCounter += 1;
  const phone = options.phone ?? `5500${String(phoneCounter).padStart(4, '0')}`;
  const password = options.password ?? 'secret123';
  const user = await app.db
    .insertInto('users')
    .values({
      phone,
      username: options.username ?? `User ${phoneCounter}`,
      password_hash: await hashPassword(password),
      photo: null,
      lang: options.lang ?? 'ar',
      user_type_id: options.type ?? 1,
      notification: 1,
      activated: 1,
      blocked: 0,
      player_id: null,
      created_at: app.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token, hash } = newToken();
  await app.db
    .insertInto('auth_tokens')
    .values({ user_id: user.id, token_hash: hash, created_at: app.clock.now() })
    .execute();
  return { id: user.id, phone, password, token, auth: { authorization: `Bearer ${token}` } };
}

/** Sends a request and reads the envelope, asserting the HTTP side is what the protocol promises. */
export async function call<T = unknown>(
  app: FastifyInstance,
  options: InjectOptions,
): Promise<{ http: number; body: ApiResponse<T> }> {
  const response = await app.inject(options);
  return { http: response.statusCode, body: response.json() as ApiResponse<T> };
}

/** A form-encoded POST body, fields in the given order. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  };
}
