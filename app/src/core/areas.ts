// The state of an area of a screen, as data: an area loads, shows what came, is empty, or failed
// (with a retry where the screen offers one). `Area` holds one answer (banners, categories, a
// short list); `PagedArea` fills page by page (lists of ads, bids, comments, conversations,
// messages, notifications). `core/ui/areas.tsx` draws them. An area is declared with the call of its
// contract entry and what it shows of that entry's data, typed by the entry:
//
//   new Area(visit, { fetch: () => call(visit, api.categoriesForAdd, {}), read: (categories) => …,
//     onFailure: 'retry' })
import type { PagedList } from '@dana/contract';
import { Cell } from './cell.js';
import { type Outcome, succeeded } from './requests.js';
import type { Visit } from './visit.js';

/**
 * What a failed or refused request leaves: 'stay' keeps the loader (the screens whose requests
 * have no failure path), 'retry' says so in place with a control that asks again.
 */
export type OnFailure = 'stay' | 'retry';

export type AreaView<T> =
  { state: 'loading' } | { state: 'ready'; value: T } | { state: 'empty' } | { state: 'failed' };

/** `R` is the reply data of the area's contract entry. */
export interface AreaRules<T, R> {
  /** Sends the request (`call` of the area's contract entry). */
  fetch: () => Promise<Outcome<R>>;
  /** The area's value from a success's data, or null when it holds nothing to show. */
  read: (data: R) => T | null;
  /** A value shown as the empty state (an empty list, by default). */
  isEmpty?: (value: T) => boolean;
  onFailure: OnFailure;
}

const emptyList = (value: unknown) => Array.isArray(value) && value.length === 0;

/** An area filled by one request; `R` is its contract entry's reply data. */
export class Area<T, R = T> {
  readonly view: Cell<AreaView<T>>;
  #run = 0;

  /** `kept`: a value from an earlier visit, shown instead of loading. */
  constructor(
    readonly visit: Visit,
    readonly rules: AreaRules<T, R>,
    kept: T | null = null,
  ) {
    this.view = new Cell<AreaView<T>>(kept === null ? { state: 'loading' } : this.#shown(kept));
  }

  /** Whether the area already shows something it need not ask for again. */
  get settled(): boolean {
    const { state } = this.view.value;
    return state === 'ready' || state === 'empty';
  }

  get value(): T | null {
    const view = this.view.value;
    return view.state === 'ready' ? view.value : null;
  }

  #shown(value: T): AreaView<T> {
    return (this.rules.isEmpty ?? emptyList)(value) ? { state: 'empty' } : { state: 'ready', value };
  }

  async load(): Promise<void> {
    const run = ++this.#run;
    this.view.set({ state: 'loading' });
    const outcome = await this.rules.fetch();
    if (run !== this.#run) return;
    const value = succeeded(outcome) ? this.rules.read(outcome.reply.data) : null;
    if (value !== null) this.view.set(this.#shown(value));
    else if (this.rules.onFailure === 'retry') this.view.set({ state: 'failed' });
  }

  /** The failed area asks again. */
  retry(): void {
    if (this.view.value.state === 'failed') void this.load();
  }
}

/** One thing in a paged list: an item, or the list's no-result box. */
export type ListEntry<T> = { kind: 'item'; item: T } | { kind: 'none' };

/**
 * What stands below the entries: nothing, the small ring (`spin`), the pulsing dot alone in the
 * area (`page-spin`), or the line that says the page failed, with its retry.
 */
export type Tail = 'idle' | 'spin' | 'page-spin' | 'failed';

export interface PagedView<T> {
  entries: readonly ListEntry<T>[];
  tail: Tail;
}

/** One answered page: its items, the next page's address (null on the last), and the page as it came. */
export interface Page<T> {
  items: T[];
  next: string | null;
  list: PagedList<T>;
}

/** A page of the list, its items read by `itemsIn`. */
export function pageOf<I, T>(list: PagedList<I>, itemsIn: (items: I[]) => T[]): Page<T> {
  const items = itemsIn(list.data);
  const next = list.next_page_url !== null && list.next_page_url !== '' ? list.next_page_url : null;
  return { items, next, list: { ...list, data: items } };
}

/** `I` is an item of the paged list its contract entry answers. */
export interface PagedRules<T, I> {
  /** Sends the request for page `page` (counted from 1): `call` of the area's contract entry. */
  fetch: (page: number) => Promise<Outcome<PagedList<I>>>;
  /** The page of a success (`pageOf`), or null when it holds nothing usable. */
  read: (list: PagedList<I>) => Page<T> | null;
  /** The loader that replaces the area's content for page 1, and the one added below for later pages. */
  loaders: { first: Tail; later: Tail };
  /** The entries after an answered page without items, from those shown before it (none, for page 1). */
  empty: (page: number, before: readonly ListEntry<T>[]) => ListEntry<T>[];
  /** A page that fails or is refused: 'stay' keeps its loader and asks for nothing more. */
  onFailure: OnFailure;
  /** Runs as the page is asked for, its number already counted up. */
  requested?: (page: number) => void;
  /** Runs for an answered page (status 200) before its entries are shown. */
  answered?: (page: number, found: Page<T>) => void;
  failed?: (page: number) => void;
}

/**
 * A test that passes each key once: the items of a list read page by page that moved down a page
 * while it was read (newer ones came in above them) are shown once.
 */
export function firstTime(): (key: string) => boolean {
  const seen = new Set<string>();
  return (key) => {
    const fresh = !seen.has(key);
    seen.add(key);
    return fresh;
  };
}

export const hasItems = <T>(view: PagedView<T>) => view.entries.some((entry) => entry.kind === 'item');

/** A paged list area; `I` is an item of its contract entry's list. */
export class PagedArea<T, I = T> {
  readonly view: Cell<PagedView<T>>;
  /** The number of the last page asked for; 0 before the first. */
  page = 0;
  /** The last page that was answered and shown. */
  shownPage = 0;
  /** The last reply's next-page address; null before the first and after the last page. */
  next: string | null = null;
  /** A page of this area is being asked for. */
  pending = false;
  #failedPage: number | null = null;
  // A new first page supersedes the pages of the run before: their late replies are dropped.
  #run = 0;

  constructor(
    readonly visit: Visit,
    readonly rules: PagedRules<T, I>,
  ) {
    this.view = new Cell<PagedView<T>>({ entries: [], tail: 'idle' });
  }

  get failed(): boolean {
    return this.#failedPage !== null;
  }

  /** Page 1, replacing what the area shows. */
  first(): void {
    this.#run++;
    this.page = 0;
    this.shownPage = 0;
    this.next = null;
    void this.#request(1);
  }

  /**
   * The next page, when one is known and none is on its way. One page at a time keeps the pages in
   * order; a failed page waits for its retry rather than being skipped.
   */
  more(): boolean {
    if (this.pending || this.failed || this.next === null) return false;
    void this.#request(this.page + 1);
    return true;
  }

  /** The page after the last one asked for, whether or not an address for it is known. */
  following(): void {
    void this.#request(this.page + 1);
  }

  /** Asks again for the page that failed. */
  retry(): void {
    const page = this.#failedPage;
    if (page !== null && !this.pending) void this.#request(page);
  }

  /** Stops the area: the replies of pages on their way are dropped and nothing more is asked for. */
  stop(): void {
    this.#run++;
    this.pending = false;
    this.next = null;
    this.#failedPage = null;
    this.view.update((view) => ({ entries: view.entries, tail: 'idle' }));
  }

  /** Shows entries kept from an earlier visit, as if their pages had been asked for this visit. */
  restore(entries: readonly ListEntry<T>[], page: number, next: string | null): void {
    this.#run++;
    this.page = page;
    this.shownPage = page;
    this.next = next;
    this.pending = false;
    this.#failedPage = null;
    this.view.set({ entries, tail: 'idle' });
  }

  /** Takes items out of the list (an ad deleted from it). */
  remove(which: (item: T) => boolean): void {
    this.view.update((view) => ({
      entries: view.entries.filter((entry) => entry.kind !== 'item' || !which(entry.item)),
      tail: view.tail,
    }));
  }

  async #request(page: number): Promise<void> {
    const run = this.#run;
    const { rules } = this;
    this.page = page;
    this.pending = true;
    this.#failedPage = null;
    rules.requested?.(page);
    const before = this.view.value;
    this.view.set(
      page === 1
        ? { entries: rules.loaders.first === 'idle' ? before.entries : [], tail: rules.loaders.first }
        : { entries: before.entries, tail: rules.loaders.later },
    );
    const outcome = await rules.fetch(page);
    if (run !== this.#run) return;
    const found = succeeded(outcome) ? rules.read(outcome.reply.data) : null;
    if (!found) {
      if (rules.onFailure === 'stay') return;
      this.pending = false;
      this.#failedPage = page;
      this.view.update((view) => ({ entries: view.entries, tail: 'failed' }));
      rules.failed?.(page);
      return;
    }
    this.pending = false;
    this.next = found.next;
    this.shownPage = page;
    rules.answered?.(page, found);
    const shown = page === 1 ? [] : this.view.value.entries;
    const entries =
      found.items.length > 0
        ? [...shown, ...found.items.map((item): ListEntry<T> => ({ kind: 'item', item }))]
        : rules.empty(page, shown);
    this.view.set({ entries, tail: 'idle' });
  }
}
