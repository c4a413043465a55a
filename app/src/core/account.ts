// The signed-in account as this device keeps it: its stored fields and picture, the share links,
// and signing out.
import { api, isOk } from '@dana/contract';
import defaultPicture from '../resources/pictures/upload_picture.svg';
import { common } from '../resources/texts/common.js';
import { frame } from '../resources/texts/frame.js';
import { connectedForWrite } from './connection.js';
import { dialog, toast, toastOnNextScreen } from './dialogs.js';
import { type Control, hideLoading, showLoading } from './loading.js';
import { openScreen } from './navigation.js';
import { platform } from './platform.js';
import { PUSH_TOPIC } from './push.js';
import { call, messageOf, statusIs, succeeded } from './requests.js';
import { signInScreen } from './screen-names.js';
import { type LocalKey, LocalStore } from './stores.js';
import type { Visit } from './visit.js';

/** Stored as `photo` for a user without a picture; shown as the default user picture. */
export const DEFAULT_PHOTO = 'upload_picture';

/** The address to draw a stored user picture from. */
export function photoSrc(stored: string | null): string {
  return !stored || stored === DEFAULT_PHOTO ? defaultPicture : stored;
}

export interface ShareLinks {
  twitter: string;
  facebook: string;
}

/** The Twitter and Facebook apps' post actions with the share text; the text is encoded. */
export function shareLinksFor(text: string): ShareLinks {
  const message = encodeURIComponent(text);
  return {
    twitter: `twitter://post?message=${message}`,
    facebook: `fb://publish/profile/me?message=${message}`,
  };
}

/** Fetches the share text (the app's store link), keeps it, and hands over the side panel's links. */
export function fetchShareLinks(visit: Visit, links: (links: ShareLinks) => void): void {
  void call(visit, api.appLinks, {}).then((outcome) => {
    if (!succeeded(outcome)) return;
    const { android } = outcome.reply.data;
    LocalStore.set('android', android);
    links(shareLinksFor(android));
  });
}

/** The share links from the text fetched before, without asking again; null before the first fetch. */
export function keptShareLinks(): ShareLinks | null {
  const android = LocalStore.get('android');
  return android === null ? null : shareLinksFor(android);
}

/** When signed in, refreshes the stored user fields; they show from the next screen start on. */
export function refreshStoredUser(visit: Visit): void {
  if (!LocalStore.filled('token')) return;
  void call(visit, api.getUser, {}).then((outcome) => {
    if (!succeeded(outcome)) return;
    const user = outcome.reply.data;
    LocalStore.set('user_type', String(user.user_type_id));
    LocalStore.set('photo', user.photo);
    LocalStore.set('username', user.username);
  });
}

/** The keys a sign-in wrote; signing out removes exactly these, keeping the language and the rest. */
export const signedInKeys: readonly LocalKey[] = [
  'phone',
  'token',
  'username',
  'photo',
  'user_id',
  'notification',
  'user_type',
  'player_id',
];

/**
 * Signs out with the service, then forgets the sign-in here. A token the service no longer knows
 * (status 401) is signed out already, so it ends here too rather than leaving the person stuck
 * signed in; any other refusal stops the spinner and shows the service's message.
 */
export async function logout(visit: Visit, control: Control): Promise<void> {
  if (!connectedForWrite()) return;
  showLoading(control);
  toast(frame.signingOut);
  const outcome = await call(visit, api.logout, {});
  hideLoading(control);
  if (outcome.kind === 'failure') {
    dialog.alert(common.failed);
    return;
  }
  const { reply } = outcome;
  if (!isOk(reply.status) && !statusIs(reply.status, 401)) {
    dialog.alert(messageOf(reply) || common.failed);
    return;
  }
  try {
    const push = platform().push;
    if (push.available) push.unsubscribe(PUSH_TOPIC).catch(() => {});
  } catch {}
  for (const key of signedInKeys) LocalStore.remove(key);
  // The replies kept for reading offline may be this account's own (its favourites).
  void platform()
    .copies.forget()
    .catch(() => {});
  // Said again on the sign-in screen, which replaces this one at once.
  toastOnNextScreen(frame.signingOut);
  openScreen(signInScreen);
}
