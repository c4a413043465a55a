import type { Lang } from '@dana/contract';
import type { Database } from './database.js';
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
  const rows = await compiledQueries(db).run('site-texts-2', keys, (value) =>
    db
      .selectFrom('site_texts')
      .select(['key', 'value_ar', 'value_en'])
      .where('key', 'in', [value<string>(0), value<string>(1)]),
  );
  const texts = {} as Record<K, string>;
  for (const key of keys) texts[key] = '';
  for (const row of rows) texts[row.key as K] = lang === 'en' ? row.value_en : row.value_ar;
  return texts;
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
