import type { Platform } from '../platform/types.js';

let installed: Platform | null = null;

/** The platform the app runs on, chosen once at boot (the browser build, the phone, or a test's fake). */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (!installed) throw new Error('the app has not booted: no platform installed');
  return installed;
}
