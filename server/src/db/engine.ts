import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Dana runs on SQLite (one file, the default) or PostgreSQL (several processes, several machines).
// The SQL both take is written once; where they differ (search indexes, triggers, connection
// handling), the code asks here which one it is talking to, and opening a database (database.ts)
// is the only other place that knows.

export type Engine = 'sqlite' | 'postgres';

// Kysely<any>: migrations see the database without its schema type.
// biome-ignore lint/suspicious/noExplicitAny: any schema
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Holds the named keys until the transaction `trx` ends, so that a count and the write it allows
 * run one at a time per key, across every process. PostgreSQL needs this: under its READ COMMITTED
 * two statements that count at once both see the old count. SQLite lets one writer in at a time,
 * which holds them already.
 */
// biome-ignore lint/suspicious/noExplicitAny: any schema
export async function holdKeys(trx: Kysely<any>, keys: string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  // Always in the same order, so that two holders of overlapping keys cannot wait on each other.
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  }
}

/** True when a database error says a unique column already holds the value, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
