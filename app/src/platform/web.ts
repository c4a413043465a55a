// The browser build: storage, the browser's history as the screens' history and back button,
// `window.open` for outside addresses, a file input for pictures, the browser's word on the
// connection, and the service worker's copies for reading offline.
import { REPLIES_CACHE } from './reading-copies.js';
import type {
  Connection,
  HistoryEntry,
  Platform,
  Push,
  PushMessage,
  ReadingCopies,
  ScreenHistory,
  TextMap,
  Unsubscribe,
} from './types.js';

export interface WebOptions {
  /** A push service the page can reach (a wrapper's bridge); without one, push is unavailable. */
  push?: Push;
}

export function createWebPlatform(win: Window = window, options: WebOptions = {}): Platform {
  const backHandlers = new Set<() => void>();
  const history = browserHistory(win, backHandlers);
  return {
    persistent: storage(() => win.localStorage),
    session: storage(() => win.sessionStorage),
    push: options.push ?? noPush,
    pictures: {
      take: () => choosePicture(win.document, true),
      pick: () => choosePicture(win.document, false),
    },
    open: (address) => openOutside(win, address),
    device: {
      // The page is the device layer: by the time the app runs, it is ready.
      onReady(handler) {
        handler();
        return () => {};
      },
      onBackButton(handler) {
        backHandlers.add(handler);
        if (history.pendingBack()) {
          // Pressed while this screen was still being opened: it hears of the press now.
          setTimeout(() => {
            if (backHandlers.has(handler) && history.takePendingBack()) handler();
          });
        }
        return () => backHandlers.delete(handler);
      },
      exit: () => history.close(),
      async reloadApp() {
        try {
          const page = await fetch(win.location.href.split('#')[0] ?? '/', {
            method: 'HEAD',
            cache: 'no-store',
          });
          if (!page.ok) return false;
        } catch {
          return false;
        }
        win.location.reload();
        return true;
      },
    },
    history,
    connection: browserConnection(win),
    copies: serviceWorkerCopies(win),
  };
}

/** The browser's (or the web view's) word on the connection. */
export function browserConnection(win: Window): Connection {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

function serviceWorkerCopies(win: Window): ReadingCopies {
  return {
    // The worker keeps and finds them itself, beneath the page's requests.
    keep: () => {},
    find: () => null,
    async forget() {
      try {
        await win.caches?.delete(REPLIES_CACHE);
      } catch {
        // No cache storage (an insecure page, a private mode): nothing was kept.
      }
    },
  };
}

/**
 * Installs the service worker that keeps the app and the reading screens' last replies. It waits
 * for the page's load, so that the first screen does not share the line with the app's copy, and
 * it asks for the worker's script past the browser's HTTP cache so that a new version is seen.
 */
export function keepForOffline(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers || !win.isSecureContext) return;
  const register = () =>
    void workers.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => {});
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

const noPush: Push = {
  available: false,
  token: () => Promise.reject(new Error('push is not available in this browser build')),
  subscribe: () => Promise.resolve(),
  unsubscribe: () => Promise.resolve(),
  onMessage:
    (_handler: (message: PushMessage) => void): Unsubscribe =>
    () => {},
};

/** Browser storage, or a plain map where the browser refuses it (private modes, disabled storage). */
export function storage(open: () => Storage): TextMap {
  let store: Storage | null;
  try {
    store = open();
    const probe = '__dana_probe__';
    store.setItem(probe, probe);
    store.removeItem(probe);
  } catch {
    store = null;
  }
  if (!store) {
    const map = new Map<string, string>();
    return {
      get: (key) => map.get(key) ?? null,
      set: (key, value) => void map.set(key, value),
      remove: (key) => void map.delete(key),
      keys: () => [...map.keys()],
    };
  }
  const s = store;
  return {
    get: (key) => s.getItem(key),
    set(key, value) {
      try {
        s.setItem(key, value);
      } catch {
        // A full store keeps its old value; the app's own copy still holds the new one.
      }
    },
    remove: (key) => s.removeItem(key),
    keys: () => Array.from({ length: s.length }, (_, i) => s.key(i)).filter((k): k is string => k !== null),
  };
}

const STATE_KEY = 'dana';

/** The stack kept with a history state; the app checks its entries. */
function stackOf(state: unknown): unknown[] | null {
  if (!state || typeof state !== 'object') return null;
  const stack = (state as Record<string, unknown>)[STATE_KEY];
  return Array.isArray(stack) && stack.length > 0 ? stack : null;
}

/**
 * Mirrors the app's screen stack into the browser's history, one entry per screen, with the page
 * address `/#<screen>`. The browser's back button is the device's back button: it has already moved
 * the page one entry back when the app hears of it, so whatever the app does not follow (the back
 * rule closing the app, several entries at once, the forward button) is undone here to keep the page
 * and the app on the same screen.
 */
interface BrowserHistory extends ScreenHistory {
  close(): void;
  /** A back press came while no screen could hear it (one was still being opened). */
  pendingBack(): boolean;
  takePendingBack(): boolean;
}

function browserHistory(win: Window, backHandlers: Set<() => void>): BrowserHistory {
  let current: HistoryEntry[] = [];
  let pendingBack = false;
  let appAt = 0; // the entry of the screen the app shows
  let browserAt = 0; // the entry the browser shows
  let traversing = false; // a history.go of our own has not landed yet
  let closed = false;
  const waiting: Array<() => void> = [];

  const go = (delta: number) => {
    if (delta === 0) return;
    traversing = true;
    win.history.go(delta);
  };
  const align = () => {
    if (!closed) go(appAt - browserAt);
  };
  // Browsers apply history changes in order only once a traversal has landed.
  const whenSettled = (step: () => void) => {
    if (traversing) waiting.push(step);
    else step();
  };
  const hash = (stack: HistoryEntry[]) => `#${stack[stack.length - 1]?.screen ?? ''}`;

  win.addEventListener('popstate', (event) => {
    const stack = stackOf(event.state);
    if (traversing) {
      traversing = false;
      if (stack) browserAt = stack.length - 1;
      while (!traversing && waiting.length > 0) waiting.shift()?.();
      return;
    }
    if (closed) return;
    if (!stack) {
      // An address typed into the same page: it becomes the current screen's entry again.
      win.history.replaceState({ [STATE_KEY]: current }, '', hash(current));
      browserAt = appAt;
      return;
    }
    browserAt = stack.length - 1;
    if (browserAt < appAt) {
      if (backHandlers.size > 0) for (const handler of [...backHandlers]) handler();
      // Between two screens (the next one still loading) nobody listens: keep the press for it.
      else pendingBack = true;
    }
    align();
  });

  return {
    restore: () => stackOf(win.history.state),
    start(stack) {
      closed = false;
      current = stack;
      appAt = browserAt = stack.length - 1;
      win.history.replaceState({ [STATE_KEY]: stack }, '', hash(stack));
    },
    push(stack) {
      whenSettled(() => {
        current = stack;
        appAt = browserAt = stack.length - 1;
        win.history.pushState({ [STATE_KEY]: stack }, '', hash(stack));
      });
    },
    back() {
      whenSettled(() => {
        current = current.slice(0, -1);
        appAt = Math.max(0, current.length - 1);
        align();
      });
    },
    pendingBack: () => pendingBack,
    takePendingBack() {
      const was = pendingBack;
      pendingBack = false;
      return was;
    },
    close() {
      closed = true;
      pendingBack = false;
      win.close();
      // Still here (a tab the page did not open itself): leave the app's entries for the page
      // before them, when there is one.
      win.history.go(-(browserAt + 1));
    },
  };
}

function choosePicture(doc: Document, camera: boolean): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (camera) input.setAttribute('capture', 'environment');
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.append(input);
    input.click();
  }).then((file) => (file ? asJpeg(file) : null));
}

/** Quality 50 with the camera's orientation applied, as the phone build delivers pictures. */
async function asJpeg(file: File): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.5));
    if (!blob) return file;
    const name = `${file.name.replace(/\.[^.]*$/, '') || 'picture'}.jpg`;
    return new File([blob], name, { type: 'image/jpeg' });
  } catch {
    return file;
  }
}

/** The kinds of outside address the app opens; anything else (javascript:, data:, …) is ignored. */
export const outsideKinds: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'tel:',
  'mailto:',
  'twitter:',
  'fb:',
  'whatsapp:',
]);

/** The address, when it is of a kind the app opens; null for anything else. */
export function outsideAddress(address: string): URL | null {
  try {
    const url = new URL(address);
    return outsideKinds.has(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/**
 * The web form of an app's address (the share posts, a WhatsApp chat), for where the app is not
 * there; null for an address that has none.
 */
export function webFormOf(url: URL): string | null {
  const message = url.searchParams.get('message') ?? '';
  switch (url.protocol) {
    case 'twitter:':
      return `https://twitter.com/intent/tweet?text=${encodeURIComponent(message)}`;
    case 'fb:':
      return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(message)}`;
    case 'whatsapp:': {
      const phone = (url.searchParams.get('phone') ?? '').replace(/\D/g, '');
      const text = url.searchParams.get('text');
      return `https://wa.me/${phone}${text ? `?text=${encodeURIComponent(text)}` : ''}`;
    }
    default:
      return null;
  }
}

/**
 * Only addresses of the kinds the app means to open. The share and WhatsApp app addresses become
 * their web forms, since a browser has no apps.
 */
function openOutside(win: Window, address: string): void {
  const url = outsideAddress(address);
  if (!url) return;
  const inNewWindow = (href: string) => void win.open(href, '_blank', 'noopener,noreferrer');
  if (url.protocol === 'tel:' || url.protocol === 'mailto:') {
    win.location.href = url.href;
    return;
  }
  inNewWindow(webFormOf(url) ?? url.href);
}
