import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import type pg from 'pg';

// Every statement the service runs is prepared once per connection and kept, so that a request
// pays for running its SQL, not for parsing and planning it again. Both engines key statements by
// their SQL text: the same query with other values is the same statement. The texts are few
// (the service's own queries); the caps below only bound texts made up of values, such as a list
// of ids of varying length.

/** How many distinct statements a connection keeps. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * SQLite: better-sqlite3's connection, with `prepare` answered from a cache of statements kept for
 * the life of the connection. A statement SQLite finds out of date after a schema change is
 * prepared again by SQLite itself.
 */
export function preparedOnce(db: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    close: () => db.close(),
    prepare(sql: string): SqliteStatement {
      const kept = statements.get(sql);
      // A statement is busy while one of its row iterators is open; it cannot run meanwhile.
      if (kept && !kept.busy) {
        // Most recently used last, so the first key is the one to forget.
        statements.delete(sql);
        statements.set(sql, kept);
        return kept as SqliteStatement;
      }
      const statement = db.prepare(sql);
      if (!kept) {
        statements.set(sql, statement);
        if (statements.size > size) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      }
      return statement as SqliteStatement;
    },
  };
}

// Statements that read or change rows; schema changes and transaction control run unnamed.
const dataStatement = /^\s*(\/\* planned (once|either way) \*\/\s*)?(select|insert|update|delete|with)\b/i;

/**
 * Marks the start of a statement whose best plan is the same for any values: a list's walk down its
 * counts, a page read along a list's index. PostgreSQL plans a prepared statement for its values at
 * first, and goes on doing so wherever a plan for any values looks dearer, as it does for any limit
 * or offset it cannot see; for a short read that planning costs several times the read. A marked
 * statement is planned once per connection instead (see namedStatements). Not for a statement
 * whose plan should follow its values, such as a text search, whose matches may be many or few.
 */
export const PLANNED_ONCE = '/* planned once */ ';

/**
 * Marks a statement that PostgreSQL plans alike for any values, a read by a key: it runs in
 * whichever way its connection plans now, so that it never costs a switch between the two.
 */
export const PLANNED_EITHER_WAY = '/* planned either way */ ';

const transactionStart = /^\s*(begin|start transaction)\b/i;
// A rollback to a savepoint leaves the transaction open.
const transactionEnd = /^\s*(commit|end|abort|rollback(?!\s+to\b))\b/i;

/**
 * PostgreSQL: the pool, with each client's queries sent as named prepared statements, so that the
 * server parses and plans each text once per connection. Names are handed out per text for the
 * whole process; past `size` texts, new ones run unnamed as before. A statement marked
 * PLANNED_ONCE runs with the connection's plan_cache_mode at force_generic_plan, one marked
 * PLANNED_EITHER_WAY as the connection stands, any other at the server's own choice; a connection
 * switches only when the next statement wants the other, and never inside a transaction (where a
 * rollback would undo the switch).
 */
export function namedStatements(pool: pg.Pool, size = STATEMENT_CACHE_SIZE): pg.Pool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < size && dataStatement.test(text)) {
      name = `dana_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  const named = new WeakSet<pg.PoolClient>();
  const connect = pool.connect.bind(pool);
  // Kysely's driver asks the pool for a client and calls query(text, values) on it.
  const patchedConnect = async (...args: unknown[]): Promise<pg.PoolClient> => {
    // The pool's own query() passes a callback; it gets the client as it is.
    if (args.length > 0) return (connect as (...a: unknown[]) => never)(...args);
    const client = await connect();
    if (!named.has(client)) {
      named.add(client);
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
      let generic = false;
      let inTransaction = false;
      client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
        if (typeof text !== 'string' || !Array.isArray(values) || rest.length > 0) {
          return query(text, values, ...rest);
        }
        if (transactionStart.test(text)) inTransaction = true;
        else if (transactionEnd.test(text)) inTransaction = false;
        const name = nameOf(text);
        const run = () => (name === undefined ? query(text, values) : query({ name, text, values }));
        const wants = text.startsWith(PLANNED_ONCE);
        if (wants === generic || inTransaction || name === undefined || text.startsWith(PLANNED_EITHER_WAY))
          return run();
        generic = wants;
        return query(`set plan_cache_mode = ${wants ? 'force_generic_plan' : 'auto'}`).then(run, (error) => {
          generic = !wants;
          throw error;
        });
      }) as typeof client.query;
    }
    return client;
  };
  return Object.assign(pool, { connect: patchedConnect }) as pg.Pool;
}
