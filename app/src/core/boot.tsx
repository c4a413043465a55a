import { options, render } from 'preact';
import type { Platform } from '../platform/types.js';
import { followConnection } from './connection.js';
import { installNavigator, Navigator, type Registry } from './navigation.js';
import { installPlatform } from './platform.js';
import { startScreen } from './startup.js';
import { LocalStore, SessionStore } from './stores.js';
import { App } from './ui/frame.js';

// A screen's effects, its first requests among them, run as soon as its content is in the page
// rather than after the next frame has been drawn: the requests are on their way while it is.
options.requestAnimationFrame = (flush) => {
  queueMicrotask(flush);
};

/** Starts the app on `root`: the stores from the platform, then the first screen. */
export function boot(root: HTMLElement, device: Platform, screens: Registry): Navigator {
  installPlatform(device);
  LocalStore.attach(device.persistent);
  SessionStore.attach(device.session);
  followConnection(device.connection);
  const navigator = new Navigator(screens, startScreen);
  installNavigator(navigator);
  // The page's own frame, drawn while this code was on its way, gives way to the app's.
  root.replaceChildren();
  render(<App navigator={navigator} />, root);
  navigator.start();
  return navigator;
}
