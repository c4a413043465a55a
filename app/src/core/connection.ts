// Whether the device has a connection, as the platform says: the frame shows a line while it has
// none, and a write is refused here at once rather than sent into nothing. Nothing is kept to be
// sent later: the person decides again once the connection is back.

import type { Connection } from '../platform/types.js';
import { common } from '../resources/texts/common.js';
import { Cell } from './cell.js';
import { dialog, type Said } from './dialogs.js';

/** True while the device has a connection. */
export const online = new Cell(true);

let stop: (() => void) | null = null;

/** Follows the platform's connection from now on (at boot). */
export function followConnection(connection: Connection): void {
  stop?.();
  stop = null;
  try {
    online.set(connection.online());
    stop = connection.onChange((now) => online.set(now));
  } catch {
    online.set(true);
  }
}

/**
 * For a write: false, with the alert that it needs a connection, while there is none; true otherwise.
 * `say` shows the text some other way (a toast) instead of the alert.
 */
export function connectedForWrite(say: (text: Said) => void = dialog.alert): boolean {
  if (online.value) return true;
  say(common.needsConnection);
  return false;
}
