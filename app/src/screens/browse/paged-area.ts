// A list area that fills page by page: what it shows is data (its entries and what stands below
// them), and the rules of each screen say which loader it shows, what an empty page adds and what a
// failed page leaves.
import { isOk } from '@dana/contract';
import { Cell } from '../../core/cell.js';
import type { Outcome } from '../../core/requests.js';
import type { Visit } from '../../core/visit.js';
import type { CardOptions } from './ad-card.js';
import { type Ad, type Page, pageIn } from './records.js';

/** One thing in a list: an ad's card, or the list's no-result text. */
export type Entry = { kind: 'ad'; ad: Ad; options?: CardOptions } | { kind: 'none' };

/**
 * What stands below the entries: nothing, the small spinner (`spinDiv`), the page spinner
 * (`spinDiv2`, alone in the area), or the line that says the page failed, with its retry.
 */
export type Tail = 'idle' | 'spin' | 'page-spin' | 'failed';

export interface AreaView {
  entries: readonly Entry[];
  tail: Tail;
}

export const emptyView: AreaView = { entries: [], tail: 'idle' };

export interface AreaRules {
  /** Sends the request for page `page` (counted from 1). */
  fetch: (page: number) => Promise<Outcome>;
  /** The loader that replaces the area's content for page 1, and the one added below for later pages. */
  loaders: { first: Tail; later: Tail };
  /** The entries after an answered page without ads, from those shown before it (none, for page 1). */
  empty: (page: number, before: readonly Entry[]) => Entry[];
  /**
   * A page that fails or is refused: 'stay' keeps its loader and asks for nothing more; 'retry'
   * shows the in-place line whose control asks again for that page.
   */
  onFailure: 'stay' | 'retry';
  /** Runs as the page is asked for, its number already counted up. */
  requested?: (page: number) => void;
  /** Runs for an answered page (status 200) before its cards are shown. */
  answered?: (page: number, found: Page) => void;
  failed?: (page: number) => void;
}

export const hasCards = (view: AreaView) => view.entries.some((entry) => entry.kind === 'ad');

export class PagedArea {
  readonly view: Cell<AreaView>;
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
    readonly rules: AreaRules,
    view: AreaView = emptyView,
  ) {
    this.view = new Cell(view);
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
  restore(entries: readonly Entry[], page: number, next: string | null): void {
    this.#run++;
    this.page = page;
    this.shownPage = page;
    this.next = next;
    this.pending = false;
    this.#failedPage = null;
    this.view.set({ entries, tail: 'idle' });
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
    const found = outcome.kind === 'reply' && isOk(outcome.reply.status) ? pageIn(outcome.reply.data) : null;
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
      found.ads.length > 0
        ? [...shown, ...found.ads.map((ad): Entry => ({ kind: 'ad', ad }))]
        : rules.empty(page, shown);
    this.view.set({ entries, tail: 'idle' });
  }
}
