import type { Lang } from '@dana/contract';
import type { Pair } from '../resources/texts/pair.js';
import { LocalStore } from './stores.js';

export type { Pair };

/** "en" means English; any other stored value, or none, means Arabic. */
export function currentLang(): Lang {
  return LocalStore.get('lang') === 'en' ? 'en' : 'ar';
}

export function say(pair: Pair, lang: Lang = currentLang()): string {
  return lang === 'en' ? pair.en : pair.ar;
}

export const dirOf = (lang: Lang): 'rtl' | 'ltr' => (lang === 'en' ? 'ltr' : 'rtl');

/** The one place the page's direction is set: the stylesheet mirrors itself from it. */
export function applyLayout(lang: Lang): void {
  const root = document.documentElement;
  root.lang = lang;
  root.dir = dirOf(lang);
}
