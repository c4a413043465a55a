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
  const root = document.documentElement;
  root.lang = lang;
  root.dir = dirOf(lang);
  // An install from now on takes the manifest of this language (its name, `lang` and `dir`).
  document.querySelector('link[rel="manifest"]')?.setAttribute('href', manifestAddress(lang));
}
