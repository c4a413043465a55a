import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { type AnyEndpoint, type ApiResponse, api, conforms, isOk, livePath } from '@dana/contract';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance, FastifyReply, FastifyRequest, InjectOptions } from 'fastify';
import { type AppParts, buildApp } from '../src/app.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { insertUser } from '../src/db/rows.js';
import { newToken, tokenHash } from '../src/features/accounts/secrets.js';
import { routePath } from '../src/http/routes.js';
import { FakeClock } from '../src/services/clock.js';
import { hashPassword } from '../src/services/passwords.js';
import type { SmsMessage, SmsSender } from '../src/services/sms/sms.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { engine, freshDatabaseUrl } from './engine.js';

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

/** Settings for a test app in `dataDir`, on a fresh database of this run's engine unless `env` names one. */
async function testSettings(dataDir: string, env: NodeJS.ProcessEnv): Promise<Settings> {
  const database = env.DATABASE_URL || engine === 'SQLite' ? {} : { DATABASE_URL: await freshDatabaseUrl() };
  return loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://dana.test',
    SEED: 'none',
    // Tests of other things write faster than any person on a clock that stands still; the write
    // limits' own tests set theirs.
    ...Object.fromEntries(
      ['MESSAGES', 'COMMENTS', 'POSTS'].flatMap((kind) => [
        [`${kind}_PER_MINUTE`, '1000000'],
        [`${kind}_PER_DAY`, '1000000'],
      ]),
    ),
    ...database,
    ...env,
  });
}

/** The real service on a fresh database (a SQLite file in its own folder, or a PostgreSQL database), with a still clock and a recording SMS. */
export async function makeTestApp(
  env: NodeJS.ProcessEnv = {},
  parts: Pick<AppParts, 'pictures' | 'connections' | 'push' | 'closingEveryMs'> = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-test-'));
  const settings = await testSettings(dataDir, env);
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
    ...parts,
  });
  app.addHook('onClose', async () => {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  app.addHook('onSend', checkReplyShape);
  app.addHook('onSend', checkAgainstReference);
  return { app, clock, sms, settings, dataDir };
}

const entries = new Map<string, AnyEndpoint>(
  Object.values(api).map((entry) => [`${entry.method} /api/v1${routePath(entry)}`, entry]),
);

/**
 * The app trusts a success only when its data has the entry's reply shape (it checks each one): every
 * success a test is given is held to the same shape, on each engine, so a field the engine hands
 * back as another type (a count as text) fails here rather than on a phone.
 */
async function checkReplyShape(request: FastifyRequest, _reply: FastifyReply, payload: unknown) {
  const entry = entries.get(`${request.method} ${request.routeOptions.url}`);
  if (!entry || typeof payload !== 'string') return payload;
  const body = JSON.parse(payload) as ApiResponse;
  if (isOk(body.status) && !conforms(entry.reply, body.data))
    throw new Error(`${entry.path} answered a success whose data is not of its shape: ${payload}`);
  return payload;
}

// Every reply of the API tests, refusals and unknown addresses included, is validated against the
// OpenAPI description the service serves, as an integrator's contract tester would.
const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
const validators = new Map<string, ValidateFunction | null>();
type Json = { [key: string]: unknown };
let reference: Json | undefined;

/** Follows a local `$ref` of the reference (`#/components/…`) to what it names. */
function resolved(value: unknown): Json | undefined {
  const ref = (value as Json | undefined)?.$ref;
  if (typeof ref !== 'string') return value as Json | undefined;
  return ref
    .slice(2)
    .split('/')
    .reduce<unknown>((at, part) => (at as Json | undefined)?.[part], reference) as Json | undefined;
}

/** The check of the reply with this HTTP status, compiled once per run; null when none is described. */
function referenceCheck(method: string, path: string | null, http: number): ValidateFunction | null {
  const key = `${method} ${path} ${http}`;
  if (!validators.has(key)) {
    const paths = reference?.paths as Record<string, Record<string, Json>> | undefined;
    // An address or a method that names no endpoint is the reference's NoRoute reply.
    const response =
      resolved(path ? (paths?.[path]?.[method]?.responses as Json | undefined)?.[String(http)] : undefined) ??
      (http === 404 ? resolved({ $ref: '#/components/responses/NoRoute' }) : undefined);
    const content = response?.content as Record<string, { schema: unknown }> | undefined;
    const schema = resolved(content?.['application/json']?.schema);
    validators.set(key, schema ? ajv.compile(schema) : null);
  }
  return validators.get(key) ?? null;
}

async function checkAgainstReference(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (!request.url.startsWith('/api/') || typeof payload !== 'string') return payload;
  reference ??= (await request.server.inject({ method: 'GET', url: '/documentation/json' })).json() as Json;
  const route = `${request.method} ${request.routeOptions.url}`;
  // An empty last segment (`companies-by-country/`) is the same operation with its parameter empty.
  const entry =
    entries.get(route) ??
    [...entries].find(([at]) => at.startsWith(route) && /^:\w+$/.test(at.slice(route.length)))?.[1];
  const check = referenceCheck(
    request.method.toLowerCase(),
    entry ? `/${entry.path}` : route === `GET /api/v1/${livePath}` ? `/${livePath}` : null,
    reply.statusCode,
  );
  if (!check)
    throw new Error(
      `${request.method} ${request.url} answered HTTP ${reply.statusCode}, which the reference does not describe: ${payload}`,
    );
  if (!check(JSON.parse(payload)))
    throw new Error(
      `${request.method} ${request.url} answered what the reference does not describe: ${payload}\n${ajv.errorsText(check.errors)}`,
    );
  return payload;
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
  const user = {
    id: await insertUser(app.db, {
      phone,
      username: options.username ?? `User ${phoneCounter}`,
      password_hash: await hashPassword(password),
      lang: options.lang ?? 'ar',
      user_type_id: options.type ?? 1,
      activated: 1,
      created_at: app.clock.now(),
    }),
  };
  const { token, hash } = newToken();
  await app.db
    .insertInto('auth_tokens')
    .values({
      user_id: user.id,
      token_hash: hash,
      created_at: app.clock.now(),
      last_used_at: app.clock.now(),
    })
    .execute();
  return { id: user.id, phone, password, token, auth: { authorization: `Bearer ${token}` } };
}

/** The push token the device of the user's test sign-in gave (null: none). */
export async function setPushToken(app: FastifyInstance, user: TestUser, pushToken: string | null) {
  await app.db
    .updateTable('auth_tokens')
    .set({ push_token: pushToken })
    .where('token_hash', '=', tokenHash(user.token))
    .execute();
}

/** The push tokens of the user's sign-ins, oldest sign-in first. */
export async function pushTokensOf(app: FastifyInstance, userId: number): Promise<(string | null)[]> {
  const rows = await app.db
    .selectFrom('auth_tokens')
    .select('push_token')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.push_token);
}

/**
 * A reply as a test reads it: the test asserts the status itself, then reads the data as what it
 * expects (a refusal's data too, which the app may not).
 */
export type Seen<T> = Omit<ApiResponse<T>, 'status' | 'data'> & { status: number | string; data: T };

/** Sends a request and reads the envelope, asserting the HTTP side is what the protocol promises. */
export async function call<T = unknown>(
  app: FastifyInstance,
  options: InjectOptions,
): Promise<{ http: number; body: Seen<T> }> {
  const response = await app.inject(options);
  return { http: response.statusCode, body: response.json() as Seen<T> };
}

/** A form-encoded POST body, fields in the given order. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  };
}

/** A multipart/form-data body: text fields, then at most one file, as a phone's upload sends them. */
export function multipart(
  fields: Record<string, string>,
  file?: { field?: string; filename?: string; type?: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----dana${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'photo'}"; ` +
      `filename="${file.filename ?? 'photo.jpg'}"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`;
    chunks.push(Buffer.from(head), file.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A notice's expected text: each interpolated user text (a name, a title) comes between the Unicode
 * isolates FSI and PDI, as the service writes it.
 */
export const isolating = (parts: TemplateStringsArray, ...texts: string[]): string =>
  parts.reduce((out, part, i) => out + part + (i < texts.length ? `\u2068${texts[i]}\u2069` : ''), '');

/** The four-digit code in an SMS text. */
export function codeIn(text: string | undefined): string {
  const match = /\b(\d{4})\b/.exec(text ?? '');
  if (!match?.[1]) throw new Error('no code in the message');
  return match[1];
}

let addressCounter = 0;

/** A client address of its own, so one test's codes and sign-ins do not count against another's. */
export const nextAddress = (): string => {
  addressCounter += 1;
  return `10.0.${Math.floor(addressCounter / 250)}.${(addressCounter % 250) + 1}`;
};

/** A POST of form fields from a given client address, read as the envelope. */
export function postForm<T = unknown>(
  app: FastifyInstance,
  endpoint: string,
  fields: Record<string, string>,
  options: { headers?: Record<string, string>; address?: string } = {},
): Promise<{ http: number; body: Seen<T> }> {
  const body = form(fields);
  return call<T>(app, {
    method: 'POST',
    url: `/api/v1/${endpoint}`,
    payload: body.payload,
    headers: { ...body.headers, ...options.headers },
    remoteAddress: options.address ?? '127.0.0.1',
  });
}

/** Like `makeTestApp`, but the service logs into `lines`: everything, at every level, unless `level` says otherwise. */
export async function makeLoggingTestApp(
  env: NodeJS.ProcessEnv = {},
  level = 'trace',
  parts: Pick<AppParts, 'push'> = {},
): Promise<TestApp & { lines: string[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-test-'));
  const settings = await testSettings(dataDir, env);
  const db = await openDatabase(settings.databaseUrl);
  await migrate(db);
  const clock = new FakeClock();
  const sms = new RecordingSms();
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(settings, {
    db,
    clock,
    sms,
    logger: { level, stream },
    clientDir: path.join(dataDir, 'no-client'),
    ...parts,
  });
  app.addHook('onClose', async () => {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  app.addHook('onSend', checkAgainstReference);
  return { app, clock, sms, settings, dataDir, lines };
}

/** The app's routes, read back from its router's printout (children print their path's remainder). */
export function routesOf(app: FastifyInstance): { method: string; url: string }[] {
  const out: { method: string; url: string }[] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    const depth = at / 4;
    const [, segment = '', methods = ''] = /^(.*?)(?: \(([^)]*)\))?$/.exec(line.slice(at + 3)) ?? [];
    const url = (parents[depth - 1] ?? '') + segment;
    parents[depth] = url.startsWith('/') ? url : `/${url}`;
    for (const method of methods.split(',').map((m) => m.trim())) {
      if (method === 'GET' || method === 'POST') out.push({ method, url: parents[depth] });
    }
  }
  return out;
}
