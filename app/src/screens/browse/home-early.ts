import { api, type SliderItem } from '@dana/contract';
import { callEarly, succeeded } from '../../core/requests.js';
import { SessionStore } from '../../core/stores.js';

/**
 * The requests that fill the home screen, asked for while its code is still on the way; its areas
 * then take these replies (the same addresses and headers) instead of asking once it has loaded.
 */
export function askForHomeEarly(): void {
  // A home screen restored from its snapshot asks for nothing.
  if (SessionStore.filled('tabelaContent')) return;
  void callEarly(api.slider, { query: { category_id: 0 } }).then((outcome) => {
    if (succeeded(outcome)) fetchFirstBanner(outcome.reply.data);
  });
  callEarly(api.categoriesForAdd, {});
  callEarly(api.lastAdvAds, {});
}

/**
 * The home screen's first banner is the largest picture of its first look: fetched as soon as the
 * banners are known, its picture is in the browser by the time the screen's code draws it.
 */
function fetchFirstBanner(banners: SliderItem[]): void {
  // The home screen's own banners are those of category 0, in the order received.
  const address = banners.find((banner) => banner.category_id.trim() === '0')?.photo;
  if (!address) return;
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = address;
}
