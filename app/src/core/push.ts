// Push messages: the handler that every screen installs once the device is ready, and the
// registration that only the login button starts.
import type { PushMessage } from '../platform/types.js';
import { openScreen } from './navigation.js';
import { platform } from './platform.js';
import {
  adScreen,
  conversationScreen,
  type Entry,
  homeScreen,
  noticesScreen,
  ownAdScreen,
} from './screen-names.js';
import { LocalStore } from './stores.js';
import type { Visit } from './visit.js';

export const PUSH_TOPIC = 'all';

// The notice kinds a push carries as `type` (with `offer_id` and `sender_id`): a message opens its
// conversation; the owner's news of an ad (a bid, a comment, a like, the auction's end) the owner's
// view of it; a general notice the list; any other kind about an ad (outbid, won, lost, …) the ad.
const MESSAGE = '7';
const GENERAL = '3';
const OWNERS_NEWS: ReadonlySet<string> = new Set(['1', '2', '4', '6']);

const idIn = (value: string | undefined): string | null =>
  value !== undefined && /^[1-9]\d*$/.test(value) ? value : null;

/**
 * The screen a tapped notification opens: the home screen for a visitor (the notice was for an
 * account no longer signed in here), else the screen of its notice, or the list of notices when it
 * names nothing to open.
 */
export function tappedEntry(data: PushMessage['data'], signedIn: boolean): Entry {
  if (!signedIn) return { screen: homeScreen, params: undefined };
  const type = data?.type;
  const ad = idIn(data?.offer_id);
  const sender = idIn(data?.sender_id);
  if (type === MESSAGE && ad && sender)
    return { screen: conversationScreen, params: { user: sender, offer: ad, name: '', title: '' } };
  if (type !== GENERAL && type !== MESSAGE && ad)
    return { screen: OWNERS_NEWS.has(type ?? '') ? ownAdScreen : adScreen, params: { ad } };
  return { screen: noticesScreen, params: undefined };
}

/**
 * Once the device is ready, and for as long as the screen is open: a tapped notification opens the
 * screen of its notice (`tappedEntry`). Other messages do nothing.
 */
export function openTappedNotifications(visit: Visit): void {
  visit.onLeave(
    platform().device.onReady(() => {
      if (visit.left) return;
      try {
        const stop = platform().push.onMessage((message) => {
          if (!message.notification || !message.tapped) return;
          const entry = tappedEntry(message.data, LocalStore.filled('token'));
          // An entry's parameters are its screen's, by the entry's own type.
          (openScreen as (to: Entry['screen'], params?: Entry['params']) => void)(entry.screen, entry.params);
        });
        visit.onLeave(stop);
      } catch {
        // Without a working push layer the screen simply hears no messages.
      }
    }),
  );
}

/**
 * Asks for the device's push token, subscribes to the topic "all" and keeps the token under
 * `player_id` for the sign-in to send. Failures stay silent: the sign-in goes on without a token.
 */
export function registerForPush(): void {
  try {
    const push = platform().push;
    if (!push.available) return;
    push
      .token()
      .then((token) => {
        push.subscribe(PUSH_TOPIC).catch(() => {});
        LocalStore.set('player_id', token);
      })
      .catch(() => {});
  } catch {}
}
