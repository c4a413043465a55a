import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, migrate, openDatabase } from '../src/db/database.js';
import { CheckedQueries, compiledIn, compiledQueries, type Plan, ShapeCheck } from '../src/db/precompiled.js';
import { PLANNED_ONCE } from '../src/db/statements.js';
import { databaseEngines } from './engines.js';

// A key must name everything its query is built from but the values passed to `run`: a key that
// forgets one would serve the first query built under it to every later caller. The checked
// queries, on in every server test, catch that where the query runs.

type Build = (db: Database, value: <T>(index: number) => T) => ReturnType<typeof subsOf>;

const subsOf = (db: Database) => db.selectFrom('sub_categories').select('id').orderBy('id');

/** Two ways of building a query under one key, the second not the query the key first kept. */
const forgotten: { what: string; first: Build; second: Build }[] = [
  {
    what: 'a value built into the query',
    first: (db) => subsOf(db).where('category_id', '=', 1),
    second: (db) => subsOf(db).where('category_id', '=', 2),
  },
  {
    what: 'a condition',
    first: (db, value) => subsOf(db).limit(value<number>(0)),
    second: (db, value) => subsOf(db).where('category_id', '=', 2).limit(value<number>(0)),
  },
  {
    what: 'which value goes where',
    first: (db, value) => subsOf(db).where('category_id', '=', value<number>(0)).limit(value<number>(1)),
    second: (db, value) => subsOf(db).where('category_id', '=', value<number>(1)).limit(value<number>(0)),
  },
];

describe.each(databaseEngines())('precompiled queries on %s', (name, freshDatabase) => {
  let db: Database;
  let other: Database;

  beforeAll(async () => {
    [db, other] = await Promise.all([
      openDatabase(await freshDatabase()),
      openDatabase(await freshDatabase()),
    ]);
    await Promise.all([migrate(db), migrate(other)]);
  });
  afterAll(async () => {
    await Promise.all([db.destroy(), other.destroy()]);
  });

  it('are checked in every server test', () => {
    expect(compiledQueries(db)).toBeInstanceOf(CheckedQueries);
  });

  it('take other values in the stand-ins of one kept query', async () => {
    const queries = new CheckedQueries(db, new ShapeCheck());
    const run = (category: number, limit: number) =>
      queries.run('subs', [category, limit], (value) =>
        subsOf(db).where('category_id', '=', value<number>(0)).limit(value<number>(1)),
      );
    expect(await run(1, 10)).toEqual([{ id: 9 }, { id: 10 }, { id: 11 }]);
    expect(await run(3, 2)).toEqual([{ id: 16 }, { id: 17 }]);
  });

  // PostgreSQL would otherwise plan a short read for its values on every run.
  it.runIf(name === 'PostgreSQL')(
    'run a query planned once with plans for any values, and the others as the server chooses',
    async () => {
      const queries = new CheckedQueries(db, new ShapeCheck());
      const planned = (plan: Plan) =>
        queries
          .run(
            `mode:${plan}`,
            [],
            () => ({
              compile: () =>
                sql<{ mode: string }>`select current_setting('plan_cache_mode') as mode`.compile(db),
            }),
            { plan },
          )
          .then((rows) => rows[0]?.mode);
      const mode = (plannedOnce: boolean) => planned(plannedOnce ? 'once' : 'for its values');
      const twelve = async (run: () => Promise<string | undefined>) =>
        new Set(await Promise.all(Array.from({ length: 12 }, run)));
      // Back and forth on the connections of the pool, many at once; a read planned either way
      // runs as the connection stands, without a switch.
      for (const plannedOnce of [true, false, true, false]) {
        const wanted = new Set([plannedOnce ? 'force_generic_plan' : 'auto']);
        expect(await twelve(() => mode(plannedOnce))).toEqual(wanted);
        expect(await twelve(() => planned('either way'))).toEqual(wanted);
      }
      // Inside a transaction a connection keeps its mode, so that a rollback cannot undo a switch
      // it no longer knows of: after one, each query still runs in its own mode.
      const setting = (marked: boolean) =>
        sql.raw(`${marked ? PLANNED_ONCE : ''}select current_setting('plan_cache_mode') as mode`);
      await db
        .transaction()
        .execute(async (trx) => {
          await setting(true).execute(trx);
          await setting(false).execute(trx);
          await setting(true).execute(trx);
          throw new Error('rolled back');
        })
        .catch(() => undefined);
      for (const plannedOnce of [true, false]) {
        const modes = await Promise.all(Array.from({ length: 12 }, () => mode(plannedOnce)));
        expect(new Set(modes)).toEqual(new Set([plannedOnce ? 'force_generic_plan' : 'auto']));
      }
    },
  );

  it.each(forgotten)('refuse a key that leaves out $what', async ({ first, second }) => {
    const check = new ShapeCheck();
    const values = [2, 3];
    const queries = new Map([db, other].map((on) => [on, new CheckedQueries(on, check)]));
    const run = (on: Database, build: Build) =>
      queries.get(on)?.run('subs', values, (value) => build(on, value));
    await run(db, first);
    // On the same database, and on another of the same engine where nothing is kept yet.
    await expect(run(db, second)).rejects.toThrow(/the query kept under "subs" was built another way/);
    await expect(run(other, second)).rejects.toThrow(/the query kept under "subs" was built another way/);
    expect(check.mismatches).toHaveLength(2);
    // The right build still runs, and finds what it finds when run plainly.
    const plainly = await first(other, <T>(i: number) => values[i] as T).execute();
    expect(await run(other, first)).toEqual(plainly);
  });

  it('run inside a transaction on that transaction, which keeps or undoes them', async () => {
    const insert = (trx: Database, id: number) =>
      compiledIn(trx).run('test-contact', [id, `n${id}`], (value) =>
        trx
          .insertInto('contact_messages')
          .values({
            user_id: null,
            name: value<string>(1),
            phone: '',
            email: '',
            subject: '',
            body: 'b',
            ip: '',
            created_at: value<number>(0),
          })
          .returning('created_at'),
      );
    // Compiled on one database's transaction, run on the next database's: the same SQL, other rows.
    for (const on of [db, other]) {
      await expect(
        on.transaction().execute(async (trx) => {
          expect(await insert(trx, 1)).toEqual([{ created_at: 1 }]);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      await on.transaction().execute(async (trx) => {
        expect(await insert(trx, 2)).toEqual([{ created_at: 2 }]);
      });
      const stored = await on
        .selectFrom('contact_messages')
        .select('created_at')
        .where('name', 'in', ['n1', 'n2'])
        .execute();
      expect(stored.map((r) => Number(r.created_at))).toEqual([2]);
    }
  });
});
