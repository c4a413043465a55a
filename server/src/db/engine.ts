import { type Kysely, PostgresAdapter } from 'kysely';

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
