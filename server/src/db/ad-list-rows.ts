import type { Database } from './database.js';

// What every list of ads reads of each ad, whichever way it finds them (the lists, the searches'
// indexes, favourites, own ads); features/catalog/ad-item.ts makes the card from it.

/** The columns a list card needs, with the sub-category's names for the caption. */
export const adListColumns = [
  'ads.id',
  'ads.sub_category_id',
  'ads.phone',
  'ads.another_phone',
  'ads.title',
  'ads.price',
  'ads.price_type',
  'ads.views',
  'ads.comments_count',
  'ads.likes_count',
  'ads.created_at',
  'sub_categories.name_ar as sub_category_name_ar',
  'sub_categories.name_en as sub_category_name_en',
] as const;

export interface AdListRow {
  id: number;
  sub_category_id: number;
  phone: string;
  another_phone: string | null;
  title: string;
  price: number;
  price_type: number;
  views: number;
  comments_count: number;
  likes_count: number;
  created_at: number;
  sub_category_name_ar: string;
  sub_category_name_en: string;
}

/** Ads joined to their sub-category, selecting what `adListItem` reads; callers add where and order. */
export function selectAdListRows(db: Database) {
  return db
    .selectFrom('ads')
    .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
    .select(adListColumns);
}
