// The screens and their history: opening a screen replaces the current one and adds it to the
// history; going back mounts the previous one fresh, so its start-up runs again.
import type { ComponentType } from 'preact';
import { Cell } from './cell.js';
import { platform } from './platform.js';
import { isScreenName, type ScreenName } from './screen-names.js';
import { Visit } from './visit.js';

export interface ScreenProps {
  visit: Visit;
}

export interface ScreenModule {
  default: ComponentType<ScreenProps>;
  /** The screen's own start-up, run at once, before the common wiring (it may open another screen). */
  start?: (visit: Visit) => void;
}

export type Registry = Record<ScreenName, () => Promise<ScreenModule>>;

/**
 * What the app shows: a screen's visit, the closed app, a screen whose code could not be fetched
 * (no connection), or nothing yet.
 */
export type Shown =
  | { kind: 'screen'; visit: Visit; module: ScreenModule }
  | { kind: 'closed' }
  | { kind: 'unreachable' }
  | null;

/** The core's start-up around a screen's own (steps 1 to 8; step 9 runs once the content is on the page). */
export type Startup = (visit: Visit, module: ScreenModule) => void;

export class Navigator {
  readonly shown = new Cell<Shown>(null);
  #stack: ScreenName[] = [];
  #visit: Visit | null = null;
  #ticket = 0;
  /** The back button while no screen is there to hear it (its code could not be fetched). */
  #stopBack: (() => void) | null = null;

  constructor(
    readonly registry: Registry,
    readonly startup: Startup,
  ) {}

  get stack(): readonly ScreenName[] {
    return this.#stack;
  }

  get visit(): Visit | null {
    return this.#visit;
  }

  /** The app starts on `index`, or, after a reload, on the screens the history kept. */
  start(): void {
    const saved = platform().history.restore();
    const stack = saved?.every(isScreenName) ? saved : (['index'] as ScreenName[]);
    this.#stack = [...stack];
    platform().history.start([...stack]);
    void this.#open();
  }

  redirect(to: ScreenName): void {
    this.#stack.push(to);
    platform().history.push([...this.#stack]);
    void this.#open();
  }

  /** The current screen opened again from scratch, in the same history entry. */
  reload(): void {
    void this.#open();
  }

  /** One screen back; with nothing behind the current screen, the home screen takes its place. */
  back(): void {
    if (this.#stack.length <= 1) {
      this.#stack = ['timeline'];
      platform().history.start(['timeline']);
    } else {
      this.#stack.pop();
      platform().history.back();
    }
    void this.#open();
  }

  /** After the app was closed: a fresh start, as when it is opened again. */
  restart(): void {
    this.#stack = ['index'];
    platform().history.start(['index']);
    void this.#open();
  }

  exit(): void {
    this.#ticket++;
    this.#visit?.leave();
    this.#visit = null;
    this.#stopBack?.();
    this.#stopBack = null;
    this.shown.set({ kind: 'closed' });
    platform().device.exit();
  }

  async #open(): Promise<void> {
    const ticket = ++this.#ticket;
    const name = this.#stack[this.#stack.length - 1] ?? 'index';
    // The screen being left ends now: its late replies and timers must not reach the next one.
    this.#visit?.leave();
    this.#visit = null;
    this.#stopBack?.();
    this.#stopBack = null;
    let module: ScreenModule;
    try {
      module = await this.registry[name]();
    } catch {
      // The screen's code did not come (no connection): the person may try again or go back, rather
      // than face the screen just left, whose controls no longer answer.
      if (ticket === this.#ticket) {
        this.#stopBack = platform().device.onBackButton(() => this.back());
        this.shown.set({ kind: 'unreachable' });
      }
      return;
    }
    if (ticket !== this.#ticket) return;
    const visit = new Visit(name);
    this.#visit = visit;
    this.startup(visit, module);
    if (visit.left) return; // its own start-up opened another screen
    this.shown.set({ kind: 'screen', visit, module });
  }
}

let navigator: Navigator | null = null;

export function installNavigator(next: Navigator | null): void {
  navigator = next;
}

function nav(): Navigator {
  if (!navigator) throw new Error('the app has not booted: no navigator');
  return navigator;
}

/** Opens the screen `to` as a new history entry; all programmatic navigation goes this way. */
export function redirect(to: ScreenName): void {
  nav().redirect(to);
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

export function restartApp(): void {
  nav().restart();
}
