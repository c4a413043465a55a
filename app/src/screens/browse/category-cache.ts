// The category screen's caches (`data1` to `data3`): for each category, the list it showed last as
// one page whose `data` holds every ad loaded so far, so that coming back from an ad shows it again.

import { api, conforms } from '@dana/contract';
import { type Page, pageOf } from '../../core/areas.js';
import { type SessionKey, SessionStore } from '../../core/stores.js';
import type { ListedAd } from './list-view.js';
import type { Ad } from './records.js';

const keys: Record<string, SessionKey> = { '1': 'data1', '2': 'data2', '3': 'data3' };

/** The cache of a category; only the three categories have one. */
export const cacheKey = (categoryId: string): SessionKey | null =>
  Object.hasOwn(keys, categoryId) ? (keys[categoryId] as SessionKey) : null;

/** The cached list of the category, or null when there is none (or it cannot be read). */
export function readCache(categoryId: string): Page<Ad> | null {
  const key = cacheKey(categoryId);
  const kept = key ? SessionStore.json(key) : null;
  // Checked as the reply it was kept from: another version of the app may have written it.
  return conforms(api.adsCategory.reply, kept) ? pageOf(kept, (ads) => ads) : null;
}

/**
 * Keeps an answered page: page 1 as it came, a later page appended to the ads cached so far, with
 * the new page's other fields. The cache is read as the previous page left it.
 */
export function cachePage(categoryId: string, page: number, found: Page<ListedAd>): void {
  const key = cacheKey(categoryId);
  if (!key) return;
  const ads = found.items.map((listed) => listed.ad);
  const before = page === 1 ? [] : (readCache(categoryId)?.items ?? []);
  SessionStore.setJson(key, { ...found.list, data: [...before, ...ads] });
}
