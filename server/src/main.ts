import cluster from 'node:cluster';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from './app.js';
import { runProcesses } from './cluster.js';
import { type Database, migrate, openDatabase } from './db/database.js';
import { seedDemoIfEmpty } from './db/seed/demo.js';
import { systemClock } from './services/clock.js';
import { makeDataDir } from './services/data-files.js';
import { reachBucket } from './services/s3-pictures.js';
import { StoreFailed } from './services/storage.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Dana cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  let db: Database;
  try {
    // Made before anything is written, so that an unusable DATA_DIR is named as such.
    makeDataDir(settings.dataDir);
  } catch (error) {
    console.error(
      `Dana cannot start: DATA_DIR: takes a folder Dana can write to and keep private (0700); ${(error as Error).message}`,
    );
    process.exit(1);
  }
  // Until the service has its log, a connection lost while idle is told on standard error.
  let connectionLost = (error: Error) => console.error(`database connection lost: ${error.message}`);
  try {
    db = await openDatabase(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      onConnectionError: (error) => connectionLost(error),
    });
    if (settings.databaseUrl.startsWith('postgres')) await reach(db);
    // With several processes the first one migrates and seeds before it starts the others.
    if (cluster.isPrimary) await migrate(db);
  } catch (error) {
    const problem = databaseProblem(error, settings);
    if (!problem) throw error;
    console.error(`Dana cannot start: ${problem}`);
    process.exit(1);
  }
  if (cluster.isPrimary && settings.seed === 'demo') {
    try {
      await seedDemoIfEmpty(db, settings, systemClock);
    } catch (error) {
      // The demo's pictures go to the store first: a bucket that refuses them is a setting to look at.
      if (!(error instanceof StoreFailed)) throw error;
      console.error(`Dana cannot start: S3_BUCKET: the demo pictures could not be stored: ${error.message}`);
      process.exit(1);
    }
  }
  if (cluster.isPrimary && settings.storage.kind === 's3') {
    try {
      await reachBucket({ ...settings.storage, publicBase: settings.picturesUrl });
    } catch (error) {
      if (!(error instanceof StoreFailed)) throw error;
      console.error(
        `Dana cannot start: S3_BUCKET: "${settings.storage.bucket}" cannot be used (check it, S3_ENDPOINT and the credentials): ${error.message}`,
      );
      process.exit(1);
    }
  }
  if (cluster.isPrimary && settings.processes > 1) {
    await db.destroy();
    return runProcesses(settings);
  }

  const app = await buildApp(settings, { db });
  // The query under way fails with its request; the pool opens a new connection for the next one.
  connectionLost = (error) => app.log.warn({ reason: error.message }, 'database connection lost');
  app.addHook('onClose', async () => db.destroy());

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing requests under way, then stopping`);
    // A client that stops sending halfway must not hold the stop forever; whatever was committed
    // is already safe in the database.
    setTimeout(() => {
      app.log.warn('requests still under way after 10 s: stopping anyway');
      process.exit(1);
    }, 10_000).unref();
    // close() stops accepting, waits for requests under way, then the onClose hooks close the database.
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const problem = listenProblem(error, settings.port, settings.host);
    if (!problem) throw error;
    console.error(`Dana cannot start: ${problem}`);
    await app.close();
    process.exit(1);
  }
  // A process of several: the first one says when all of them listen.
  if (!cluster.isPrimary) return;
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const shown = settings.publicUrl ?? `http://localhost:${port}`;
  console.log(`Dana is running at ${shown}`);
}

// Failures that say the database named by the settings cannot be used, rather than a fault of ours.
const unusable = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOTDIR',
  'EEXIST',
  'ENOSPC',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_NOTADB',
  'SQLITE_PERM',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  '28P01', // PostgreSQL: wrong password
  '28000', // PostgreSQL: no such role, or no entry for this client
  '3D000', // PostgreSQL: no such database
]);

/** The first connection to PostgreSQL failed: whatever the reason, the address is what to look at. */
class Unreachable extends Error {}

async function reach(db: Database): Promise<void> {
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    // Only the driver's words: the address itself may hold a password.
    throw new Unreachable((error as Error).message, { cause: error });
  }
}

/** A database that cannot be opened, as one line naming the setting that chose it; null for other failures. */
function databaseProblem(error: unknown, settings: Settings): string | null {
  const inner = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const { code, message } = inner as NodeJS.ErrnoException;
  if (error instanceof Unreachable) return `DATABASE_URL: takes a database Dana can reach; ${message}`;
  if (!code || !unusable.has(code)) return null;
  const inDataDir = settings.databaseUrl === `sqlite:${path.join(settings.dataDir, 'dana.sqlite')}`;
  return inDataDir
    ? `DATA_DIR: takes a folder with a database Dana can open (${settings.dataDir}); ${message}`
    : `DATABASE_URL: takes a database Dana can open; ${message}`;
}

/** A listen failure that a setting caused, as one line naming it; null for any other failure. */
function listenProblem(error: unknown, port: number, host: string): string | null {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return `PORT: ${port} is already in use on ${host}; stop what uses it or choose another PORT`;
    case 'EACCES':
      return `PORT: ${port} needs more rights than this user has; choose a PORT above 1023`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EADDRNOTAVAIL':
      return `HOST: takes an address of this machine (such as 0.0.0.0 or 127.0.0.1), not ${JSON.stringify(host)}`;
    default:
      return null;
  }
}

main().catch((error) => {
  console.error('Dana stopped:', error instanceof Error ? error.message : error);
  process.exit(1);
});
