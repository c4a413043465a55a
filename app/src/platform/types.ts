// What Dana needs of the device, behind interfaces: the browser build, the phone packaging and the
// tests each bring their own.

export type Unsubscribe = () => void;

/** A map of texts that the platform keeps (persistent, or for as long as the app runs). */
export interface TextMap {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export interface PushMessage {
  /** A notification message, as opposed to a data-only one. */
  notification: boolean;
  /** The person tapped it (it did not just arrive while the app was in front). */
  tapped: boolean;
  data?: Record<string, string>;
}

export interface Push {
  readonly available: boolean;
  /** The device's push token. */
  token(): Promise<string>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
}

export interface Pictures {
  /** One new picture from the camera, or null when the person gives up. */
  take(): Promise<File | null>;
  /** One picture from the library, or null when the person gives up. */
  pick(): Promise<File | null>;
}

export interface Device {
  /** Calls `handler` once the device layer is ready: at once, when it already is. */
  onReady(handler: () => void): Unsubscribe;
  onBackButton(handler: () => void): Unsubscribe;
  /** Closes the app. */
  exit(): void;
  /**
   * Loads the app afresh once its own address answers again, false (and nothing done) while it
   * does not. A screen's code that failed to come may stay failed in an older engine, whatever is
   * asked next, until the page is loaded again; the history brings the same screen back.
   */
  reloadApp(): Promise<boolean>;
}

/** A screen and the parameters it was opened with, as the history keeps them. */
export interface HistoryEntry {
  screen: string;
  params?: Readonly<Record<string, string>>;
}

/**
 * The screens' history as the platform keeps it (the browser's history on the web), so that a
 * reload comes back to the same screen and the browser's back button is the device's.
 */
export interface ScreenHistory {
  /** The stack saved with the current entry, as a reload finds it (unchecked); null on a fresh start. */
  restore(): unknown[] | null;
  /** A fresh start: the current entry now holds `stack`. */
  start(stack: HistoryEntry[]): void;
  /** A new screen on top: `stack` ends with it. */
  push(stack: HistoryEntry[]): void;
  /** The app went back one screen. */
  back(): void;
}

/** Whether the device has a connection now, and word of every change. */
export interface Connection {
  online(): boolean;
  onChange(handler: (online: boolean) => void): Unsubscribe;
}

/**
 * The copies of the service's replies kept for reading without a connection. The browser build's
 * service worker keeps its own, so there `keep` and `find` do nothing.
 */
export interface ReadingCopies {
  /** The reply to a read, kept when it is one of those read offline. */
  keep(address: string, headers: Readonly<Record<string, string>>, body: string): void;
  /** The kept reply to the same read, for when the service cannot be reached; null when none. */
  find(address: string, headers: Readonly<Record<string, string>>): string | null;
  /** Forgets them all (at logout: they may hold the account's own data). */
  forget(): Promise<void>;
}

export interface Platform {
  persistent: TextMap;
  session: TextMap;
  push: Push;
  pictures: Pictures;
  /** Opens an outside address: the dialer, WhatsApp, a share post, a page in its own window. */
  open(address: string): void;
  device: Device;
  history: ScreenHistory;
  connection: Connection;
  copies: ReadingCopies;
}
