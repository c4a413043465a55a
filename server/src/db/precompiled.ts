import { inspect, isDeepStrictEqual } from 'node:util';
import type { Compilable, CompiledQuery, Kysely, SqliteDatabase } from 'kysely';
import { type Database, sqliteConnectionOf } from './database.js';
import { engineOf } from './engine.js';
import type { DB } from './schema.js';
import { PLANNED_EITHER_WAY, PLANNED_ONCE } from './statements.js';

// Building a Kysely query and compiling it to SQL costs more than running it on a prepared
// statement. A query that a request runs again and again with other values is compiled once per
// key, with stand-ins where those values go; each run puts the values in the stand-ins' places.
// The key must name everything else in the query: two queries under one key would share one SQL.

const STAND_IN = Symbol('stand-in');
type StandIn = { [STAND_IN]: number };

const isStandIn = (value: unknown): value is StandIn =>
  typeof value === 'object' && value !== null && STAND_IN in value;

// biome-ignore lint/suspicious/noExplicitAny: a query of any rows
type Builder = (value: <T>(index: number) => T) => Compilable<any>;

interface Entry {
  compiled: CompiledQuery;
  /** For each parameter, the value it takes (its index in `values`), or -1 for one of the key's own. */
  places: number[];
}

const PLAN_MARKS = { once: PLANNED_ONCE, 'either way': PLANNED_EITHER_WAY, 'for its values': '' };

function compileEntry(build: Builder, plan: Plan): Entry {
  let compiled = build(<T>(index: number) => ({ [STAND_IN]: index }) as unknown as T).compile();
  if (PLAN_MARKS[plan] !== '') compiled = { ...compiled, sql: `${PLAN_MARKS[plan]}${compiled.sql}` };
  return { compiled, places: compiled.parameters.map((p) => (isStandIn(p) ? p[STAND_IN] : -1)) };
}

/**
 * How PostgreSQL plans the query (statements.ts): for its values on each run (the default), once
 * per connection (its best plan is the same for any values), or either way (a read by a key).
 */
export type Plan = 'for its values' | 'once' | 'either way';

export interface RunOptions {
  plan?: Plan;
}

export class CompiledQueries {
  private readonly entries = new Map<string, Entry>();
  private readonly sqlite: SqliteDatabase | undefined;

  constructor(
    private readonly db: Database,
    /** Keys made of values (a price range, say) are forgotten beyond this many, the oldest first. */
    private readonly maxEntries = 500,
  ) {
    this.sqlite = sqliteConnectionOf(db);
  }

  /**
   * Runs the query that `build` makes under `key`, with `values` in place of `value(0)`,
   * `value(1)`, … ; `build` runs only the first time (every time while checking).
   */
  async run<Row>(
    key: string,
    values: readonly unknown[],
    build: (value: <T>(index: number) => T) => Compilable<Row>,
    options: RunOptions = {},
  ): Promise<Row[]> {
    const { compiled, parameters } = this.filled(key, values, build, options.plan ?? 'for its values');
    // On SQLite, a read outside any transaction runs on the connection straight away: Kysely's
    // executor would wait its turn for the one connection and pass the rows through several
    // promises, which costs a short read as much as the read itself. Inside a transaction (open
    // on that one connection) a read must wait for it to end, so it goes the usual way.
    if (this.sqlite && !this.sqlite.inTransaction) {
      const statement = this.sqlite.prepare(compiled.sql);
      if (statement.reader) return statement.all(parameters) as Row[];
    }
    const result = await this.db.executeQuery<Row>({ ...compiled, parameters });
    return result.rows;
  }

  /**
   * Runs the write that `build` makes under `key` as `run` runs a read, but always through Kysely's
   * executor: a write takes its turn on the connection like every other write. Inside a
   * transaction, `on` is the transaction, on which the statement must run.
   */
  async write<Row>(
    key: string,
    values: readonly unknown[],
    build: (value: <T>(index: number) => T) => Compilable<Row>,
    on: Kysely<DB> = this.db,
  ): Promise<Row[]> {
    const { compiled, parameters } = this.filled(key, values, build, 'for its values');
    return (await on.executeQuery<Row>({ ...compiled, parameters })).rows;
  }

  private filled(key: string, values: readonly unknown[], build: Builder, plan: Plan) {
    const { compiled, places } = this.entry(key, build, plan);
    const parameters = compiled.parameters.map((p, i) => {
      const place = places[i] as number;
      return place < 0 ? p : values[place];
    });
    return { compiled, parameters };
  }

  /** The query kept under `key`, compiled from `build` the first time; the latest used is kept longest. */
  protected entry(key: string, build: Builder, plan: Plan): Entry {
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      entry = compileEntry(build, plan);
      if (this.entries.size >= this.maxEntries) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    }
    this.entries.set(key, entry);
    return entry;
  }
}

/** The shapes seen under each key while checking, and what was found built two ways. */
export class ShapeCheck {
  readonly kept = new Map<string, { sql: string; places: number[]; own: unknown[] }>();
  readonly mismatches: string[] = [];
}

/**
 * While checking, every run builds its query afresh and compares it with the first one built
 * under its key, on any database of the same engine: the same SQL, the values in the same places
 * and the key's own values the same. A key that leaves out something the query is built from is
 * then a thrown error, not another query's SQL served.
 */
export class CheckedQueries extends CompiledQueries {
  private readonly engine: string;

  constructor(
    db: Database,
    private readonly check: ShapeCheck,
  ) {
    super(db);
    this.engine = engineOf(db);
  }

  protected override entry(key: string, build: Builder, plan: Plan): Entry {
    const { compiled, places } = compileEntry(build, plan);
    const shape = {
      sql: compiled.sql,
      places,
      own: compiled.parameters.filter((_, i) => places[i] === -1),
    };
    const seen = `${this.engine}:${key}`;
    const kept = this.check.kept.get(seen);
    if (!kept) {
      this.check.kept.set(seen, shape);
    } else if (!isDeepStrictEqual(kept, shape)) {
      const mismatch = `the query kept under "${key}" was built another way:\n${inspect(kept)}\n${inspect(shape)}`;
      this.check.mismatches.push(mismatch);
      throw new Error(mismatch);
    }
    return super.entry(key, build, plan);
  }
}

let checking: ShapeCheck | null = null;

/** Tests: the compiled queries of every database first used from now on check their keys. */
export function checkQueryShapes(check = new ShapeCheck()): ShapeCheck {
  checking = check;
  inTransactions.clear();
  return check;
}

const inTransactions = new Map<string, CompiledQueries>();

/**
 * The statements a write runs inside a transaction (a batch of the group commit, say), which sees
 * only the transaction and not its database: compiled once per engine, since the SQL of a key is
 * the same on every database of one engine, and each run on the transaction `trx`.
 */
export function compiledIn(trx: Kysely<DB>) {
  const engine = engineOf(trx);
  let queries = inTransactions.get(engine);
  if (!queries) {
    // The transaction it is made with only builds statements; every run names its own.
    queries = checking ? new CheckedQueries(trx, checking) : new CompiledQueries(trx);
    inTransactions.set(engine, queries);
  }
  const shared = queries;
  return {
    run: <Row>(
      key: string,
      values: readonly unknown[],
      build: (value: <T>(index: number) => T) => Compilable<Row>,
    ): Promise<Row[]> => shared.write(key, values, build, trx),
  };
}

const perDatabase = new WeakMap<Database, CompiledQueries>();

/** The compiled queries of one database, shared by every area that runs them. */
export function compiledQueries(db: Database): CompiledQueries {
  let queries = perDatabase.get(db);
  if (!queries) {
    queries = checking ? new CheckedQueries(db, checking) : new CompiledQueries(db);
    perDatabase.set(db, queries);
  }
  return queries;
}
