/*
 * Fills categories and sub_categories with fixed rows under fixed ids, and empties both tables
 * again on the way down. The order follows the reference between them: parents are inserted first
 * and deleted last.
 */
import type { Kysely } from 'kysely';

// The categories and sub-categories are fixed: the app draws each ad by its sub-category id.
export const categories = [
  { id: 1, name_ar: 'أرقام الجوالات', name_en: 'Mobile numbers', sort: 1 },
  { id: 2, name_ar: 'أرقام السيارات', name_en: 'Car Numbers', sort: 2 },
  { id: 3, name_ar: 'التواصل الإجتماعي', name_en: 'Social Media', sort: 3 },
];

/**
 * Each category_id must be an id from the list above, and sort starts again at 1 within each
 * category. Ads store these ids, so changing one would break the link.
 */
export const subCategories = [
  { id: 9, category_id: 1, name_ar: 'أوريدو', name_en: 'Ooredoo', sort: 1 },
  { id: 10, category_id: 1, name_ar: 'فودافون', name_en: 'Vodafone', sort: 2 },
  { id: 11, category_id: 1, name_ar: 'دولي', name_en: 'International', sort: 3 },
  { id: 12, category_id: 2, name_ar: 'خصوصي', name_en: 'Private', sort: 1 },
  { id: 13, category_id: 2, name_ar: 'نقل', name_en: 'Transport', sort: 2 },
  { id: 14, category_id: 2, name_ar: 'دولي', name_en: 'International', sort: 3 },
  { id: 15, category_id: 2, name_ar: 'مرور', name_en: 'Traffic', sort: 4 },
  { id: 16, category_id: 3, name_ar: 'الانستقرام', name_en: 'Instagram', sort: 1 },
  { id: 17, category_id: 3, name_ar: 'السناب شات', name_en: 'Snapchat', sort: 2 },
  { id: 18, category_id: 3, name_ar: 'الايميلات', name_en: 'Emails', sort: 3 },
  { id: 19, category_id: 3, name_ar: 'مواقع', name_en: 'Websites', sort: 4 },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // The cast only gives the compiler the row shapes, taken from the arrays themselves; nothing
  // changes at run time.
  const k = db as Kysely<{
    categories: (typeof categories)[number];
    sub_categories: (typeof subCategories)[number];
  }>;
  await k.insertInto('categories').values(categories).execute();
  await k.insertInto('sub_categories').values(subCategories).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const k = db as Kysely<{ categories: { id: number }; sub_categories: { id: number } }>;
  // Fails while an ad still uses one of these rows, because the ads table has no delete rule for
  // them.
  await k.deleteFrom('sub_categories').execute();
  await k.deleteFrom('categories').execute();
}
