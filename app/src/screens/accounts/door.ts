import { LocalStore } from '../../core/stores.js';

/** Where the first screen leads: the language choice on the very first start, else straight on. */
export function doorLeadsTo(): 'language' | 'login' | 'timeline' {
  const lang = LocalStore.filled('lang');
  const firstTime = LocalStore.filled('firstTime');
  if (!lang && !firstTime) return 'language';
  return lang && !firstTime ? 'login' : 'timeline';
}
