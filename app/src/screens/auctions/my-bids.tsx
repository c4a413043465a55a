/*
 * Shows the auctions a user has bid on or watches, in three tabs that each page through their own
 * list. MyBidsScreen holds the state for one visit: the active tab and a paged area per tab, whose
 * records become rows with a countdown while the auction runs. The component creates it, calls
 * begin once it is mounted to load the running tab and listen for scrolling, and passes tab taps
 * to choose, which loads a list the first time it is needed. BidLine draws a row from the
 * service's figures and does not work out the standing itself.
 */
import { api, type MyBid } from '@dana/contract';
import { useEffect, useMemo } from 'preact/hooks';
import { PagedArea, pageOf } from '../../core/areas.js';
import { Cell, useCell } from '../../core/cell.js';
import type { ScreenProps } from '../../core/navigation.js';
import { call } from '../../core/requests.js';
import { CountdownArea, timer } from '../../core/timer.js';
import { PagedEntries, pageOnScroll } from '../../core/ui/areas.js';
import { useSay } from '../../core/ui/context.js';
import { Countdown } from '../../core/ui/countdown.js';
import { BackArrow, Header } from '../../core/ui/header.js';
import { Tabs } from '../../core/ui/tabs.js';
import type { Visit } from '../../core/visit.js';
import { countdownCaptions, standings, myBids as texts } from '../../resources/texts/my-bids.js';
import type { Pair } from '../../resources/texts/pair.js';
import { AdCard, openAd } from '../browse/ad-card.js';
import { shown } from '../browse/records.js';
import './my-bids.css';

export type BidsTab = 'running' | 'ended' | 'watched';

/** One row: the auction as the service sent it, and its countdown while it runs. */
export interface BidRow {
  bid: MyBid;
  /**
   * Null for a finished auction; BidLine takes that as the sign to show the end date instead.
   */
  countdown: CountdownArea | null;
}

/**
 * The order here is the order of the tabs on screen.
 */
const tabNames: BidsTab[] = ['running', 'ended', 'watched'];
const captions: Record<BidsTab, Pair> = {
  running: texts.running,
  ended: texts.ended,
  watched: texts.watched,
};
const noneTexts: Record<BidsTab, Pair> = {
  running: texts.noneRunning,
  ended: texts.noneEnded,
  watched: texts.noneWatched,
};

/** One visit of the user's auctions: a paged list per tab, each asked for when first shown. */
export class MyBidsScreen {
  readonly active = new Cell<BidsTab>('running');
  readonly lists: Record<BidsTab, PagedArea<BidRow, MyBid>>;

  constructor(readonly visit: Visit) {
    // The tab's key doubles as the filter sent to the service, so renaming a tab changes the
    // request too.
    const list = (filter: BidsTab) =>
      new PagedArea<BidRow, MyBid>(visit, {
        fetch: (page) => call(visit, api.myBids, { query: { filter }, page }),
        read: (found) => pageOf(found, (bids) => bids.map((bid) => this.#row(bid))),
        loaders: { first: 'page-spin', later: 'spin' },
        // An empty page keeps the rows already loaded and adds a 'none' entry after them; on an
        // empty first page that entry stands alone and the tab's own text is shown.
        empty: (_page, before) => [...before, { kind: 'none' }],
        onFailure: 'retry',
      });
    this.lists = { running: list('running'), ended: list('ended'), watched: list('watched') };
  }

  /**
   * Turns a record into a row and starts its countdown as a side effect, so it should run once per
   * record received. With 0 months, 1 day, 2 hours and 3 minutes left, the view gets months null,
   * which leaves that figure out, and 1, 2 and 3 for the rest.
   */
  #row(bid: MyBid): BidRow {
    if (bid.is_finished !== 0) return { bid, countdown: null };
    const countdown = new CountdownArea(this.visit);
    // Drawn at once with the figures sent; the timer's first tick comes a second later.
    countdown.view.set({
      ended: false,
      months: bid.left_months > 0 ? String(bid.left_months) : null,
      days: bid.left_days,
      hours: bid.left_hours,
      minutes: bid.left_minutes,
    });
    // The service's figures go no finer than minutes, so the last argument is 0.
    timer(countdown, bid.left_months, bid.left_days, bid.left_hours, bid.left_minutes, 0);
    return { bid, countdown };
  }

  begin(): void {
    this.lists.running.first();
    // The active tab is looked up at the time of the scroll, not now, so this one registration
    // serves all three lists.
    pageOnScroll(this.visit, () => this.lists[this.active.value].more());
  }

  choose(tab: BidsTab): void {
    // Set before loading, so that scrolling already pages the new tab's list.
    this.active.set(tab);
    // Page 0 means nothing has been loaded yet. Coming back to a loaded tab keeps its rows and
    // sends no request.
    if (this.lists[tab].page === 0) this.lists[tab].first();
  }
}

export default function MyBids({ visit }: ScreenProps) {
  // Kept across renders for the same visit; a new object on each render would lose the loaded
  // lists and start them over.
  const screen = useMemo(() => new MyBidsScreen(visit), [visit]);
  const active = useCell(screen.active);
  useEffect(() => screen.begin(), [screen]);
  return (
    <>
      <Header title={texts.title} start={<BackArrow />} />
      <main class="my-bids-screen">
        <Tabs
          id="my-bids"
          class="my-bids-tabs"
          tabs={tabNames.map((key) => ({ key, caption: captions[key] }))}
          active={active}
          onChoose={(tab) => screen.choose(tab)}
          panel={(tab) => (
            <PagedEntries
              area={screen.lists[tab]}
              noneText={noneTexts[tab]}
              item={(row, i) => <BidLine key={`${shown(row.bid.id)}-${i}`} row={row} lang={visit.lang} />}
            />
          )}
        />
      </main>
    </>
  );
}

function BidLine({ row, lang }: { row: BidRow; lang: Visit['lang'] }) {
  const t = useSay();
  const { bid, countdown } = row;
  // Only the figure is isolated left to right: the currency follows it in the page's own direction.
  const amount = (value: string | null) =>
    value === null ? (
      t(texts.noBid)
    ) : (
      <>
        <bdi dir="ltr">{value}</bdi> {t(texts.riyals)}
      </>
    );
  return (
    <article class={`my-bid standing-${bid.standing}`}>
      <AdCard ad={bid} lang={lang} counts={false} showNew={false} onOpen={openAd} />
      <dl class="my-bid-figures">
        <dt>{t(texts.myBid)}</dt>
        <dd class="my-bid-mine">{amount(bid.my_bid)}</dd>
        <dt>{t(bid.is_finished ? texts.winningBid : texts.latestBid)}</dt>
        <dd class="my-bid-latest">{amount(bid.latest_bid)}</dd>
      </dl>
      <p class="my-bid-standing" role="status">
        {t(standings[bid.standing])}
      </p>
      {countdown ? (
        <div class="my-bid-time">
          <span>{t(texts.endsIn)}</span>
          <Countdown area={countdown} captions={countdownCaptions} />
        </div>
      ) : (
        <p class="my-bid-time">
          {t(texts.endedOn)} <bdi dir="ltr">{bid.end_date}</bdi>
        </p>
      )}
    </article>
  );
}
