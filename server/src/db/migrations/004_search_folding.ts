/*
 * Rebuilds the ad search index over folded text, and over the earlier digit-only text on the way
 * down. Both directions share one routine per engine and differ only in the SQL text handed to it.
 * SQLite needs new triggers and a refill, while PostgreSQL computes its index from the ads itself.
 */
import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';
import { postgresSearchText, sqliteFolded } from '../search-fold.js';
import { sqliteWesternDigits, postgresSearchText as unfoldedPostgresText } from './003_ad_search.js';

// The search index holds every ad's text folded as db/search-fold.ts reads Arabic, and every query
// is folded the same way before it is looked up.

type Row = 'new' | 'ads';
type IndexText = (row: Row) => string;

/**
 * Yields SQL, not values, in the column order rowid, title, phone, another_phone; coalesce turns a
 * missing second phone into empty text.
 */
const foldedValues: IndexText = (row) =>
  `${row === 'new' ? 'new.id' : 'id'}, ${sqliteFolded(`${row}.title`)}, ${sqliteFolded(`${row}.phone`)}, ${sqliteFolded(`coalesce(${row}.another_phone, '')`)}`;

const digitValues: IndexText = (row) =>
  `${row === 'new' ? 'new.id' : 'id'}, ${sqliteWesternDigits(`${row}.title`)}, ${sqliteWesternDigits(`${row}.phone`)}, ${sqliteWesternDigits(`coalesce(${row}.another_phone, '')`)}`;

/** SQLite: the triggers that keep the index in step, and the index filled again from every ad. */
async function indexSqlite(db: Kysely<unknown>, values: IndexText): Promise<void> {
  await sql`drop trigger ads_after_insert`.execute(db);
  await sql`drop trigger ads_after_search_change`.execute(db);
  // The version update is repeated because dropping the old trigger removed it as well.
  await sql
    .raw(
      `create trigger ads_after_insert after insert on ads begin
         insert into ads_search (rowid, title, phone, another_phone) values (${values('new')});
         update ads_version set n = n + 1 where id = 1;
       end`,
    )
    .execute(db);
  // No version update here: ads_after_list_change, left in place, already covers these three
  // columns.
  await sql
    .raw(
      `create trigger ads_after_search_change after update of title, phone, another_phone on ads begin
         delete from ads_search where rowid = old.id;
         insert into ads_search (rowid, title, phone, another_phone) values (${values('new')});
       end`,
    )
    .execute(db);
  // An FTS5 command, not a row: it empties the index, so the refill below does not add ads twice.
  await sql`insert into ads_search (ads_search) values ('delete-all')`.execute(db);
  await sql
    .raw(`insert into ads_search (rowid, title, phone, another_phone) select ${values('ads')} from ads`)
    .execute(db);
}

async function indexPostgres(db: Kysely<unknown>, text: string): Promise<void> {
  await sql`drop index if exists ads_search_trgm`.execute(db);
  // Raw, because an index expression cannot be a bound parameter.
  await sql.raw(`create index ads_search_trgm on ads using gin ((${text}) gin_trgm_ops)`).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') await indexPostgres(db, postgresSearchText);
  else await indexSqlite(db, foldedValues);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') await indexPostgres(db, unfoldedPostgresText);
  else await indexSqlite(db, digitValues);
}
