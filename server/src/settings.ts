import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type ServiceAccount, serviceAccountFrom } from './services/push/service-account.js';

export type SmsDriver = 'outbox' | 'http';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** PostgreSQL: the most connections one service process opens. */
  databasePoolSize: number;
  /** How many service processes share the port (Node's cluster module); 1 serves in this process. */
  processes: number;
  /** Where clients reach the service; paging and picture addresses are built from it. Null: the request's host. */
  publicUrl: string | null;
  seed: 'demo' | 'none';
  sms: {
    driver: SmsDriver;
    httpUrl: string | null;
    httpToken: string | null;
    /** `form` or `json`: how the gateway wants its body. */
    httpBody: 'form' | 'json';
    httpSender: string;
  };
  /** FCM's service account from the file PUSH_CREDENTIALS names; null: push sends nothing. */
  pushAccount: ServiceAccount | null;
  /** FCM's address (PUSH_FCM_URL): Google's, or a relay in between. */
  pushEndpoint: string;
  demoPassword: string;
  /** The operator's WhatsApp number, digits with the country code, handed to the app; empty: none. */
  supportWhatsapp: string;
  logLevel: string;
  /** A request that takes longer than this many milliseconds is logged as a warning. */
  slowRequestMs: number;
  /** The proxies that may name the client's address (X-Forwarded-For); none by default. */
  trustProxy: false | string[];
  /** Origins besides the phone shell's and `publicUrl`'s whose pages may call the service. */
  corsOrigins: string[];
  /** How many messages, comments and ads one user may write per minute and per day. */
  writeLimits: Record<WriteKind, WriteLimit>;
  /** A bid this many minutes or less before an auction's end moves the end to this long after it; 0: never. */
  auctionExtendMinutes: number;
  /** Live streams one client address may hold open at once. */
  streamsPerAddress: number;
  /** Where pictures are kept (STORAGE): the disk under DATA_DIR/uploads, or an S3-compatible bucket. */
  storage: StorageSettings;
  /** The address pictures are fetched under (PICTURES_URL); null: the service's /uploads/. */
  picturesUrl: string | null;
}

export type StorageSettings =
  | { kind: 'disk' }
  | { kind: 's3'; bucket: string; region: string; endpoint: string | null; forcePathStyle: boolean };

/** STORAGE and the S3_… settings; the credentials are the SDK's to find, and never read here. */
function storageOf(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = oneOf(env, 'STORAGE', ['disk', 's3'] as const, 'disk');
  if (kind === 'disk') return { kind };
  const bucket = (env.S3_BUCKET ?? '').trim();
  // S3's rule for bucket names, which compatible stores follow.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    bad(
      'S3_BUCKET',
      `takes the bucket's name (3 to 63 lowercase letters, digits, dots and hyphens) when STORAGE is "s3", not ${JSON.stringify(bucket)}`,
    );
  const region = (env.S3_REGION || env.AWS_REGION || 'us-east-1').trim();
  if (!/^[a-z0-9-]{2,32}$/.test(region))
    bad('S3_REGION', `takes a region name such as eu-west-1, not ${JSON.stringify(region)}`);
  const flag = oneOf(env, 'S3_FORCE_PATH_STYLE', ['true', 'false'] as const, 'false');
  return { kind, bucket, region, endpoint: httpAddress(env, 'S3_ENDPOINT'), forcePathStyle: flag === 'true' };
}

export type WriteKind = 'messages' | 'comments' | 'posts';
export interface WriteLimit {
  perMinute: number;
  perDay: number;
}

/** Enough for anyone writing by hand, far too few to flood a person's notices. */
export const defaultWriteLimits: Record<WriteKind, WriteLimit> = {
  messages: { perMinute: 20, perDay: 500 },
  comments: { perMinute: 10, perDay: 200 },
  posts: { perMinute: 5, perDay: 100 },
};

function writeLimitsOf(env: NodeJS.ProcessEnv): Record<WriteKind, WriteLimit> {
  const count = (name: string, fallback: number) => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const value = /^\d{1,7}$/.test(raw) ? Number(raw) : 0;
    if (value < 1) bad(name, `takes a whole number from 1 up, not ${JSON.stringify(raw)}`);
    return value;
  };
  const limits = {} as Record<WriteKind, WriteLimit>;
  for (const kind of Object.keys(defaultWriteLimits) as WriteKind[]) {
    const prefix = `${kind.toUpperCase()}_PER_`;
    const perMinute = count(`${prefix}MINUTE`, defaultWriteLimits[kind].perMinute);
    const perDay = count(`${prefix}DAY`, defaultWriteLimits[kind].perDay);
    if (perDay < perMinute)
      bad(`${prefix}DAY`, `takes at least ${prefix}MINUTE (${perMinute}), not ${perDay}`);
    limits[kind] = { perMinute, perDay };
  }
  return limits;
}

export class SettingsError extends Error {}

const bad = (name: string, takes: string): never => {
  throw new SettingsError(`${name}: ${takes}`);
};

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if ((values as readonly string[]).includes(raw)) return raw as T;
  return bad(name, `takes ${values.map((v) => `"${v}"`).join(' or ')}, not ${JSON.stringify(raw)}`);
}

function httpAddress(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return raw.replace(/\/+$/, '');
  } catch {}
  return bad(name, `takes an http:// or https:// address, not ${JSON.stringify(raw)}`);
}

/** A scheme, a host and maybe a port, as a browser names the origin of a page: nothing more. */
function isOrigin(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(text);
}

/** An IPv4 or IPv6 address, optionally with a prefix length that fits it (10.0.0.0/8). */
function proxyAddress(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/** Reads and checks the settings; a bad value throws one line naming the setting and what it takes. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // An empty value means unset, as for every other setting.
  const portText = env.PORT || '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65535))
    bad('PORT', `takes a port number from 0 to 65535, not ${JSON.stringify(portText)}`);

  const dataDir = path.resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL || `sqlite:${path.join(dataDir, 'dana.sqlite')}`;
  // A bare "sqlite:" would open a nameless database that vanishes when the service stops.
  if (databaseUrl.trim() === 'sqlite:') bad('DATABASE_URL', 'takes sqlite:<file>, naming the file');
  if (!/^(sqlite:.|postgres(ql)?:\/\/)/.test(databaseUrl)) {
    // Only the scheme is repeated: the rest of a database address may carry its password.
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(databaseUrl)?.[0];
    bad(
      'DATABASE_URL',
      `takes sqlite:<file> or postgres://…, not ${scheme ? `a ${scheme} address` : 'this value'}`,
    );
  }

  const poolText = env.DATABASE_POOL_SIZE || '10';
  const databasePoolSize = /^\d{1,4}$/.test(poolText) ? Number(poolText) : 0;
  if (databasePoolSize < 1 || databasePoolSize > 1000)
    bad(
      'DATABASE_POOL_SIZE',
      `takes a number of connections from 1 to 1000, not ${JSON.stringify(poolText)}`,
    );

  const processText = env.PROCESSES || '1';
  const processes =
    processText === 'auto'
      ? os.availableParallelism()
      : /^\d{1,3}$/.test(processText)
        ? Number(processText)
        : 0;
  if (processes < 1 || processes > 256)
    bad(
      'PROCESSES',
      `takes a number of processes from 1 to 256 or "auto" (one per core), not ${JSON.stringify(processText)}`,
    );

  const slowText = env.SLOW_REQUEST_MS || '500';
  const slowRequestMs = /^\d{1,7}$/.test(slowText) ? Number(slowText) : 0;
  if (slowRequestMs < 1)
    bad('SLOW_REQUEST_MS', `takes a number of milliseconds from 1 up, not ${JSON.stringify(slowText)}`);

  const driver = oneOf(env, 'SMS_DRIVER', ['outbox', 'http'] as const, 'outbox');
  const httpUrl = httpAddress(env, 'SMS_HTTP_URL');
  if (driver === 'http' && !httpUrl) bad('SMS_HTTP_URL', 'is needed when SMS_DRIVER is "http"');

  const demoPassword = env.DEMO_PASSWORD || 'dana1234';
  if (demoPassword.length < 6) bad('DEMO_PASSWORD', 'takes at least 6 characters');

  // Digits with the country code, as a WhatsApp chat address takes them; a leading + and spaces are let be.
  const whatsappText = (env.SUPPORT_WHATSAPP ?? '').trim();
  const supportWhatsapp = whatsappText.replace(/^\+/, '').replace(/ /g, '');
  if (supportWhatsapp !== '' && !/^[1-9]\d{7,14}$/.test(supportWhatsapp))
    bad(
      'SUPPORT_WHATSAPP',
      `takes a phone number's digits with the country code (such as 97444000000), or nothing, not ${JSON.stringify(whatsappText)}`,
    );

  const corsText = (env.CORS_ORIGINS ?? '').trim();
  const corsOrigins = corsText === '' ? [] : corsText.split(',').map((o) => o.trim());
  for (const origin of corsOrigins)
    if (!isOrigin(origin)) {
      bad(
        'CORS_ORIGINS',
        `takes a comma-separated list of origins such as https://dana.qa, not ${JSON.stringify(origin)}`,
      );
    }

  const proxyText = (env.TRUST_PROXY ?? '').trim();
  let trustProxy: Settings['trustProxy'] = false;
  if (proxyText !== '') {
    trustProxy = proxyText.split(',').map((a) => a.trim());
    if (trustProxy.some((a) => !proxyAddress(a))) {
      bad('TRUST_PROXY', `takes a comma-separated list of proxy addresses, not ${JSON.stringify(proxyText)}`);
    }
  }

  const extendText = env.AUCTION_EXTEND_MINUTES || '3';
  const auctionExtendMinutes = /^\d{1,4}$/.test(extendText) ? Number(extendText) : -1;
  if (auctionExtendMinutes < 0 || auctionExtendMinutes > 1440)
    bad(
      'AUCTION_EXTEND_MINUTES',
      `takes a number of minutes from 0 (never) to 1440, not ${JSON.stringify(extendText)}`,
    );

  const streamsText = env.STREAMS_PER_ADDRESS || '16';
  const streamsPerAddress = /^\d{1,6}$/.test(streamsText) ? Number(streamsText) : 0;
  if (streamsPerAddress < 1)
    bad('STREAMS_PER_ADDRESS', `takes a number of streams from 1 up, not ${JSON.stringify(streamsText)}`);

  const storage = storageOf(env);
  const picturesUrl = httpAddress(env, 'PICTURES_URL');

  let pushAccount: ServiceAccount | null = null;
  const pushFile = env.PUSH_CREDENTIALS;
  if (pushFile) {
    try {
      pushAccount = serviceAccountFrom(JSON.parse(fs.readFileSync(pushFile, 'utf8')));
    } catch (error) {
      // Only the reason: the file holds a private key, so none of its content is repeated.
      const reason = error instanceof SyntaxError ? 'it is not JSON' : (error as Error).message;
      bad('PUSH_CREDENTIALS', `takes the path of an FCM service-account key file (${reason})`);
    }
  }

  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    databasePoolSize,
    processes,
    publicUrl: httpAddress(env, 'PUBLIC_URL'),
    seed: oneOf(env, 'SEED', ['demo', 'none'] as const, 'demo'),
    sms: {
      driver,
      httpUrl,
      httpToken: env.SMS_HTTP_TOKEN || null,
      httpBody: oneOf(env, 'SMS_HTTP_BODY', ['form', 'json'] as const, 'json'),
      httpSender: env.SMS_SENDER || 'Dana',
    },
    pushAccount,
    pushEndpoint: httpAddress(env, 'PUSH_FCM_URL') ?? 'https://fcm.googleapis.com',
    demoPassword,
    supportWhatsapp,
    trustProxy,
    corsOrigins,
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const, 'info'),
    slowRequestMs,
    writeLimits: writeLimitsOf(env),
    auctionExtendMinutes,
    streamsPerAddress,
    storage,
    picturesUrl,
  };
}
