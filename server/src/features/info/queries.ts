import type { Lang } from '@dana/contract';
import type { Database } from '../../db/database.js';

/** Operator texts by key: `terms`, `about`, `android`, `ios`. */
export async function siteText(db: Database, key: string, lang: Lang): Promise<string> {
  const row = await db
    .selectFrom('site_texts')
    .select(['value_ar', 'value_en'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return '';
  return lang === 'en' ? row.value_en : row.value_ar;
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
