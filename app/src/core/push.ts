// Push messages: the handler that every screen installs once the device is ready, and the
// registration that only the login button starts.
import { openScreen } from './navigation.js';
import { platform } from './platform.js';
import { homeScreen, noticesScreen } from './screen-names.js';
import { LocalStore } from './stores.js';
import type { Visit } from './visit.js';

export const PUSH_TOPIC = 'all';

/**
 * Once the device is ready, and for as long as the screen is open: a tapped notification opens the
 * notifications when signed in, else the home screen. Other messages do nothing.
 */
export function openTappedNotifications(visit: Visit): void {
  visit.onLeave(
    platform().device.onReady(() => {
      if (visit.left) return;
      try {
        const stop = platform().push.onMessage((message) => {
          if (!message.notification || !message.tapped) return;
          openScreen(LocalStore.filled('token') ? noticesScreen : homeScreen);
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
