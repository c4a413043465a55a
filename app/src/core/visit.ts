// One visit of one screen: from its opening until another screen replaces it. Everything the
// screen starts (requests, timers, polls, listeners) hangs on the visit's AbortController and ends
// with it; work that comes back after that is dropped.
//
// What a screen shows besides its own content (the dialog, the toast, the badge, the header's
// raised look) is kept by the module that shows it, per visit (`perVisit`), so it goes with the
// visit too.
import type { Lang } from '@dana/contract';
import { currentLang } from './lang.js';
import type { ScreenName } from './screen-names.js';
import { LocalStore } from './stores.js';

let visits = 0;

/** How the visit began: a new history entry, back to an entry, or the same entry again (a reload). */
export type Arrival = 'opened' | 'returned' | 'reloaded';

export class Visit {
  readonly id = ++visits;
  readonly #controller = new AbortController();
  readonly signal: AbortSignal = this.#controller.signal;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #intervals = new Set<ReturnType<typeof setInterval>>();
  #queue: Array<() => void> = [];
  #backSteps: Array<() => void> = [];
  #complete = false;

  /**
   * Read once at the start: a change of language shows from the next screen start on, except where
   * a screen switches itself to English in place.
   */
  lang: Lang = currentLang();
  readonly signedIn: boolean = LocalStore.filled('token');
  /** A signed-in user whose stored type is "4". */
  readonly featured: boolean = this.signedIn && LocalStore.get('user_type') === '4';
  /** The moment the screen opened (its date pickers offer days from this one on). */
  readonly openedAt: Date = new Date();

  constructor(
    readonly name: ScreenName,
    /** The parameters the screen was opened with (the screen's props carry them typed). */
    readonly params: unknown = undefined,
    readonly arrival: Arrival = 'opened',
  ) {}

  get left(): boolean {
    return this.signal.aborted;
  }

  /** Ends the visit: its timers stop, its listeners go, and late replies are dropped. */
  leave(): void {
    if (this.left) return;
    this.#controller.abort();
    for (const id of this.#timers) clearTimeout(id);
    for (const id of this.#intervals) clearInterval(id);
    this.#timers.clear();
    this.#intervals.clear();
    this.#queue = [];
  }

  onLeave(cleanup: () => void): void {
    if (this.left) cleanup();
    else this.signal.addEventListener('abort', cleanup, { once: true });
  }

  after(ms: number, run: () => void): () => void {
    if (this.left) return () => {};
    const id = setTimeout(() => {
      this.#timers.delete(id);
      run();
    }, ms);
    this.#timers.add(id);
    return () => {
      clearTimeout(id);
      this.#timers.delete(id);
    };
  }

  every(ms: number, run: () => void): () => void {
    if (this.left) return () => {};
    const id = setInterval(run, ms);
    this.#intervals.add(id);
    return () => {
      clearInterval(id);
      this.#intervals.delete(id);
    };
  }

  /** Resolves after `ms`; never, when the screen is left first. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** The promise's outcome while the screen is open; one that comes later never arrives. */
  keep<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (!this.left) resolve(value);
        },
        (error: unknown) => {
          if (!this.left) reject(error);
        },
      );
    });
  }

  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    handler: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    handler: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(
    target: EventTarget,
    type: string,
    handler: (event: never) => void,
    options: AddEventListenerOptions = {},
  ) {
    if (this.left) return;
    target.addEventListener(type, handler as EventListener, { ...options, signal: this.signal });
  }

  /**
   * Something open on the screen that the back button closes before it leaves the screen (a dialog,
   * a modal, a panel); the latest one first. The returned call takes it off again.
   */
  closeOnBack(close: () => void): () => void {
    if (this.left) return () => {};
    const step = () => close();
    this.#backSteps.push(step);
    return () => {
      this.#backSteps = this.#backSteps.filter((kept) => kept !== step);
    };
  }

  /** A back press: closes what is open on the screen, if anything; false when nothing was. */
  backWithin(): boolean {
    const step = this.#backSteps.pop();
    step?.();
    return step !== undefined;
  }

  /** Work for the moment the screen's content is complete, in the order it was queued. */
  whenComplete(run: () => void): void {
    if (this.left) return;
    if (this.#complete) run();
    else this.#queue.push(run);
  }

  /** The screen's content is on the page: the queued work runs. */
  complete(): void {
    if (this.#complete || this.left) return;
    this.#complete = true;
    const queue = this.#queue;
    this.#queue = [];
    for (const run of queue) {
      if (this.left) return;
      run();
    }
  }
}

/**
 * A value kept for each visit: made on a visit's first use and gone with the visit, so nothing of
 * one screen reaches the next (`const badge = perVisit(() => new Cell(0))`, then `badge(visit)`).
 */
export function perVisit<T>(make: (visit: Visit) => T): (visit: Visit) => T {
  const kept = new WeakMap<Visit, T>();
  return (visit) => {
    if (kept.has(visit)) return kept.get(visit) as T;
    const value = make(visit);
    kept.set(visit, value);
    return value;
  };
}
