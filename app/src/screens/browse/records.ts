// The browsing replies read defensively: a list item that is not an ad record is left out rather
// than breaking the whole list, and a page without its `data` list is no page.
import type { Ad, Category, NamedRef, PagedList, SliderItem } from '@dana/contract';
import { type Page, pageOf } from '../../core/areas.js';
import { recordOf, textOf } from '../../core/requests.js';

export type { Ad, Category, PagedList, SliderItem };

const hasId = (item: Record<string, unknown>) => textOf(item.id) !== null;

/** The ad records of a list; items without an id are dropped. */
export function adsIn(value: unknown): Ad[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => {
    const record = recordOf(item);
    return record !== null && hasId(record);
  }) as Ad[];
}

/** A `PagedList` of ads, or null when the reply holds none. */
export const pageIn = (data: unknown): Page<Ad> | null => pageOf(data, adsIn);

/** The banners of a `slider` reply; one without a picture cannot be shown. */
export function bannersIn(data: unknown): SliderItem[] {
  if (!Array.isArray(data)) return [];
  return data.filter((item) => {
    const record = recordOf(item);
    return record !== null && typeof record.photo === 'string' && record.photo !== '';
  }) as SliderItem[];
}

/** The categories of `categories-for-add`, each with its list of sub-categories. */
export function categoriesIn(data: unknown): Category[] {
  if (!Array.isArray(data)) return [];
  return data
    .map((item) => recordOf(item))
    .filter((record): record is Record<string, unknown> => record !== null && hasId(record))
    .map((record) => ({
      ...(record as unknown as Category),
      get_sub_categories: (Array.isArray(record.get_sub_categories) ? record.get_sub_categories : []).filter(
        (sub): sub is NamedRef => {
          const ref = recordOf(sub);
          return ref !== null && hasId(ref);
        },
      ),
    }));
}

/** The longest search text the service takes; a longer one would only be refused. */
export const SEARCH_MAX_LENGTH = 100;

/** Ids and flags come as numbers or numeric texts; they are compared as numbers. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = textOf(a);
  const y = textOf(b);
  return x !== null && y !== null && x.trim() !== '' && Number(x) === Number(y);
}

/** A field shown as text: numbers as their digits, anything else (a missing field) as nothing. */
export const shown = (value: unknown): string => textOf(value) ?? '';
