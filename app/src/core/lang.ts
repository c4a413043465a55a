import type { Lang } from '@dana/contract';
import { manifestAddress } from '../platform/manifest.js';
import type { Pair } from '../resources/texts/pair.js';
import { LocalStore } from './stores.js';

export type { Pair };

/** "en" means English; any other stored value, or none, means Arabic. */
export function currentLang(): Lang {
  return LocalStore.get('lang') === 'en' ? 'en' : 'ar';
}

/** An app text as its pair, or a text from the service, shown as it comes in both languages. */
export type Said = Pair | string;

/**
 * The one way a text is looked up: the pair's text in `lang` (a text of the service is the same in
 * both). Components take it bound to their screen's language from `useSay()`.
 */
export function say(text: Said, lang: Lang = currentLang()): string {
  if (typeof text === 'string') return text;
  return lang === 'en' ? text.en : text.ar;
}

export const dirOf = (lang: Lang): 'rtl' | 'ltr' => (lang === 'en' ? 'ltr' : 'rtl');

/** The one place the page's direction is set: the stylesheet mirrors itself from it. */
export function applyLayout(lang: Lang): void {
  // Written only when they change: writing either, even unchanged, has the browser work out the
  // style of every element on the page again, at every screen switch.
  const root = document.documentElement;
  if (root.lang !== lang) root.lang = lang;
  const dir = dirOf(lang);
  if (root.dir !== dir) root.dir = dir;
  // An install from now on takes the manifest of this language (its name, `lang` and `dir`).
  const manifest = document.querySelector('link[rel="manifest"]');
  const address = manifestAddress(lang);
  if (manifest && manifest.getAttribute('href') !== address) manifest.setAttribute('href', address);
}
