// What the browsing screens make of the records the replies carry (checked against their shapes
// where they came in): the banners that can be shown, and ids compared as the wire sends them.
import type { Ad, Category, PagedList, SliderItem } from '@dana/contract';
import { textOf } from '../../core/requests.js';

export type { Ad, Category, PagedList, SliderItem };

/** The banners that can be shown: one without a picture cannot. */
export const bannersIn = (banners: SliderItem[]): SliderItem[] =>
  banners.filter((banner) => banner.photo !== '');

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
