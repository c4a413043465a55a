import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type Database, migrate, openDatabase } from '../src/db/database.js';
import { engine, freshDatabaseUrl } from './engine.js';

const tables = [
  'users',
  'auth_tokens',
  'sms_codes',
  'categories',
  'sub_categories',
  'countries',
  'companies',
  'ads',
  'bids',
  'comments',
  'likes',
  'messages',
  'notifications',
  'banners',
  'memberships',
  'site_texts',
  'contact_messages',
];

const open: Database[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An empty database of this run's engine; for SQLite in a folder that does not exist yet, which opening makes. */
async function freshDatabase(): Promise<{ url: string; db: Database }> {
  let url = await freshDatabaseUrl();
  if (engine === 'SQLite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-migrate-'));
    dirs.push(dir);
    url = `sqlite:${path.join(dir, 'nested', 'dana.sqlite')}`;
  }
  const db = await openDatabase(url);
  open.push(db);
  return { url, db };
}

const applied = (db: Database) =>
  sql<{ name: string }>`select name from kysely_migration order by name`.execute(db).then((r) => r.rows);

describe('migrations', () => {
  it(`build the whole data model in an empty ${engine} database`, async () => {
    const { url, db } = await freshDatabase();
    await migrate(db);
    if (engine === 'SQLite') expect(fs.existsSync(url.slice('sqlite:'.length))).toBe(true);
    const names = (await db.introspection.getTables()).map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(tables));
    expect((await applied(db)).length).toBeGreaterThanOrEqual(2);
  });

  it('leave nothing behind when one of them fails, so the next start can run them all again', async () => {
    const { db } = await freshDatabase();
    // A table in the way of a later migration makes it fail after the earlier ones have run.
    await sql`create table ads_version (id integer)`.execute(db);
    await expect(migrate(db)).rejects.toThrow(/migration/);
    const names = (await db.introspection.getTables()).map((t) => t.name);
    expect(names).not.toContain('users');
    expect(names).not.toContain('categories');

    await sql`drop table ads_version`.execute(db);
    await migrate(db);
    expect(await db.selectFrom('categories').select('id').execute()).toHaveLength(3);
  });

  it('run again as a no-op, also from a new connection to the same database', async () => {
    const { url, db } = await freshDatabase();
    await migrate(db);
    await db
      .insertInto('site_texts')
      .values({ key: 'terms', value_ar: 'الشروط', value_en: 'Terms' })
      .execute();
    const before = await applied(db);

    await migrate(db);
    const again = await openDatabase(url);
    open.push(again);
    await migrate(again);

    expect(await applied(again)).toEqual(before);
    expect(await again.selectFrom('categories').select('id').execute()).toHaveLength(3);
    expect(await again.selectFrom('site_texts').selectAll().execute()).toEqual([
      { key: 'terms', value_ar: 'الشروط', value_en: 'Terms' },
    ]);
  });

  it('hold the fixed categories and sub-categories, named in both languages', async () => {
    const { db } = await freshDatabase();
    await migrate(db);
    const categories = await db.selectFrom('categories').selectAll().orderBy('id').execute();
    expect(categories.map((c) => [c.id, c.name_en])).toEqual([
      [1, 'Mobile numbers'],
      [2, 'Car Numbers'],
      [3, 'Social Media'],
    ]);
    const subs = await db.selectFrom('sub_categories').selectAll().orderBy('id').execute();
    // The app draws every card by these ids: 9–11 mobile, 12–15 plates, 16–19 social.
    expect(subs.map((s) => [s.id, s.category_id])).toEqual([
      [9, 1],
      [10, 1],
      [11, 1],
      [12, 2],
      [13, 2],
      [14, 2],
      [15, 2],
      [16, 3],
      [17, 3],
      [18, 3],
      [19, 3],
    ]);
    for (const row of [...categories, ...subs]) {
      expect(row.name_ar).toMatch(/[\u0600-\u06ff]/);
      expect(row.name_en).toMatch(/^[A-Za-z ]+$/);
    }
  });

  it.skipIf(engine !== 'SQLite')(
    'open SQLite with WAL, every commit synced to disk, foreign keys enforced and a busy timeout',
    async () => {
      const { db } = await freshDatabase();
      await migrate(db);
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      expect(await pragma('foreign_keys')).toBe(1);
      expect(await pragma('busy_timeout')).toBeGreaterThan(0);
      // 2 is FULL: a commit that was acknowledged survives a power cut.
      expect(await pragma('synchronous')).toBe(2);
      await expect(
        db
          .insertInto('bids')
          .values({ ad_id: 999, user_id: 999, amount_cents: 1000, created_at: 0 })
          .execute(),
      ).rejects.toThrow(/FOREIGN KEY/);
    },
  );
});
