// What runs, in this order, whenever a screen opens. Steps 1 to 6 run here; step 7 (the common
// wiring, then the screen's queued start-up) runs once the screen's content is on the page.

import { showUnreadBadge } from './badge.js';
import { showCarriedToast } from './dialogs.js';
import { applyLayout } from './lang.js';
import { exitApp, goBack, type ScreenModule } from './navigation.js';
import { platform } from './platform.js';
import { openTappedNotifications } from './push.js';
import { closingScreens } from './screen-names.js';
import { followScroll } from './scroll.js';
import type { Visit } from './visit.js';

export function startScreen(visit: Visit, module: ScreenModule): void {
  openTappedNotifications(visit); // 1. the push handler, for the device-ready moment
  if (visit.signedIn) showUnreadBadge(visit); // 2. the bell's badge
  applyLayout(visit.lang); // 3. the page's language and direction; screens draw their texts in it
  backRule(visit); // 4. the back button, for the device-ready moment
  visit.whenComplete(() => followScroll(visit)); // 5. the common wiring, first of the queued work
  module.start?.(visit, visit.params as never); // 6. the screen's own start-up
  if (!visit.left) visit.whenComplete(() => showCarriedToast(visit)); // a toast the screen before left for this one
}

/**
 * On the first screen, the sign-in and the home screen the back button closes the app; elsewhere
 * it goes back one screen. A dialog, modal or panel open on the screen is closed by it first.
 */
function backRule(visit: Visit): void {
  const device = platform().device;
  visit.onLeave(
    device.onReady(() => {
      if (visit.left) return;
      visit.onLeave(
        device.onBackButton(() => {
          // An open dialog or panel closes first; the screen stays.
          if (visit.backWithin()) return;
          if (closingScreens.has(visit.name)) exitApp();
          else goBack();
        }),
      );
    }),
  );
}
