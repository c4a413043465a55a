// The screens and their history: opening a screen replaces the current one and adds it to the
// history; going back mounts the previous one fresh, so its start-up runs again.
import type { ComponentChild } from 'preact';
import { Cell } from './cell.js';
import { platform } from './platform.js';
import {
  type Entry,
  entryOf,
  firstScreen,
  homeScreen,
  mirroredValues,
  type OpenArgs,
  type ParamsOf,
  type ScreenName,
} from './screen-names.js';
import { LocalStore } from './stores.js';
import { type Arrival, Visit } from './visit.js';

/** What a screen is given: its visit and the parameters it was opened with. */
export interface ScreenProps<N extends ScreenName = ScreenName> {
  visit: Visit;
  params: ParamsOf<N>;
}

export interface ScreenModule<N extends ScreenName = ScreenName> {
  default: (props: ScreenProps<N>) => ComponentChild;
  /** The screen's own start-up, run at once, before the common wiring (it may open another screen). */
  start?: (visit: Visit, params: ParamsOf<N>) => void;
}

export type Registry = { [N in ScreenName]: () => Promise<ScreenModule<N>> };

/**
 * What the app shows: a screen's visit, the closed app, a screen whose code could not be fetched
 * (no connection), or nothing yet.
 */
export type Shown =
  | { kind: 'screen'; visit: Visit; module: ScreenModule }
  | { kind: 'closed' }
  | { kind: 'unreachable'; visit: Visit }
  | null;

/** The core's start-up around a screen's own (`core/startup.ts`). */
export type Startup = (visit: Visit, module: ScreenModule) => void;

const home: Entry = { screen: homeScreen, params: undefined };
const first: Entry = { screen: firstScreen, params: undefined };

export class Navigator {
  readonly shown = new Cell<Shown>(null);
  #stack: Entry[] = [];
  #visit: Visit | null = null;
  /** The screens whose code has come, by name. */
  #loaded = new Map<string, ScreenModule>();
  #ticket = 0;
  /** The back button while no screen is there to hear it (its code could not be fetched). */
  #stopBack: (() => void) | null = null;

  constructor(
    readonly registry: Registry,
    readonly startup: Startup,
  ) {}

  get stack(): readonly Entry[] {
    return this.#stack;
  }

  get visit(): Visit | null {
    return this.#visit;
  }

  /** The app starts on `index`, or, after a reload, on the screens the history kept. */
  start(): void {
    const saved = platform().history.restore()?.map(entryOf);
    const kept = saved?.every((entry) => entry !== null) ? (saved as Entry[]) : null;
    this.#stack = kept ? [...kept] : [first];
    platform().history.start([...this.#stack]);
    void this.#open(kept ? 'reloaded' : 'opened');
  }

  open<N extends ScreenName>(to: N, ...args: OpenArgs<N>): void {
    this.#stack.push({ screen: to, params: args[0] } as Entry);
    platform().history.push([...this.#stack]);
    void this.#open('opened');
  }

  /** The current screen opened again from scratch, in the same history entry. */
  reload(): void {
    void this.#open('reloaded');
  }

  /**
   * After a screen's code did not come: asked for again, and when it fails again although the app's
   * address answers, the engine kept the failed load, so the app is loaded afresh.
   */
  async retry(): Promise<void> {
    const ticket = this.#ticket + 1;
    if (await this.#open('reloaded')) return;
    if (ticket === this.#ticket) await platform().device.reloadApp();
  }

  /** One screen back; with nothing behind the current screen, the home screen takes its place. */
  back(): void {
    if (this.#stack.length <= 1) {
      this.#stack = [home];
      platform().history.start([home]);
    } else {
      this.#stack.pop();
      platform().history.back();
    }
    void this.#open('returned');
  }

  /** After the app was closed: a fresh start, as when it is opened again. */
  restart(): void {
    this.#stack = [first];
    platform().history.start([first]);
    void this.#open('opened');
  }

  exit(): void {
    this.#ticket++;
    this.#visit?.leave();
    this.#visit = null;
    this.#stopBack?.();
    this.#stopBack = null;
    this.#leaveStandIn();
    this.shown.set({ kind: 'closed' });
    platform().device.exit();
  }

  /** The visit that stood for a screen whose code did not come: its header listens to the page. */
  #leaveStandIn(): void {
    const shown = this.shown.value;
    if (shown?.kind === 'unreachable') shown.visit.leave();
  }

  /** Opens the top entry; false when its code did not come. */
  async #open(arrival: Arrival): Promise<boolean> {
    const ticket = ++this.#ticket;
    const entry = this.#stack[this.#stack.length - 1] ?? first;
    // Written before the next screen's code is fetched: what one screen hands the next is stored
    // by the time the page shows the new address.
    mirror(entry);
    // The screen being left ends now: its late replies and timers must not reach the next one.
    this.#visit?.leave();
    this.#visit = null;
    this.#stopBack?.();
    this.#stopBack = null;
    this.#leaveStandIn();
    let module: ScreenModule;
    try {
      // A screen whose code has come is taken at once: an import, even of a module already loaded,
      // settles in a later task, and the browser would draw a frame of the old screen before it.
      const loaded = this.#loaded.get(entry.screen);
      module = loaded ? await loaded : ((await this.registry[entry.screen]()) as ScreenModule);
      this.#loaded.set(entry.screen, module);
    } catch {
      // The screen's code did not come (no connection): the person may try again or go back, rather
      // than face the screen just left, whose controls no longer answer.
      if (ticket === this.#ticket) {
        this.#stopBack = platform().device.onBackButton(() => this.back());
        this.shown.set({ kind: 'unreachable', visit: new Visit(entry.screen, entry.params, arrival) });
      }
      return false;
    }
    if (ticket !== this.#ticket) return true;
    const visit = new Visit(entry.screen, entry.params, arrival);
    this.#visit = visit;
    this.startup(visit, module);
    if (visit.left) return true; // its own start-up opened another screen
    letGoOfFocus();
    this.shown.set({ kind: 'screen', visit, module });
    return true;
  }
}

/**
 * The control tapped on the screen left still holds the focus. Let go of it while that screen is all
 * the page holds: taken out with its screen, the focused control makes the browser work out the
 * styles of both screens at once, the one leaving and the one coming, before it can move the focus.
 */
function letGoOfFocus(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/** Writes the entry's parameters to the stored keys that stand for them. */
function mirror(entry: Entry): void {
  for (const [key, value] of mirroredValues(entry)) LocalStore.set(key, value);
}

let navigator: Navigator | null = null;

export function installNavigator(next: Navigator | null): void {
  navigator = next;
}

function nav(): Navigator {
  if (!navigator) throw new Error('the app has not booted: no navigator');
  return navigator;
}

/**
 * Opens the screen `to` as a new history entry, with its parameters when it takes any:
 * `openScreen('offer-details', { ad: '12' })`. All navigation in the app goes this way.
 */
export function openScreen<N extends ScreenName>(to: N, ...params: OpenArgs<N>): void {
  nav().open(to, ...params);
}

/** The header's back arrow: one screen back in the history. */
export function goBack(): void {
  nav().back();
}

/** Opens the current screen again from scratch (its start-up runs again), adding no history entry. */
export function reloadScreen(): void {
  nav().reload();
}

/** The visit of the screen on the page, if one is. */
export function currentVisit(): Visit | null {
  return navigator?.visit ?? null;
}

export function exitApp(): void {
  nav().exit();
}
