import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, migrate, openDatabase } from '../src/db/database.js';
import { CheckedQueries, compiledIn, compiledQueries, ShapeCheck } from '../src/db/precompiled.js';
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

describe.each(databaseEngines())('precompiled queries on %s', (_name, freshDatabase) => {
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
