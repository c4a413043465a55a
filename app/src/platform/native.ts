// The phone build inside the native shell: the shell's plugins for the back button, closing the
// app, the camera and photo library, push through FCM (the device's FCM token and topics), the
// device's protected storage for the sign-in and the user's keys, and the system for outside
// addresses, and the last replies of the reading screens for when there is no connection. What the
// web view does well by itself (the connection, the session store) is the browser build's.
import { COPIES_KEPT, COPY_ORDER, COPY_PREFIX, copyKey, keptReplies } from './reading-copies.js';
import type {
  HistoryEntry,
  Platform,
  Push,
  PushMessage,
  ReadingCopies,
  ScreenHistory,
  TextMap,
  Unsubscribe,
} from './types.js';
import { browserConnection, outsideAddress, storage, webFormOf } from './web.js';

/** A plugin listener, removed by its handle. */
export interface Handle {
  remove(): Promise<void>;
}

/** A picture the camera or the library handed back: an address the web view can read. */
export interface ShotPicture {
  webPath?: string;
}

export interface ReceivedNotification {
  title?: string;
  body?: string;
  data?: unknown;
}

/**
 * What Dana uses of the shell's plugins: the App plugin, the Camera, Push Notifications with FCM's
 * token and topics, the secure storage and the app launcher (`native-plugins.ts` hands in the real
 * ones; the tests, fakes).
 */
export interface NativePlugins {
  app: {
    onBackButton(listener: () => void): Promise<Handle>;
    exitApp(): Promise<void>;
  };
  camera: {
    takePhoto(options: { quality: number; correctOrientation: boolean }): Promise<ShotPicture>;
    chooseFromGallery(options: {
      quality: number;
      correctOrientation: boolean;
      allowMultipleSelection: false;
    }): Promise<{ results: ShotPicture[] }>;
  };
  push: {
    requestPermissions(): Promise<{ receive: string }>;
    register(): Promise<void>;
    onRegistration(listener: () => void): Promise<Handle>;
    onRegistrationError(listener: (error: { error: string }) => void): Promise<Handle>;
    /** A message that arrived while the app was in front. */
    onReceived(listener: (notification: ReceivedNotification) => void): Promise<Handle>;
    /** The person tapped a notification (the app may have been started by it). */
    onTapped(listener: (action: { notification: ReceivedNotification }) => void): Promise<Handle>;
  };
  fcm: {
    getToken(): Promise<{ token: string }>;
    subscribeTo(options: { topic: string }): Promise<unknown>;
    unsubscribeFrom(options: { topic: string }): Promise<unknown>;
  };
  secure: {
    get(options: { key: string }): Promise<{ value: string }>;
    set(options: { key: string; value: string }): Promise<unknown>;
    remove(options: { key: string }): Promise<unknown>;
    keys(): Promise<{ value: string[] }>;
  };
  launcher: {
    openUrl(options: { url: string }): Promise<{ completed: boolean }>;
  };
}

/**
 * The stored keys that name the person or let one act as them: kept in the device's protected
 * storage (the keychain, the keystore), never in the web view's.
 */
export const protectedKeys: ReadonlySet<string> = new Set([
  'token',
  'user_id',
  'phone',
  'username',
  'photo',
  'user_type',
  'notification',
  'player_id',
  'device_token',
  'remember',
]);

/** Quality 50 with the camera's orientation applied, as the pictures are sent. */
const PICTURE = { quality: 50, correctOrientation: true } as const;

/**
 * The platform inside the shell. It reads the protected keys first, so that the app's stores,
 * which answer at once, start with them.
 */
export async function createNativePlatform(plugins: NativePlugins, win: Window = window): Promise<Platform> {
  return {
    persistent: await protectedStore(plugins.secure, withoutCopies(storage(() => win.localStorage))),
    session: storage(() => win.sessionStorage),
    push: fcmPush(plugins),
    pictures: {
      take: () => pictureFrom(win, () => plugins.camera.takePhoto(PICTURE)),
      pick: () =>
        pictureFrom(win, async () => {
          const chosen = await plugins.camera.chooseFromGallery({
            ...PICTURE,
            allowMultipleSelection: false,
          });
          return chosen.results[0] ?? {};
        }),
    },
    open: (address) => void openThroughSystem(plugins.launcher, address),
    device: shellDevice(plugins, win),
    history: keptHistory(win),
    connection: browserConnection(win),
    copies: storedCopies(win.localStorage),
  };
}

/**
 * The persistent store: the protected keys in the device's protected storage (read once here,
 * written through in order), the rest in the web view's. A protected key an older build left in the
 * web view's store moves over.
 */
async function protectedStore(secure: NativePlugins['secure'], plain: TextMap): Promise<TextMap> {
  const kept = new Map<string, string>();
  let writes: Promise<unknown> = Promise.resolve();
  const write = (step: () => Promise<unknown>) => {
    writes = writes.then(step).catch(() => {
      // The protected storage refused: the running app still holds the value.
    });
  };
  try {
    const { value: names } = await secure.keys();
    for (const key of names.filter((name) => protectedKeys.has(name))) {
      try {
        kept.set(key, (await secure.get({ key })).value);
      } catch {}
    }
  } catch {
    // Unreadable: the person signs in again.
  }
  for (const key of plain.keys().filter((name) => protectedKeys.has(name))) {
    const value = plain.get(key);
    plain.remove(key);
    if (value === null || kept.has(key)) continue;
    kept.set(key, value);
    write(() => secure.set({ key, value }));
  }
  return {
    get: (key) => (protectedKeys.has(key) ? (kept.get(key) ?? null) : plain.get(key)),
    set(key, value) {
      if (!protectedKeys.has(key)) return plain.set(key, value);
      kept.set(key, value);
      write(() => secure.set({ key, value }));
    },
    remove(key) {
      if (!protectedKeys.has(key)) return plain.remove(key);
      kept.delete(key);
      write(() => secure.remove({ key }));
    },
    keys: () => [...kept.keys(), ...plain.keys()],
  };
}

/**
 * The reading copies inside the shell, where no service worker runs: the last replies of the
 * reading screens (`keptReplies`) in the web view's store under their own prefix, the least
 * recently kept going first past `COPIES_KEPT`.
 */
export function storedCopies(store: Storage): ReadingCopies {
  const named = (address: string, headers: Readonly<Record<string, string>>): string | null => {
    try {
      if (!keptReplies.test(new URL(address).pathname)) return null;
    } catch {
      return null;
    }
    return COPY_PREFIX + copyKey(address, headers.lang ?? null, headers.Authorization ?? null);
  };
  const order = (): string[] => {
    try {
      const kept = JSON.parse(store.getItem(COPY_ORDER) ?? '[]') as unknown;
      return Array.isArray(kept) ? kept.filter((key): key is string => typeof key === 'string') : [];
    } catch {
      return [];
    }
  };
  return {
    keep(address, headers, body) {
      const key = named(address, headers);
      if (key === null) return;
      const keys = [...order().filter((one) => one !== key), key];
      while (keys.length > COPIES_KEPT) store.removeItem(keys.shift() as string);
      try {
        store.setItem(key, body);
        store.setItem(COPY_ORDER, JSON.stringify(keys));
      } catch {
        // A full store: this copy gives way, and the oldest one makes room for the next.
        store.removeItem(key);
        const oldest = keys.shift();
        if (oldest !== undefined && oldest !== key) store.removeItem(oldest);
        try {
          store.setItem(COPY_ORDER, JSON.stringify(keys.filter((one) => one !== key)));
        } catch {}
      }
    },
    find(address, headers) {
      const key = named(address, headers);
      return key === null ? null : store.getItem(key);
    },
    async forget() {
      for (const key of order()) store.removeItem(key);
      store.removeItem(COPY_ORDER);
    },
  };
}

const isCopy = (key: string) => key.startsWith(COPY_PREFIX) || key === COPY_ORDER;

/** The web view's store as the app's, without the reading copies kept in it beside the app's keys. */
function withoutCopies(store: TextMap): TextMap {
  return { ...store, keys: () => store.keys().filter((key) => !isCopy(key)) };
}

/** The picture as a file, or null when the person gave up or refused the camera or library. */
async function pictureFrom(win: Window, shoot: () => Promise<ShotPicture>): Promise<File | null> {
  try {
    const { webPath } = await shoot();
    if (!webPath) return null;
    const blob = await (await win.fetch(webPath)).blob();
    const type = blob.type || 'image/jpeg';
    return new File([blob], type === 'image/png' ? 'picture.png' : 'picture.jpg', { type });
  } catch {
    return null;
  }
}

/**
 * Push through FCM: the permission, the registration with the push service, then FCM's token (on
 * iOS the push service's own token is not FCM's). A tapped notification that started the app
 * arrives before any screen listens: it is kept for the first one that does.
 */
function fcmPush(plugins: NativePlugins): Push {
  const handlers = new Set<(message: PushMessage) => void>();
  let waiting: PushMessage | null = null;
  const deliver = (message: PushMessage) => {
    if (handlers.size === 0) {
      if (message.tapped) waiting = message;
      return;
    }
    for (const handler of [...handlers]) handler(message);
  };
  void plugins.push
    .onReceived((received) =>
      deliver({
        notification: received.title !== undefined || received.body !== undefined,
        tapped: false,
        data: textsOf(received.data),
      }),
    )
    .catch(() => {});
  void plugins.push
    .onTapped(({ notification }) =>
      deliver({ notification: true, tapped: true, data: textsOf(notification.data) }),
    )
    .catch(() => {});

  return {
    available: true,
    async token() {
      const { receive } = await plugins.push.requestPermissions();
      if (receive !== 'granted') throw new Error('push messages were not allowed');
      await registered(plugins.push);
      return (await plugins.fcm.getToken()).token;
    },
    subscribe: async (topic) => void (await plugins.fcm.subscribeTo({ topic })),
    unsubscribe: async (topic) => void (await plugins.fcm.unsubscribeFrom({ topic })),
    onMessage(handler): Unsubscribe {
      handlers.add(handler);
      const kept = waiting;
      waiting = null;
      if (kept) queueMicrotask(() => handlers.has(handler) && handler(kept));
      return () => handlers.delete(handler);
    },
  };
}

/** Registers with the push service and waits for its answer. */
async function registered(push: NativePlugins['push']): Promise<void> {
  const handles: Handle[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      void push.onRegistration(() => resolve()).then((handle) => handles.push(handle));
      void push
        .onRegistrationError((error) => reject(new Error(error.error)))
        .then((handle) => handles.push(handle));
      push.register().catch(reject);
    });
  } finally {
    for (const handle of handles) void handle.remove().catch(() => {});
  }
}

/** A message's data as texts, as FCM delivers them. */
function textsOf(data: unknown): Record<string, string> {
  if (!data || typeof data !== 'object') return {};
  return Object.fromEntries(
    Object.entries(data as Record<string, unknown>)
      .filter(([, value]) => typeof value === 'string' || typeof value === 'number')
      .map(([key, value]) => [key, String(value)]),
  );
}

function shellDevice(plugins: NativePlugins, win: Window): Platform['device'] {
  const backHandlers = new Set<() => void>();
  // With a listener the shell leaves the back button to the app: the app's back rule decides.
  void plugins.app
    .onBackButton(() => {
      for (const handler of [...backHandlers]) handler();
    })
    .catch(() => {});
  return {
    // The shell starts the web view once its plugins are in place: by now the device is ready.
    onReady(handler) {
      handler();
      return () => {};
    },
    onBackButton(handler) {
      backHandlers.add(handler);
      return () => backHandlers.delete(handler);
    },
    exit: () => void plugins.app.exitApp().catch(() => {}),
    async reloadApp() {
      // The app's files are on the device: they are always there to load again.
      win.location.reload();
      return true;
    },
  };
}

/**
 * The screens' history, kept with the web view's current entry so that a reload comes back to the
 * same screen. The back button is the shell's, so no entries of the web view's own are added.
 */
function keptHistory(win: Window): ScreenHistory {
  const keep = (stack: HistoryEntry[]) => {
    try {
      win.history.replaceState({ dana: stack }, '');
    } catch {}
  };
  let current: HistoryEntry[] = [];
  return {
    restore() {
      const stack = (win.history.state as { dana?: unknown } | null)?.dana;
      return Array.isArray(stack) && stack.length > 0 ? stack : null;
    },
    start(stack) {
      current = stack;
      keep(stack);
    },
    push(stack) {
      current = stack;
      keep(stack);
    },
    back() {
      current = current.slice(0, -1);
      keep(current);
    },
  };
}

/**
 * Outside addresses through the system: the dialer, WhatsApp, the share apps, the browser. An app
 * that is not on the phone (WhatsApp, a share app) gives way to its web form.
 */
async function openThroughSystem(launcher: NativePlugins['launcher'], address: string): Promise<void> {
  const url = outsideAddress(address);
  if (!url) return;
  const opened = await launcher.openUrl({ url: url.href }).then(
    (result) => result.completed,
    () => false,
  );
  const web = webFormOf(url);
  if (!opened && web) await launcher.openUrl({ url: web }).catch(() => {});
}
