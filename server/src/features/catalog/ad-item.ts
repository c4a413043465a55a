import type { Ad, Lang } from '@dana/contract';
import type { Database } from '../../db/database.js';
import { DAY } from '../../services/clock.js';

/** An ad carries the "new" badge for its first day: posted less than 24 hours ago by the service's clock. */
export const NEW_FOR_MS = DAY;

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

/** One ad as every list sends it; the ad details reply builds on the same record. */
export function adListItem(row: AdListRow, lang: Lang, now: number): Ad {
  return {
    id: row.id,
    // The app matches the card's look by exact text.
    sub_category_id: String(row.sub_category_id),
    get_sub_category: {
      id: row.sub_category_id,
      name: lang === 'en' ? row.sub_category_name_en : row.sub_category_name_ar,
    },
    phone: row.phone,
    another_phone: row.another_phone,
    title: row.title,
    price: Number(row.price),
    views: row.views,
    comments_count: row.comments_count,
    likes_count: row.likes_count,
    ifNew: now - Number(row.created_at) < NEW_FOR_MS ? 1 : 0,
    price_type: String(row.price_type),
  };
}
