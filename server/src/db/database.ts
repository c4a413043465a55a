import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, type SqliteDatabase, SqliteDialect } from 'kysely';
import { makePrivateDatabaseFile } from '../services/data-files.js';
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
import { namedStatements, preparedOnce } from './statements.js';

// SQLite runs schema changes inside a transaction perfectly well, but Kysely's adapter says it
// cannot, so migrations would run unguarded: a stop halfway left a schema its record did not know.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class DanaSqliteDialect extends SqliteDialect {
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
  if (file !== ':memory:') makePrivateDatabaseFile(file);
  const sqlite = new SQLite(file);
  // First, so that a service starting beside another waits for it even to switch to WAL.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Bids, posts and messages are acknowledged to people: a commit must survive a power cut, not
  // only a crash of the process, which is what NORMAL promises under WAL.
  sqlite.pragma('synchronous = FULL');
  sqlite.function(SQLITE_FOLD_FUNCTION, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldSearch(text) : text,
  );
  const connection = preparedOnce(sqlite);
  const db = new Kysely<DB>({ dialect: new DanaSqliteDialect({ database: connection }) });
  sqliteConnections.set(db, connection);
  return db;
}

const sqliteConnections = new WeakMap<Database, SqliteDatabase>();

/**
 * SQLite: the connection itself, for reads that run without Kysely's executor. It is one
 * connection, and better-sqlite3 runs each statement to its end before anything else runs, so a
 * read outside a transaction sees what is committed, exactly as through Kysely. Undefined on
 * PostgreSQL.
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
