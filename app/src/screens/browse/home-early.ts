import { api } from '@dana/contract';
import { callEarly } from '../../core/requests.js';
import { SessionStore } from '../../core/stores.js';

/**
 * The requests that fill the home screen, asked for while its code is still on the way; its areas
 * then take these replies (the same addresses and headers) instead of asking once it has loaded.
 */
export function askForHomeEarly(): void {
  // A home screen restored from its snapshot asks for nothing.
  if (SessionStore.filled('tabelaContent')) return;
  callEarly(api.slider, { query: { category_id: 0 } });
  callEarly(api.categoriesForAdd, {});
  callEarly(api.lastAdvAds, {});
}
