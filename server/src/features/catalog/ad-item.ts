import type { Ad, Lang } from '@dana/contract';
import type { AdListRow } from '../../db/ad-list-rows.js';
import { DAY } from '../../services/clock.js';

/** An ad carries the "new" badge for its first day: posted less than 24 hours ago by the service's clock. */
export const NEW_FOR_MS = DAY;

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
