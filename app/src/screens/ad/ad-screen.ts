// The state of one visit of an ad screen (the details, or the owner's view of an own ad): the
// ad reply, the short lists of bids and comments, their "See all" panels with their paging, the
// bid bar, the comment box and the like toggle. Views draw these cells; nothing here touches the page.
import { api, type Bid, type Comment, type LiveEvents, type PagedList, type Refused } from '@dana/contract';
import { type Page, PagedArea, pageOf } from '../../core/areas.js';
import { Cell } from '../../core/cell.js';
import { connectedForWrite } from '../../core/connection.js';
import { dialog, requireSignIn, toast } from '../../core/dialogs.js';
import { FormAction } from '../../core/form.js';
import { liveStream } from '../../core/live.js';
import { hideLoading, showLoading, withSpinner } from '../../core/loading.js';
import { openScreen } from '../../core/navigation.js';
import { call, messageOf, type Outcome, statusIs, succeeded } from '../../core/requests.js';
import { LocalStore } from '../../core/stores.js';
import { CountdownArea, countdownFrom, timer } from '../../core/timer.js';
import { Panel } from '../../core/ui/panels.js';
import type { Visit } from '../../core/visit.js';
import { bidsTexts, details, stepTooSmall } from '../../resources/texts/ad.js';
import { common } from '../../resources/texts/common.js';
import { type Ad, sameId, shown } from '../browse/records.js';
import { takeTapped } from '../browse/tapped-ad.js';
import { type AdDetails, meetsStep, type Row, rowOf } from './ad-record.js';

/** `details` is `offer-details`; `owner` is `my-offer`; `owner2` its variant `my-offer2`. */
export type Variant = 'details' | 'owner' | 'owner2';

export type AdState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'refused' } | { kind: 'ready'; ad: AdDetails };

/** A short list under a tab: loading, its rows (the first marked on top, for bids), or failed. */
export type ListView =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: Row[]; top: string | null };

/** How many rows a reload leaves in the bids list. */
export const RELOADED_ROWS = 3;

/** The reply's message in the short alert, as it comes (the service's texts have no twin). */
const alertMessage = (outcome: Outcome) => toast(outcome.kind === 'reply' ? messageOf(outcome.reply) : '');

/** A refused bid or comment: the service's message in the short alert, the field kept as typed. */
const toastRefusal = (reply: Refused): true => {
  toast(messageOf(reply));
  return true;
};

/** A page of bids or comments as its rows. */
const rowPage = (list: PagedList<Bid | Comment>): Page<Row> => pageOf(list, (items) => items.map(rowOf));

/**
 * A "See all" panel that pages through the bids or the comments, on the core's paged area: one page
 * at a time, so reaching the end again while a page is on its way asks for nothing; and a row that
 * a later page repeats (rows added meanwhile push the pages down) is not shown twice.
 */
export class RowPanel {
  /** The sheet the panel is drawn in; the back button closes it before it leaves the ad. */
  readonly sheet: Panel;
  /** The See all control under the short list. */
  readonly opener = withSpinner();
  /** The row with the top badge: the first bid of page 1. */
  readonly top = new Cell<string | null>(null);
  readonly area: PagedArea<Row, Bid | Comment>;

  constructor(
    readonly visit: Visit,
    readonly field: 'bid' | 'comment',
    fetch: (page: number) => Promise<Outcome<PagedList<Bid>>> | Promise<Outcome<PagedList<Comment>>>,
  ) {
    this.sheet = new Panel(`see-all-${field}s`, () => hideLoading(this.opener));
    this.area = new PagedArea<Row, Bid | Comment>(visit, {
      fetch,
      read: (list) => {
        const found = rowPage(list);
        return { ...found, items: this.#fresh(found.items) };
      },
      loaders: { first: 'spin', later: 'spin' },
      empty: (page, before) => (page === 1 ? [{ kind: 'none' }] : [...before]),
      onFailure: 'retry',
      answered: (page, found) => {
        hideLoading(this.opener);
        const first = found.items[0];
        if (page === 1) this.top.set(field === 'bid' && first ? first.id : null);
      },
      failed: () => hideLoading(this.opener),
    });
  }

  /** Rows of a later page that the panel does not show yet; page 1 replaces everything. */
  #fresh(rows: Row[]): Row[] {
    if (this.area.page === 1) return rows;
    const shown = new Set(
      this.area.view.value.entries.flatMap((entry) =>
        entry.kind === 'item' && entry.item.id ? [entry.item.id] : [],
      ),
    );
    return rows.filter((row) => !shown.has(row.id));
  }

  /** The See all control: opens the panel and asks for its first, or its next, page. */
  show(): void {
    showLoading(this.opener);
    if (!this.sheet.open.value) this.sheet.toggle(this.visit);
    const { area } = this;
    if (area.pending) return;
    if (area.failed) area.retry();
    else if (area.next !== null) area.more();
    else if (area.page === 0) area.first();
    else hideLoading(this.opener);
  }

  /** The panel's body was scrolled to its end; closing keeps what it holds and where its paging stands. */
  reachedEnd(): void {
    if (this.sheet.open.value) this.area.more();
  }

  /** Back to page 1 (the reload), replacing what the panel holds. */
  restart(): void {
    this.area.first();
  }

  /** A bid the live stream brought: first, with the top badge, unless the panel holds it already. */
  heard(row: Row): void {
    // Before its first page the panel has nothing to add to: that page will hold the bid.
    if (this.area.page === 0) return;
    this.prepend(row);
    this.top.set(row.id);
  }

  /**
   * A row added on this screen goes first, and the no-result box goes; a row held already stays
   * where it is (the stream may bring one's own bid before its reply does).
   */
  prepend(row: Row): void {
    const held = this.area.view.value.entries.some(
      (entry) => entry.kind === 'item' && entry.item.id === row.id,
    );
    if (held) return;
    this.area.view.update((view) => ({
      entries: [{ kind: 'item', item: row }, ...view.entries.filter((entry) => entry.kind === 'item')],
      tail: view.tail,
    }));
  }
}

export class AdScreen {
  readonly state = new Cell<AdState>({ kind: 'loading' });
  readonly tab = new Cell<'bids' | 'comments'>('bids');

  readonly bids = new Cell<ListView>({ state: 'loading' });
  readonly comments = new Cell<ListView>({ state: 'loading' });
  readonly bidsPanel: RowPanel;
  readonly commentsPanel: RowPanel;
  readonly reloadControl = withSpinner();
  #reloading = false;

  readonly countdown: CountdownArea;
  #stopCountdown: () => void = () => {};
  /** The service said the auction closed: no event moves the countdown after that. */
  #closed = false;

  readonly amount = new Cell('');
  /** A bid or a comment that got no reply is said in place, with the retry that sends it again. */
  readonly bidForm: FormAction;
  readonly comment = new Cell('');
  readonly commentForm: FormAction;

  readonly liked = new Cell(false);
  readonly likes = new Cell(0);
  readonly heartDisabled = new Cell(false);

  /** The highest bid so far, shown under the opening price and compared with by the step check. */
  readonly highestBid = new Cell<string | null>(null);
  bidSteps: string | null = null;

  get latestBid(): string | null {
    return this.highestBid.value;
  }

  constructor(
    readonly visit: Visit,
    readonly variant: Variant,
    /** The ad, as the opening screen named it. */
    readonly adId: string,
  ) {
    const params = { ad_id: adId };
    this.bidsPanel = new RowPanel(visit, 'bid', (page) => call(visit, api.bids, { params, page }));
    this.commentsPanel = new RowPanel(visit, 'comment', (page) =>
      call(visit, api.comments, { params, page }),
    );
    this.countdown = new CountdownArea(visit);
    this.bidForm = new FormAction(visit, { noReply: 'in-place' });
    this.commentForm = new FormAction(visit, { noReply: 'in-place' });
    this.card = adId === '' ? null : takeTapped(adId);
    // Named now, before the stream opens, so that it opens once, with the ad.
    if (adId !== '') liveStream(visit).follow(adId);
  }

  get ad(): AdDetails | null {
    const state = this.state.value;
    return state.kind === 'ready' ? state.ad : null;
  }

  get ownerView(): boolean {
    return this.variant !== 'details';
  }

  /** The signed-in user owns the ad; a visitor owns nothing. */
  get isOwner(): boolean {
    const ad = this.ad;
    return ad !== null && sameId(LocalStore.get('user_id'), ad.get_user.id);
  }

  get isAuction(): boolean {
    const ad = this.ad;
    // A fixed price is "0", as number or text; anything else is an auction.
    return ad !== null && ad.price_type.trim() !== '0' && Number(ad.price_type) !== 0;
  }

  /**
   * The card tapped to open the ad, as its list brought it: its picture is drawn from it while the
   * ad's own reply is on its way. Null when the screen was opened another way.
   */
  readonly card: Ad | null;

  /** Without a stored ad nothing is sent, and the loading indicators stay. */
  begin(): void {
    if (this.adId === '') return;
    this.#followLive();
    this.state.set({ kind: 'loading' });
    void call(this.visit, api.ads, { params: { ad_id: this.adId } }).then((outcome) => {
      if (outcome.kind === 'failure') {
        this.state.set({ kind: 'failed' });
        dialog.alert(common.failed);
        return;
      }
      if (!succeeded(outcome)) {
        this.state.set({ kind: 'refused' });
        dialog.alert(messageOf(outcome.reply) || common.failed);
        return;
      }
      this.#show(outcome.reply.data);
    });
  }

  #show(ad: AdDetails): void {
    this.state.set({ kind: 'ready', ad });
    this.liked.set(ad.is_liked === '1');
    this.likes.set(ad.likes);
    this.highestBid.set(ad.latest_bid);
    this.bidSteps = ad.bid_steps;
    const comments = ad.get_comments.map(rowOf);
    this.comments.set({ state: 'ready', rows: comments, top: null });
    if (!this.isAuction) {
      this.tab.set('comments');
      return;
    }
    const bids = ad.get_bids.map(rowOf);
    const first = bids[0];
    this.bids.set({ state: 'ready', rows: bids, top: first ? first.id : null });
    const running = ad.is_finished === 0;
    // The second owner's view counts down whatever the reply says.
    if (running || this.variant === 'owner2') {
      this.countdown.view.set({
        ended: false,
        months: '',
        days: Number.parseInt(shown(ad.left_days), 10),
        hours: Number.parseInt(shown(ad.left_hours), 10),
        minutes: Number.parseInt(shown(ad.left_minutes), 10),
      });
      this.#stopCountdown = timer(
        this.countdown,
        shown(ad.left_months),
        shown(ad.left_days),
        shown(ad.left_hours),
        shown(ad.left_minutes),
        0,
      );
    } else {
      this.countdown.view.set({ ended: true, message: bidsTexts.over });
    }
  }

  /**
   * The ad's live events: another's bid goes first in the list and the panel, the countdown is set
   * again from the service's time left, the close is said as it happens, the comment count follows.
   */
  #followLive(): void {
    const live = liveStream(this.visit);
    const ours = (event: { ad_id: number }) => sameId(event.ad_id, this.adId);
    live.on('bid', (event) => {
      if (ours(event)) this.#heardBid(event);
    });
    live.on('end', (event) => {
      if (ours(event)) this.#countFrom(event.left_ms);
    });
    live.on('closed', (event) => {
      if (!ours(event)) return;
      this.#closed = true;
      this.#stopCountdown();
      this.countdown.view.set({ ended: true, message: bidsTexts.over });
      // As a fresh read of the ad would show it: the watch bell and the maximum go with the auction.
      this.state.update((state) =>
        state.kind === 'ready' ? { kind: 'ready', ad: { ...state.ad, is_finished: 1 } } : state,
      );
    });
    live.on('comments', (event) => {
      if (!ours(event)) return;
      this.state.update((state) =>
        state.kind === 'ready'
          ? {
              kind: 'ready',
              ad: { ...state.ad, comments: event.comments_count, comments_count: event.comments_count },
            }
          : state,
      );
    });
    // Missed bids the service no longer holds: the list is read again.
    live.on('refetch', () => {
      if (this.ad && this.isAuction) this.reloadBids();
    });
  }

  #heardBid(event: LiveEvents['bid']): void {
    const row = rowOf(event.bid);
    let newest = false;
    this.bids.update((view) => {
      const rows = view.state === 'ready' ? view.rows : [];
      if (rows.some((one) => one.id === row.id)) {
        newest = rows[0]?.id === row.id;
        return view.state === 'ready' && newest ? { ...view, top: row.id } : view;
      }
      // By id, newest first: two bids' events may cross on their way.
      const sorted = [row, ...rows].sort((a, b) => Number(b.id) - Number(a.id));
      newest = sorted[0]?.id === row.id;
      return { state: 'ready', rows: sorted, top: sorted[0]?.id ?? null };
    });
    if (!newest) return;
    this.bidsPanel.heard(row);
    this.highestBid.set(event.latest_bid);
    this.#countFrom(event.left_ms);
  }

  /** The countdown from the service's time left, unless the auction is over. */
  #countFrom(leftMs: number): void {
    const view = this.countdown.view.value;
    if (this.#closed || !this.ad || !this.isAuction || view === null || view.ended) return;
    this.#stopCountdown();
    this.#stopCountdown = countdownFrom(this.countdown, leftMs);
  }

  /** The reload control: page 1 rebuilds the bids list (its first rows) and refills the panel. */
  reloadBids(): void {
    if (this.#reloading) return;
    this.#reloading = true;
    showLoading(this.reloadControl);
    // Two requests at once: page 1 for the list, and page 1 again for the panel, which starts over.
    this.bidsPanel.restart();
    void call(this.visit, api.bids, { params: { ad_id: this.adId }, page: 1 }).then((answer) => {
      this.#reloading = false;
      hideLoading(this.reloadControl);
      if (!succeeded(answer)) {
        this.bids.set({ state: 'failed' });
        return;
      }
      const rows = answer.reply.data.data.map(rowOf).slice(0, RELOADED_ROWS);
      const first = rows[0];
      this.bids.set({ state: 'ready', rows, top: first ? first.id : null });
      if (first) this.highestBid.set(first.body);
    });
  }

  addBid(): void {
    const amount = this.amount.value;
    void this.bidForm.submit({
      check: () => {
        if (!requireSignIn()) return false;
        if (this.isOwner) {
          toast(bidsTexts.ownBid);
          return false;
        }
        if (amount === '') return false;
        if (!meetsStep(amount, this.latestBid, this.bidSteps)) {
          toast(stepTooSmall(shown(this.bidSteps)));
          return false;
        }
        return null;
      },
      send: () => call(this.visit, api.addBid, { fields: { offer_id: this.adId, bid: amount } }),
      taken: (reply) => {
        toast(messageOf(reply));
        const row = rowOf(reply.data);
        this.#prependTo(this.bids, row);
        this.bidsPanel.prepend(row);
        this.highestBid.set(row.body);
        this.amount.set('');
      },
      refused: toastRefusal,
    });
  }

  addComment(): void {
    const text = this.comment.value;
    void this.commentForm.submit({
      check: () => (requireSignIn() && text !== '' ? null : false),
      send: () => call(this.visit, api.addComment, { fields: { offer_id: this.adId, comment: text } }),
      taken: (reply) => {
        toast(messageOf(reply));
        const row = rowOf(reply.data);
        // Added here by the reader: shown without phone and chat link.
        const plain: Row = { ...row, user: { ...row.user, phone: undefined }, added: true };
        this.#prependTo(this.comments, plain);
        this.commentsPanel.prepend(plain);
        this.comment.set('');
      },
      refused: toastRefusal,
    });
  }

  /** First in the list, unless the stream brought it there before its reply came. */
  #prependTo(list: Cell<ListView>, row: Row): void {
    list.update((view) => {
      if (view.state !== 'ready') return { state: 'ready', rows: [row], top: null };
      return view.rows.some((one) => one.id === row.id) ? view : { ...view, rows: [row, ...view.rows] };
    });
  }

  /** The heart: the owner is told no (on `offer-details` only once); others toggle at once. */
  toggleLike(): void {
    if (this.heartDisabled.value) return;
    if (!requireSignIn()) return;
    if (this.isOwner) {
      toast(details.cannotLike);
      if (this.variant === 'details') this.heartDisabled.set(true);
      return;
    }
    if (!connectedForWrite(toast)) return;
    const before = this.liked.value;
    this.liked.set(!before);
    void call(this.visit, api.likeOffer, { fields: { offer_id: this.adId } }).then((outcome) => {
      if (outcome.kind === 'failure') {
        this.liked.update((now) => !now);
        toast(details.likeFailed);
        return;
      }
      alertMessage(outcome);
      if (!succeeded(outcome)) {
        // Refused: the heart shows what the service holds, which did not change.
        this.liked.update((now) => !now);
        return;
      }
      // "1" as number or text.
      const nowLiked = statusIs(outcome.reply.like_status, 1);
      this.likes.update((count) => count + (nowLiked ? 1 : -1));
      // The reply says what the service now holds; taps still on their way follow with theirs.
      this.liked.set(nowLiked);
    });
  }

  /** The message control: a conversation with the owner about this ad. */
  messageOwner(): void {
    if (!requireSignIn()) return;
    const ad = this.ad;
    if (!ad || this.isOwner) return;
    this.#openChat(ad.get_user);
  }

  /** A row's chat link in the owner's view; the signed-in user's own row does nothing. */
  chatWith(user: Row['user']): void {
    if (sameId(LocalStore.get('user_id'), user.id)) return;
    this.#openChat(user);
  }

  #openChat(user: { id: number; username: string }): void {
    const title = shown(this.ad?.title);
    openScreen('chat', { user: String(user.id), offer: this.adId, name: user.username, title });
  }

  /** A similar ad opens its details as a new screen, also from the owner's view. */
  openSimilar(id: unknown): void {
    openScreen('offer-details', { ad: shown(id) });
  }
}
