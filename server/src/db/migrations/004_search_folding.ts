import { type Kysely, PostgresAdapter, sql } from 'kysely';
import { sqliteWesternDigits, postgresSearchText as unfoldedPostgresText } from './003_ad_search.js';

// People in Qatar type Arabic without hamza, with ه for ة and without short vowels, so the title
// "لوحة" must be found by "لوحه" and "أوريدو" by "اوريدو". The search index holds every ad's text
// folded by this table, and every query is folded by the same table before it is looked up; titles
// are still shown as written.

/** Each character and what it reads as in a search; '' drops it. */
export const searchFolds: ReadonlyArray<readonly [from: string, to: string]> = [
  // Alef with hamza above or below, with madda, and alef wasla.
  ['أ', 'ا'],
  ['إ', 'ا'],
  ['آ', 'ا'],
  ['ٱ', 'ا'],
  ['ة', 'ه'],
  ['ى', 'ي'],
  ['ؤ', 'و'],
  ['ئ', 'ي'],
  // Arabic-Indic and Persian digits.
  ...[...'٠١٢٣٤٥٦٧٨٩'].map((d, i) => [d, String(i)] as const),
  ...[...'۰۱۲۳۴۵۶۷۸۹'].map((d, i) => [d, String(i)] as const),
  // Tatweel.
  ['ـ', ''],
  // Tanween, short vowels, shadda and sukun, and the combining madda and hamzas (U+064B–U+0655),
  // which also folds the decomposed spellings of أ إ آ ؤ ئ; the superscript alef.
  ...Array.from({ length: 0x0655 - 0x064b + 1 }, (_, i) => [String.fromCharCode(0x064b + i), ''] as const),
  ['\u0670', ''],
];

const folds = new Map(searchFolds);
const foldable = new RegExp(`[${searchFolds.map(([from]) => from).join('')}]`, 'g');

/** A text folded by `searchFolds`, as the index holds it. */
export const foldSearch = (text: string): string => text.replace(foldable, (c) => folds.get(c) ?? c);

/**
 * SQLite: the same fold as a function of each connection the service opens. The index's triggers
 * use the plain SQL form, so that any writer keeps the index right; queries over many rows use
 * this one, several times faster than forty nested replace() calls.
 */
export const SQLITE_FOLD_FUNCTION = 'search_folded';

/** SQLite: a column's text folded by `searchFolds`, in plain SQL. */
export function sqliteFolded(column: string): string {
  let expression = column;
  for (const [from, to] of searchFolds) expression = `replace(${expression}, '${from}', '${to}')`;
  return expression;
}

const mapped = searchFolds.filter(([, to]) => to !== '');
const dropped = searchFolds.filter(([, to]) => to === '');
/** `translate` drops the characters of its second argument that have no partner in the third. */
const translateFrom = [...mapped, ...dropped].map(([from]) => from).join('');
const translateTo = mapped.map(([, to]) => to).join('');

/**
 * PostgreSQL: the one text the trigram index is built on. Queries must repeat it exactly to use the
 * index. The newline keeps trigrams from spanning two fields; a normalised query never holds one.
 */
export const postgresSearchText = `lower(translate(title || chr(10) || phone || chr(10) || coalesce(another_phone, ''), '${translateFrom}', '${translateTo}'))`;

type Row = 'new' | 'ads';
type IndexText = (row: Row) => string;

const foldedValues: IndexText = (row) =>
  `${row === 'new' ? 'new.id' : 'id'}, ${sqliteFolded(`${row}.title`)}, ${sqliteFolded(`${row}.phone`)}, ${sqliteFolded(`coalesce(${row}.another_phone, '')`)}`;

const digitValues: IndexText = (row) =>
  `${row === 'new' ? 'new.id' : 'id'}, ${sqliteWesternDigits(`${row}.title`)}, ${sqliteWesternDigits(`${row}.phone`)}, ${sqliteWesternDigits(`coalesce(${row}.another_phone, '')`)}`;

/** SQLite: the triggers that keep the index in step, and the index filled again from every ad. */
async function indexSqlite(db: Kysely<unknown>, values: IndexText): Promise<void> {
  await sql`drop trigger ads_after_insert`.execute(db);
  await sql`drop trigger ads_after_search_change`.execute(db);
  await sql
    .raw(
      `create trigger ads_after_insert after insert on ads begin
         insert into ads_search (rowid, title, phone, another_phone) values (${values('new')});
         update ads_version set n = n + 1 where id = 1;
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
  await sql`insert into ads_search (ads_search) values ('delete-all')`.execute(db);
  await sql
    .raw(`insert into ads_search (rowid, title, phone, another_phone) select ${values('ads')} from ads`)
    .execute(db);
}

async function indexPostgres(db: Kysely<unknown>, text: string): Promise<void> {
  await sql`drop index if exists ads_search_trgm`.execute(db);
  await sql.raw(`create index ads_search_trgm on ads using gin ((${text}) gin_trgm_ops)`).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await indexPostgres(db, postgresSearchText);
  else await indexSqlite(db, foldedValues);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await indexPostgres(db, unfoldedPostgresText);
  else await indexSqlite(db, digitValues);
}
