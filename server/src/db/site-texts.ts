import type { Lang } from '@dana/contract';
import { type Database, sqliteConnectionOf } from './database.js';
import { compiledQueries } from './precompiled.js';

// The operator's texts (terms, about, the store links), in both languages: set by the admin tool
// and the demo data, read by the info routes.

/** Operator texts by key: `terms`, `about`, `android`, `ios`. */
export async function siteText(db: Database, key: string, lang: Lang): Promise<string> {
  const [row] = await compiledQueries(db).run('site-text', [key], (value) =>
    db.selectFrom('site_texts').select(['value_ar', 'value_en']).where('key', '=', value<string>(0)),
  );
  if (!row) return '';
  return lang === 'en' ? row.value_en : row.value_ar;
}

/** Several operator texts in one query, by key; a text not set is the empty text. */
export async function siteTexts<K extends string>(
  db: Database,
  keys: readonly [K, K],
  lang: Lang,
): Promise<Record<K, string>> {
  const kept = keptTexts(db);
  const key = keys.join('\n');
  let rows = kept?.get(key);
  if (!rows) {
    rows = await compiledQueries(db).run('site-texts-2', keys, (value) =>
      db
        .selectFrom('site_texts')
        .select(['key', 'value_ar', 'value_en'])
        .where('key', 'in', [value<string>(0), value<string>(1)]),
    );
    kept?.set(key, rows);
  }
  const texts = {} as Record<K, string>;
  for (const key of keys) texts[key] = '';
  for (const row of rows) texts[row.key as K] = lang === 'en' ? row.value_en : row.value_ar;
  return texts;
}

type TextRows = { key: string; value_ar: string; value_en: string }[];

// The store links are read by every start of the app and change a few times a year. On SQLite
// they are kept while the database is as it was: `data_version` moves when another connection (the
// admin command) commits, `total_changes()` when this one writes anything, so one statement of
// two counters stands in for the texts' query. PostgreSQL reads them every time.
const kept = new WeakMap<Database, { state: string; rows: Map<string, TextRows> }>();

function keptTexts(db: Database): Map<string, TextRows> | null {
  const connection = sqliteConnectionOf(db);
  if (!connection || connection.inTransaction) return null;
  const [now] = connection
    .prepare('select (select data_version from pragma_data_version) as v, total_changes() as c')
    .all([]) as { v: number; c: number }[];
  const state = `${now?.v}:${now?.c}`;
  let entry = kept.get(db);
  if (entry?.state !== state) {
    entry = { state, rows: new Map() };
    kept.set(db, entry);
  }
  return entry.rows;
}

export async function setSiteText(
  db: Database,
  key: string,
  valueAr: string,
  valueEn: string,
): Promise<void> {
  await db
    .insertInto('site_texts')
    .values({ key, value_ar: valueAr, value_en: valueEn })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value_ar: valueAr, value_en: valueEn }))
    .execute();
}
