import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';

// Text search over what an ad offers, and a change counter that lets list totals be kept between
// writes. Both are kept in step by the database itself, so every writer (the app, admin commands,
// the seed) keeps them right without knowing about them.

const arabicIndic = '٠١٢٣٤٥٦٧٨٩';

/** SQLite: a column with Arabic-Indic digits read as 0–9 (the query is normalised the same way). */
export function sqliteWesternDigits(column: string): string {
  let expression = column;
  for (const [i, digit] of [...arabicIndic].entries())
    expression = `replace(${expression}, '${digit}', '${i}')`;
  return expression;
}

/**
 * PostgreSQL: the one text the trigram index is built on. Queries must repeat it exactly to use the
 * index. The newline keeps trigrams from spanning two fields; a normalised query never holds one.
 */
export const postgresSearchText = `lower(translate(title || chr(10) || phone || chr(10) || coalesce(another_phone, ''), '${arabicIndic}', '0123456789'))`;

// The columns whose change can move an ad into or out of a list, or change what a search finds.
const listedColumns = 'category_id, sub_category_id, company_id, user_id, price, title, phone, another_phone';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';

  await db.schema
    .createTable('ads_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into ads_version (id, n) values (1, 0)`.execute(db);

  if (pg) {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql
      .raw(`create index ads_search_trgm on ads using gin ((${postgresSearchText}) gin_trgm_ops)`)
      .execute(db);
    await sql`
      create function ads_version_bump() returns trigger language plpgsql as $$
      begin
        update ads_version set n = n + 1 where id = 1;
        return null;
      end $$`.execute(db);
    await sql
      .raw(
        `create trigger ads_version_ads after insert or delete or update of ${listedColumns} on ads
         for each statement execute function ads_version_bump()`,
      )
      .execute(db);
    await sql`
      create trigger ads_version_users after update of user_type_id on users
      for each statement execute function ads_version_bump()`.execute(db);
    return;
  }

  // Contentless: the index keeps only trigrams and rowids (the ad ids), and holds the normalised text
  // so that "٢٥٥" and "255" find the same ads. Trigram matching ignores case.
  await sql`
    create virtual table ads_search using fts5(
      title, phone, another_phone,
      content = '', contentless_delete = 1, tokenize = 'trigram'
    )`.execute(db);

  const values = (row: 'new' | 'ads') =>
    `${row === 'new' ? 'new.id' : 'id'}, ${sqliteWesternDigits(`${row}.title`)}, ${sqliteWesternDigits(`${row}.phone`)}, ${sqliteWesternDigits(`coalesce(${row}.another_phone, '')`)}`;
  const bump = 'update ads_version set n = n + 1 where id = 1;';

  await sql
    .raw(
      `create trigger ads_after_insert after insert on ads begin
         insert into ads_search (rowid, title, phone, another_phone) values (${values('new')});
         ${bump}
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ads_after_delete after delete on ads begin
         delete from ads_search where rowid = old.id;
         ${bump}
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ads_after_search_change after update of title, phone, another_phone on ads begin
         delete from ads_search where rowid = old.id;
         insert into ads_search (rowid, title, phone, another_phone) values (${values('new')});
       end`,
    )
    .execute(db);
  await sql
    .raw(`create trigger ads_after_list_change after update of ${listedColumns} on ads begin ${bump} end`)
    .execute(db);
  await sql
    .raw(`create trigger users_after_type_change after update of user_type_id on users begin ${bump} end`)
    .execute(db);

  // Ads that exist before this migration.
  await sql
    .raw(`insert into ads_search (rowid, title, phone, another_phone) select ${values('ads')} from ads`)
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  if (pg) {
    await sql`drop trigger if exists ads_version_users on users`.execute(db);
    await sql`drop trigger if exists ads_version_ads on ads`.execute(db);
    await sql`drop function if exists ads_version_bump()`.execute(db);
    await sql`drop index if exists ads_search_trgm`.execute(db);
  } else {
    for (const trigger of [
      'users_after_type_change',
      'ads_after_list_change',
      'ads_after_search_change',
      'ads_after_delete',
      'ads_after_insert',
    ]) {
      await sql.raw(`drop trigger if exists ${trigger}`).execute(db);
    }
    await sql`drop table if exists ads_search`.execute(db);
  }
  await db.schema.dropTable('ads_version').ifExists().execute();
}
