import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from 'kysely';
import { makePrivateDatabaseFile } from '../services/data-files.js';
import { GroupCommit, type Write } from './group-commit.js';
import * as initial from './migrations/001_initial.js';
import * as referenceData from './migrations/002_reference_data.js';
import * as adSearch from './migrations/003_ad_search.js';
import * as searchFolding from './migrations/004_search_folding.js';
import * as phoneNumbers from './migrations/005_phone_numbers.js';
import * as contactMessages from './migrations/006_contact_messages.js';
import * as auctions from './migrations/007_auctions.js';
import * as auctionTermsInDirhams from './migrations/008_auction_terms_in_dirhams.js';
import * as attemptsAndSessions from './migrations/009_attempts_and_sessions.js';
import * as searchColumn from './migrations/010_search_column.js';
import * as messaging from './migrations/011_messaging.js';
import * as adContacts from './migrations/012_ad_contacts.js';
import * as listCounts from './migrations/013_list_counts.js';
import * as featuredCounts from './migrations/014_featured_counts.js';
import * as listPositions from './migrations/015_list_positions.js';
import * as knownDevices from './migrations/016_known_devices.js';
import * as messageClientIds from './migrations/017_message_client_ids.js';
import * as likeNotices from './migrations/018_like_notices.js';
import * as bidderAuctions from './migrations/020_bidder_auctions.js';
import * as numberPatterns from './migrations/021_number_patterns.js';
import * as pushOutbox from './migrations/022_push_outbox.js';
import * as pushTokensPerSignIn from './migrations/023_push_tokens_per_sign_in.js';
import * as listChanges from './migrations/025_list_changes.js';
import type { DB } from './schema.js';
import { foldSearch, SQLITE_FOLD_FUNCTION } from './search-fold.js';
import { readerStatement, SplitSqliteDriver } from './sqlite-driver.js';
import { namedStatements, preparedOnce } from './statements.js';
import { type SyncFile, WalFlush } from './wal-flush.js';

// SQLite runs schema changes inside a transaction perfectly well, but Kysely's adapter says it
// cannot, so migrations would run unguarded: a stop halfway left a schema its record did not know.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class DanaSqliteDialect extends SqliteDialect {
  constructor(private readonly driver: SplitSqliteDriver) {
    super({ database: driver.writer });
  }

  override createDriver(): SplitSqliteDriver {
    return this.driver;
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

export type Database = Kysely<DB>;

export interface DatabaseOptions {
  /** PostgreSQL: the most connections this process opens (DATABASE_POOL_SIZE). */
  poolSize?: number;
  /** PostgreSQL: hears of a connection that broke while idle, as when the server restarts. */
  onConnectionError?: (error: Error) => void;
  /** SQLite: how long a batch of the group commit takes writes (tests that need writes to share one). */
  batchMs?: number;
  /** SQLite: how the WAL file reaches the disk (tests hold it back or fail it). */
  syncWal?: SyncFile;
}

/** Opens the database that `url` names: `sqlite:<file>` (or `sqlite::memory:`) or `postgres://…`. */
export async function openDatabase(url: string, options: DatabaseOptions = {}): Promise<Database> {
  if (url.startsWith('postgres')) {
    const pg = await import('pg');
    // Counts and ids come back as int8; our values fit a JS number.
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    const pool = new pg.default.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // A query waits at most this long for a connection (all busy, or the server away), then fails.
      connectionTimeoutMillis: 5000,
    });
    // A connection that breaks (the server restarted, say) is dropped and replaced by a new one on
    // the next query; without these listeners its error event would end the process. A query
    // under way on it fails by itself, and its request gets an error reply.
    pool.on('error', (error) => options.onConnectionError?.(error));
    pool.on('connect', (client) => client.on('error', () => undefined));
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) });
  }
  const file = url.replace(/^sqlite:/, '');
  const inMemory = file === ':memory:';
  if (!inMemory) makePrivateDatabaseFile(file);
  const writer = new SQLite(file);
  // First, so that a service starting beside another waits for it even to switch to WAL.
  writer.pragma('busy_timeout = 5000');
  writer.pragma('journal_mode = WAL');
  writer.pragma('foreign_keys = ON');
  // Bids, posts and messages are acknowledged to people: a commit must survive a power cut, not
  // only a crash of the process. NORMAL under WAL promises the latter; the former comes from
  // flushing the WAL file before a commit is answered (wal-flush.ts), which FULL would do inside
  // the commit, on the event loop.
  writer.pragma('synchronous = NORMAL');
  // Opened once the file is in WAL mode, so that it reads beside the writer and never blocks it.
  const reader = inMemory ? null : new SQLite(file);
  reader?.pragma('busy_timeout = 5000');
  reader?.pragma('query_only = ON');
  for (const connection of [writer, reader]) {
    connection?.function(SQLITE_FOLD_FUNCTION, { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? foldSearch(text) : text,
    );
  }
  const driver = new SplitSqliteDriver(
    preparedOnce(writer),
    reader && preparedOnce(reader),
    inMemory ? null : new WalFlush(`${file}-wal`, options.syncWal),
  );
  const db = new Kysely<DB>({ dialect: new DanaSqliteDialect(driver) });
  if (driver.reader) {
    const group = new GroupCommit(db, () => writer.inTransaction, options.batchMs);
    driver.joinWritesTo(group);
    groupCommits.set(db, group);
  }
  sqliteConnections.set(db, driver.reader ? readsOnly(driver.reader) : driver.writer);
  return db;
}

/**
 * The reading connection as better-sqlite3's: a statement that is not a read comes back as no
 * reader, so that it goes through Kysely (and a write through the group commit).
 */
function readsOnly(reader: SqliteDatabase): SqliteDatabase {
  const notRead = { reader: false } as SqliteStatement;
  return {
    inTransaction: false,
    close: () => undefined,
    prepare: (sql: string) => readerStatement(reader, sql) ?? notRead,
  };
}

const groupCommits = new WeakMap<Database, GroupCommit>();

/**
 * Runs a short write transaction: on SQLite in the group commit's next batch (see group-commit.ts),
 * resolving once its commit is on the disk; on PostgreSQL as a transaction of its own, whose
 * commit the server already flushes together with the commits of other connections at that moment.
 * Whatever leaves the database (a push, a live note) goes once this resolves, never inside `write`.
 */
export function writeTogether<T>(db: Database, write: Write<T>): Promise<T> {
  const group = groupCommits.get(db);
  return group ? group.write(write) : db.transaction().execute(write);
}

const sqliteConnections = new WeakMap<Database, SqliteDatabase>();

/**
 * SQLite: the reading connection itself, for reads that run without Kysely's executor. It sees
 * what is committed, exactly as a read through Kysely does; in memory it is the one connection,
 * whose `inTransaction` says when a read must wait for Kysely. Undefined on PostgreSQL.
 */
export const sqliteConnectionOf = (db: Database): SqliteDatabase | undefined => sqliteConnections.get(db);

// Listed here rather than read from a folder so the built service needs no file lookups to migrate.
const migrations = {
  '001_initial': initial,
  '002_reference_data': referenceData,
  '003_ad_search': adSearch,
  '004_search_folding': searchFolding,
  '005_phone_numbers': phoneNumbers,
  '006_contact_messages': contactMessages,
  '007_auctions': auctions,
  '008_auction_terms_in_dirhams': auctionTermsInDirhams,
  '009_attempts_and_sessions': attemptsAndSessions,
  '010_search_column': searchColumn,
  '011_messaging': messaging,
  '012_ad_contacts': adContacts,
  '013_list_counts': listCounts,
  '014_featured_counts': featuredCounts,
  '015_list_positions': listPositions,
  '016_known_devices': knownDevices,
  '017_message_client_ids': messageClientIds,
  '018_like_notices': likeNotices,
  '020_bidder_auctions': bidderAuctions,
  '021_number_patterns': numberPatterns,
  '022_push_outbox': pushOutbox,
  '023_push_tokens_per_sign_in': pushTokensPerSignIn,
  '025_list_changes': listChanges,
};

/** Runs the migrations not yet run; up to and including `upTo` only when it is given (tests of one migration). */
export async function migrate(db: Database, upTo?: keyof typeof migrations): Promise<void> {
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
  });
  let { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  // Another service on the same SQLite file migrates at this moment: its transaction began first
  // and ours, having read the old schema, may not write. Once it is done, ours finds less or nothing to do.
  for (
    let wait = 0;
    (error as { code?: string } | undefined)?.code === 'SQLITE_BUSY' && wait < 50;
    wait += 1
  ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    ({ error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest()));
  }
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // The cause keeps the driver's code, so that the start can tell a database it cannot reach.
    throw new Error(
      `migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : error}`,
      { cause: error },
    );
  }
}
