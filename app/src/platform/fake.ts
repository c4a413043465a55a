// A platform for tests: everything it is asked to do is recorded, and what the device would do by
// itself (become ready, press back, deliver a push message) happens when a test says so.
import type { HistoryEntry, Platform, PushMessage, TextMap } from './types.js';

export interface FakeOptions {
  /** The history a reload finds (the stack kept with the current entry). */
  history?: unknown[];
  /** The device layer is ready from the start (default) or only after `becomeReady()`. */
  ready?: boolean;
  /** Push messaging exists on the device (default). */
  push?: boolean;
  /** The token the push service hands out; a rejected token when null. */
  pushToken?: string | null;
  /** The session store's content at start. */
  session?: Record<string, string>;
  /** The persistent store's content at start. */
  stored?: Record<string, string>;
  /** The app's own address answers (default), so a reload of the app would go ahead. */
  appReachable?: boolean;
  /** The device has a connection at start (default). */
  online?: boolean;
}

export interface FakePlatform extends Platform {
  /** Every outside address the app opened, in order. */
  readonly opened: string[];
  /** Push calls: "subscribe all", "unsubscribe all". */
  readonly pushCalls: string[];
  /** What the camera or the library hands back next (null: the person gives up). */
  readonly chosenPictures: Array<File | null>;
  /** The stacks the app mirrored into the history, latest last. */
  readonly historyStacks: HistoryEntry[][];
  readonly exited: boolean;
  /** How many times the app was loaded afresh. */
  readonly reloads: number;
  readonly persistentMap: Map<string, string>;
  /** How many push and back-button handlers are installed right now. */
  readonly handlers: { push: number; back: number };
  /** How many times the kept reading copies were forgotten. */
  readonly copiesForgotten: number;
  becomeReady(): void;
  pressBack(): void;
  deliverPush(message: PushMessage): void;
  /** The connection goes or comes back. */
  setOnline(online: boolean): void;
}

function mapStore(map: Map<string, string>): TextMap {
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  let ready = options.ready ?? true;
  let exited = false;
  let reloads = 0;
  const readyHandlers = new Set<() => void>();
  const backHandlers = new Set<() => void>();
  const pushHandlers = new Set<(message: PushMessage) => void>();
  const persistentMap = new Map(Object.entries(options.stored ?? {}));
  const opened: string[] = [];
  const pushCalls: string[] = [];
  const chosenPictures: Array<File | null> = [];
  const historyStacks: HistoryEntry[][] = [];
  let saved: unknown[] | null = options.history ?? null;
  let online = options.online ?? true;
  let copiesForgotten = 0;
  const connectionHandlers = new Set<(online: boolean) => void>();
  const token = options.pushToken === undefined ? 'fake-push-token' : options.pushToken;
  const nextPicture = async () => chosenPictures.shift() ?? null;

  return {
    persistent: mapStore(persistentMap),
    session: mapStore(new Map(Object.entries(options.session ?? {}))),
    push: {
      available: options.push ?? true,
      token: () => (token === null ? Promise.reject(new Error('no token')) : Promise.resolve(token)),
      async subscribe(topic) {
        pushCalls.push(`subscribe ${topic}`);
      },
      async unsubscribe(topic) {
        pushCalls.push(`unsubscribe ${topic}`);
      },
      onMessage(handler) {
        pushHandlers.add(handler);
        return () => pushHandlers.delete(handler);
      },
    },
    pictures: { take: nextPicture, pick: nextPicture },
    open: (address) => void opened.push(address),
    device: {
      onReady(handler) {
        if (ready) {
          handler();
          return () => {};
        }
        readyHandlers.add(handler);
        return () => readyHandlers.delete(handler);
      },
      onBackButton(handler) {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
      exit: () => {
        exited = true;
      },
      async reloadApp() {
        if (options.appReachable === false) return false;
        reloads += 1;
        return true;
      },
    },
    history: {
      restore: () => saved,
      start(stack) {
        saved = stack;
        historyStacks.push(stack);
      },
      push(stack) {
        saved = stack;
        historyStacks.push(stack);
      },
      back() {
        const last = historyStacks.at(-1);
        if (!last) return;
        saved = last.slice(0, -1);
        historyStacks.push(last.slice(0, -1));
      },
    },
    connection: {
      online: () => online,
      onChange(handler) {
        connectionHandlers.add(handler);
        return () => connectionHandlers.delete(handler);
      },
    },
    copies: {
      keep: () => {},
      find: () => null,
      async forget() {
        copiesForgotten += 1;
      },
    },
    opened,
    pushCalls,
    chosenPictures,
    historyStacks,
    get exited() {
      return exited;
    },
    get reloads() {
      return reloads;
    },
    persistentMap,
    get copiesForgotten() {
      return copiesForgotten;
    },
    get handlers() {
      return { push: pushHandlers.size, back: backHandlers.size };
    },
    becomeReady() {
      ready = true;
      for (const handler of [...readyHandlers]) handler();
      readyHandlers.clear();
    },
    pressBack() {
      for (const handler of [...backHandlers]) handler();
    },
    deliverPush(message) {
      for (const handler of [...pushHandlers]) handler(message);
    },
    setOnline(next) {
      online = next;
      for (const handler of [...connectionHandlers]) handler(next);
    },
  };
}
