import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { GroupCommit } from './group-commit.js';
import type { WalFlush } from './wal-flush.js';

// SQLite through two connections to one file in WAL mode: one writes, one reads. Reads outside a
// transaction go to the reading connection, which sees what is committed and never waits: not for
// a transaction under way (a batch of the group commit stays open across turns of the event loop),
// nor for anything the writing connection does. Transactions take the writing connection, one at a
// time. A single write outside a transaction joins the group commit's next batch, so that a counted
// write limit, say, shares a flush with the others. A commit reaches the disk through wal-flush.ts:
// the writing connection is free for the next transaction as soon as it has committed, and the
// commit is answered once its flush is done. A database in memory has no second connection and no
// flush: everything runs on the one, one at a time, as Kysely's own driver runs it.

// After any leading comments: a statement marked for PostgreSQL's planner (statements.ts) is still
// a read, and goes to the reading connection, not behind the writer.
const readStatement = /^\s*(?:\/\*[\s\S]*?\*\/\s*)*(select|with)\b/i;
const dataWrite = /^\s*(?:\/\*[\s\S]*?\*\/\s*)*(insert|update|delete|with|replace)\b/i;

function run(db: SqliteDatabase, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) as unknown[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return {
    insertId: lastInsertRowid == null ? undefined : BigInt(lastInsertRowid),
    numAffectedRows: changes == null ? undefined : BigInt(changes),
    rows: [],
  };
}

class Lock {
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;

  async take(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  give(): void {
    const release = this.release;
    this.held = null;
    this.release = null;
    release?.();
  }
}

/** The reading connection's statement for `sql` when it is a read, else undefined. */
export function readerStatement(reader: SqliteDatabase, sql: string): SqliteStatement | undefined {
  if (!readStatement.test(sql)) return undefined;
  const statement = reader.prepare(sql) as SqliteStatement & { readonly?: boolean };
  return statement.readonly === false ? undefined : statement;
}

class Connection implements DatabaseConnection {
  /** Inside a transaction, which holds the writing connection. */
  holding = false;

  constructor(private readonly driver: SplitSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, group } = this.driver;
    if (this.holding) return run(writer, query) as QueryResult<R>;
    if (reader && readerStatement(reader, query.sql)) return run(reader, query) as QueryResult<R>;
    const joined = group();
    if (joined && dataWrite.test(query.sql))
      return joined.write((trx) => trx.executeQuery(query)) as Promise<QueryResult<R>>;
    await this.driver.lock.take();
    let result: QueryResult<R>;
    try {
      result = run(writer, query) as QueryResult<R>;
    } finally {
      this.driver.lock.give();
    }
    // A statement of its own that may have written (a schema change, say) is answered once on the disk.
    if (!readStatement.test(query.sql)) await this.driver.flush?.flush();
    return result;
  }

  // biome-ignore lint/correctness/useYield: Kysely's interface; no caller of ours streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite');
  }
}

export class SplitSqliteDriver implements Driver {
  readonly lock = new Lock();
  private groupCommit: GroupCommit | null = null;

  constructor(
    readonly writer: SqliteDatabase,
    /** Null for a database in memory. */
    readonly reader: SqliteDatabase | null,
    /** Brings the writer's commits to the disk; null in memory. */
    readonly flush: WalFlush | null = null,
  ) {}

  /** The group commit single writes join; none until it is set (and never in memory). */
  readonly group = (): GroupCommit | null => this.groupCommit;

  joinWritesTo(group: GroupCommit): void {
    this.groupCommit = group;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.lock.take();
    (connection as Connection).holding = true;
    // Immediate: the write lock from the start. A transaction that read first and wrote later
    // would fail at once, without waiting, had another process committed in between.
    run(this.writer, CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    run(this.writer, CompiledQuery.raw('commit'));
    if (!this.flush) return;
    // Committed, and in the WAL file, but perhaps not yet on the disk: the next transaction may
    // begin while this one's flush runs, and may share it.
    this.letGo(connection as Connection);
    await this.flush.flush();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A statement that failed may have ended the transaction already (SQLite rolls back by itself
    // on some errors); there is then nothing left to roll back. A transaction whose flush failed
    // has committed and let go of the writer, which another transaction may hold by now.
    if ((connection as Connection).holding && this.writer.inTransaction)
      run(this.writer, CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.letGo(connection as Connection);
  }

  async destroy(): Promise<void> {
    await this.flush?.close();
    this.reader?.close();
    this.writer.close();
  }

  private letGo(held: Connection): void {
    if (!held.holding) return;
    held.holding = false;
    this.lock.give();
  }
}
