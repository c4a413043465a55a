import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteAdapter, SqliteDialect } from 'kysely';
import * as initial from './migrations/001_initial.js';
import * as referenceData from './migrations/002_reference_data.js';
import * as adSearch from './migrations/003_ad_search.js';
import * as searchFolding from './migrations/004_search_folding.js';
import * as phoneNumbers from './migrations/005_phone_numbers.js';
import * as contactMessages from './migrations/006_contact_messages.js';
import * as auctions from './migrations/007_auctions.js';
import * as messaging from './migrations/008_messaging.js';
import type { DB } from './schema.js';
import { foldSearch, SQLITE_FOLD_FUNCTION } from './search-fold.js';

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

/** Opens the database that `url` names: `sqlite:<file>` (or `sqlite::memory:`) or `postgres://…`. */
export async function openDatabase(url: string): Promise<Database> {
  if (url.startsWith('postgres')) {
    const pg = await import('pg');
    // Counts and ids come back as int8; our values fit a JS number.
    pg.default.types.setTypeParser(20, (v: string) => Number(v));
    return new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new pg.default.Pool({ connectionString: url }) }),
    });
  }
  const file = url.replace(/^sqlite:/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.function(SQLITE_FOLD_FUNCTION, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldSearch(text) : text,
  );
  return new Kysely<DB>({ dialect: new DanaSqliteDialect({ database: sqlite }) });
}

// Listed here rather than read from a folder so the built service needs no file lookups to migrate.
const migrations = {
  '001_initial': initial,
  '002_reference_data': referenceData,
  '003_ad_search': adSearch,
  '004_search_folding': searchFolding,
  '005_phone_numbers': phoneNumbers,
  '006_contact_messages': contactMessages,
  '007_auctions': auctions,
  '008_messaging': messaging,
};

/** Runs the migrations not yet run; up to and including `upTo` only when it is given (tests of one migration). */
export async function migrate(db: Database, upTo?: keyof typeof migrations): Promise<void> {
  const migrator = new Migrator({
    db: db as unknown as Kysely<unknown>,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // The cause keeps the driver's code, so that the start can tell a database it cannot reach.
    throw new Error(
      `migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : error}`,
      { cause: error },
    );
  }
}
