import type { Registry } from '../core/navigation.js';
import type { ScreenName } from '../core/screen-names.js';
import { doorLeadsTo } from './accounts/door.js';
import * as door from './accounts/index.js';
import { askForHomeEarly } from './browse/home-early.js';
import * as home from './browse/timeline.js';

// Every screen's code, by the names of the screen table (`core/screen-names.ts`): the type check
// refuses a screen of the table without its loader here, or a loader for no screen. Each loads on
// first use, so the first screen carries only its own code; the first screen and the home screen
// (where someone who chose a language before starts, and where a first-time visitor goes next)
// come with the app's own code, to be drawn without waiting for one more file, and the dozen it
// would bring, each after the one before.
export const screens: Registry = {
  index: async () => door,
  login: () => import('./accounts/login.js'),
  register: () => import('./accounts/register.js'),
  verification: () => import('./accounts/verification.js'),
  'forgot-password': () => import('./accounts/forgot-password.js'),
  profile: () => import('./accounts/profile.js'),
  settings: () => import('./accounts/settings.js'),
  subscription: () => import('./info/subscription.js'),
  timeline: async () => home,
  category: () => import('./browse/category.js'),
  'company-offers': () => import('./browse/company-offers.js'),
  ads: () => import('./browse/ads.js'),
  fav: () => import('./browse/fav.js'),
  'offer-details': () => import('./ad/offer-details.js'),
  'my-offer': () => import('./ad/my-offer.js'),
  'my-offer2': () => import('./ad/my-offer2.js'),
  'add-number': () => import('./posting/add-number.js'),
  'my-ads': () => import('./posting/my-ads.js'),
  'my-bids': () => import('./auctions/my-bids.js'),
  chat: () => import('./messaging/chat.js'),
  messages: () => import('./messaging/messages.js'),
  notifications: () => import('./messaging/notifications.js'),
  terms: () => import('./info/terms.js'),
  'contact-us': () => import('./info/contact-us.js'),
  'about-us': () => import('./info/about-us.js'),
};

/**
 * Once the app has started on `first`: when that leads straight to the home screen (someone who
 * chose a language before), its requests are asked for at once, while the first screen is drawn,
 * rather than once the home screen opens (and its code, should a registry load it apart).
 */
export function prepareFirstScreen(first: ScreenName | undefined, registry: Registry = screens): void {
  const next = first === 'index' ? doorLeadsTo() : first;
  if (next !== 'timeline') return;
  // A failure shows when the screen itself is opened.
  registry.timeline().catch(() => {});
  askForHomeEarly();
}
