/*
 * Picks the device layer and starts the app on it. In the native shell that waits for the plugin
 * code to load and the platform promise to resolve; in a browser it happens at once. `start` boots
 * first, because the screen to prepare is read from the resulting navigator's stack.
 */
import '@fontsource/tajawal/arabic-400.css';
import '@fontsource/tajawal/arabic-700.css';
import '@fontsource/tajawal/latin-400.css';
import '@fontsource/tajawal/latin-700.css';
import './resources/styles/app.css';
import { boot } from './core/boot.js';
import type { Platform } from './platform/types.js';
import { createWebPlatform, keepForOffline } from './platform/web.js';
import { prepareFirstScreen, screens } from './screens/index.js';

/** The native shell puts its bridge on the page before the app's code runs. */
const inShell =
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;

function start(device: Platform): void {
  const navigator = boot(document.getElementById('app') as HTMLElement, device, screens);
  prepareFirstScreen(navigator.stack.at(-1)?.screen);
}

if (inShell) {
  void import('./platform/native-plugins.js').then(({ shellPlatform }) => shellPlatform()).then(start);
} else {
  start(createWebPlatform());
  if (import.meta.env.PROD) keepForOffline();
}
