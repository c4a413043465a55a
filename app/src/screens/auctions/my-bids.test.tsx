/*
 * Drives the list of the user's auctions through the rendered app, with one canned answer per tab
 * filter. open starts the app with a signed-in user, and rows reduces the visible tab to ad id,
 * standing, own bid and latest bid, so whole lists can be compared at once. The recorded calls
 * then show which lists were asked for and in what order.
 */
import type { MyBid } from '@dana/contract';
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, openOnApp, reply, type ServiceCall, settle, type TestApp } from '../../core/testing.js';
import { ad, page } from '../testing.js';
import * as myBidsScreen from './my-bids.js';

let app: TestApp;
let calls: ServiceCall[];

/**
 * Defaults to a leading bid with 1 day, 2 hours and 3 minutes left; tests override the fields that
 * make a row outbid or ended.
 */
const running = (id: number, fields: Partial<MyBid> = {}): MyBid => ({
  ...ad(id, { price_type: '1' }),
  my_bid: '120',
  latest_bid: '120',
  standing: 'leading',
  is_finished: 0,
  left_months: 0,
  left_days: 1,
  left_hours: 2,
  left_minutes: 3,
  end_date: '27/12/2026',
  ...fields,
});

/**
 * Matches the filter by prefix, since the page number follows it in the path. The watched list is
 * empty on purpose, to bring up its own text.
 */
const answer = (call: ServiceCall): Answer => {
  if (call.path.startsWith('my-bids?filter=running'))
    return reply(
      200,
      page([running(1), running(2, { standing: 'outbid', my_bid: '100', latest_bid: '130' })]),
    );
  if (call.path.startsWith('my-bids?filter=ended'))
    return reply(
      200,
      page([running(3, { standing: 'won', is_finished: 1, left_days: 0, left_hours: 0, left_minutes: 0 })]),
    );
  if (call.path.startsWith('my-bids?filter=watched')) return reply(200, page([]));
  return reply(200, 0);
};

async function open(lang = 'en') {
  ({ app, calls } = await openOnApp(
    {
      stored: { lang, token: 'tok', user_type: '1' },
      answer,
      screens: { 'my-bids': async () => myBidsScreen },
    },
    'my-bids',
  ));
}

/**
 * Reads the panel that is not hidden; without that condition, rows of tabs opened earlier could be
 * mixed in.
 */
const rows = () =>
  [...app.root.querySelectorAll('[role="tabpanel"]:not([hidden]) .my-bid')].map((row) => [
    row.querySelector('.ad-card')?.getAttribute('data-ad-id'),
    row.querySelector('.my-bid-standing')?.textContent,
    row.querySelector('.my-bid-mine')?.textContent,
    row.querySelector('.my-bid-latest')?.textContent,
  ]);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('my bids', () => {
  it('lists the running auctions with the standing the service gave, then the ended ones on their tab', async () => {
    await open();
    expect(rows()).toEqual([
      ['1', 'Leading', '120 QAR', '120 QAR'],
      ['2', 'Outbid', '100 QAR', '130 QAR'],
    ]);
    // The months are 0 and so are left out; the rest reads caption then figure, for 1 day, 2 hours
    // and 3 minutes.
    expect(app.root.querySelector('.my-bid .countdown')?.textContent).toBe('d1h2min3');
    fireEvent.click(screen.getByRole('tab', { name: 'Ended' }));
    await settle();
    expect(rows()).toEqual([['3', 'Won', '120 QAR', '120 QAR']]);
    // A finished auction has no countdown, so the same place in the row shows its end date.
    expect(app.root.querySelector('[role="tabpanel"]:not([hidden]) .my-bid-time')?.textContent).toBe(
      'Ended on 27/12/2026',
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Watched' }));
    await settle();
    expect(screen.getByText('You watch no auction')).toBeTruthy();
    // One request per tab, made when the tab is first shown: the ended and watched lists are not
    // fetched on opening.
    expect(calls.map((call) => call.path).filter((path) => path.startsWith('my-bids'))).toEqual([
      'my-bids?filter=running&page=1',
      'my-bids?filter=ended&page=1',
      'my-bids?filter=watched&page=1',
    ]);
  });

  it('speaks Arabic and opens the details of a tapped auction', async () => {
    await open('ar');
    expect(rows()[1]).toEqual(['2', 'تم تجاوز مزايدتك', '100 ر.ق', '130 ر.ق']);
    // The figure alone reads left to right; the currency after it stays right to left, as elsewhere.
    const mine = app.root.querySelectorAll('.my-bid-mine')[1];
    expect([...(mine?.querySelectorAll('bdi[dir="ltr"]') ?? [])].map((bdi) => bdi.textContent)).toEqual([
      '100',
    ]);
    fireEvent.click(app.root.querySelector('[data-ad-id="2"]') as HTMLElement);
    await settle();
    // The id reaches the details screen as a string, '2', though the record holds a number.
    expect(app.navigator.stack.at(-1)).toMatchObject({ screen: 'offer-details', params: { ad: '2' } });
  });
});
