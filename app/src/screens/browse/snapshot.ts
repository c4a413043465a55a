// The home screen's snapshot: what it showed when an ad card was tapped, kept as data in the session
// store so that coming back shows the same lists without asking the service again.
import { ad, category, conforms, type Shape, shapes, sliderItem } from '@dana/contract';
import { recordOf } from '../../core/requests.js';
import { SessionStore } from '../../core/stores.js';
import type { AdEntry } from './list-view.js';
import { type Ad, bannersIn, type Category, type SliderItem } from './records.js';

export interface HomeSnapshot {
  /** Each area as it was shown; null for an area whose reply had not come yet. */
  banners: SliderItem[] | null;
  categories: Category[] | null;
  latest: Ad[] | null;
  /** A search had slid the latest list out of view. */
  latestHidden: boolean;
  /** The search results: cards and no-result texts, in the order shown. */
  results: AdEntry[];
  /** How far the screen was scrolled down. */
  scroll: number;
}

export function saveSnapshot(snapshot: HomeSnapshot): void {
  // Kept as the cards' ads, without what a card drew differently.
  const results = snapshot.results.map((entry) =>
    entry.kind === 'item' ? { kind: 'ad', ad: entry.item.ad } : entry,
  );
  SessionStore.setJson('tabelaContent', { ...snapshot, results });
}

// What the session store holds is checked as a reply would be: another version of the app may have
// written it.
const areaOf = <T>(value: unknown, item: Shape<T>): T[] | null => {
  const list = shapes.array(item);
  return conforms(list, value) ? value : null;
};

/** The stored snapshot, or null when there is none or it is not one this app wrote. */
export function readSnapshot(): HomeSnapshot | null {
  const stored = recordOf(SessionStore.json('tabelaContent'));
  if (!stored || !Array.isArray(stored.results)) return null;
  const results: AdEntry[] = [];
  for (const item of stored.results) {
    const entry = recordOf(item);
    if (entry?.kind === 'none') results.push({ kind: 'none' });
    else if (entry?.kind === 'ad') {
      if (conforms(ad, entry.ad)) results.push({ kind: 'item', item: { ad: entry.ad } });
    }
  }
  const banners = areaOf(stored.banners, sliderItem);
  return {
    banners: banners && bannersIn(banners),
    categories: areaOf(stored.categories, category),
    latest: areaOf(stored.latest, ad),
    latestHidden: stored.latestHidden === true,
    results,
    scroll: typeof stored.scroll === 'number' && Number.isFinite(stored.scroll) ? stored.scroll : 0,
  };
}

/** The search page to go on from after a restore; 0 when none was kept. */
export function storedSearchPage(): number {
  const page = Number(SessionStore.get('pageSearch'));
  return Number.isInteger(page) && page > 0 ? page : 0;
}
