/*
 * Opens the featured ads and the favourites inside the running test app, with the service's
 * replies supplied by each test. `open` has to run first, because it fills the shared `app` and
 * `calls` that the small helpers read. The tests then scroll, leave or come back, and compare the
 * cards drawn with the requests sent. They also cover empty lists, failures and a visitor who is
 * not signed in.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, openOnApp, reply, type ServiceCall, settle, type TestApp } from '../../core/testing.js';
import { ads, pageAsked, pageReply } from '../testing.js';
import * as adsScreen from './ads.js';
import * as favScreen from './fav.js';

let app: TestApp;
let calls: ServiceCall[];

async function open(
  name: 'ads' | 'fav',
  answer: (call: ServiceCall) => Answer,
  stored: Record<string, string> = {},
) {
  // Both shared variables are replaced at every opening, so no requests of an earlier test are
  // counted. `stored` is spread after the language and could override it.
  ({ app, calls } = await openOnApp(
    {
      stored: { lang: 'ar', ...stored },
      answer,
      screens: { ads: async () => adsScreen, fav: async () => favScreen },
    },
    name,
  ));
}

/** Two pages of ten; the first ad is new and comes with a second number. */
const twoPages = (call: ServiceCall): Answer => {
  const asked = pageAsked(call.path);
  // Page 2 gives (2 - 1) * 10 + 1 = 11 up to 20, so the pages never share an id.
  const items = ads((asked - 1) * 10 + 1, asked * 10, { ifNew: 1, another_phone: '33335555' });
  return call.path.startsWith('get-notifications') ? reply(200, 0) : pageReply(items, asked, 2);
};

const cards = () => [...app.root.querySelectorAll('main .ad-card')] as HTMLElement[];
/**
 * Only the two list requests are kept. Others, such as the one for notifications, would otherwise
 * break the exact comparisons of the paths.
 */
const pages = () =>
  calls.filter((call) => /^(all-adv-ads|my-favourite-offers)/.test(call.path)).map((call) => call.path);
const scrollToEnd = async () => {
  // The event alone triggers the check for the page's end, as nothing is really scrolled; `settle`
  // then lets the answer arrive and be drawn.
  fireEvent.scroll(window);
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers();
});

describe('all ads', () => {
  it('pages through the featured ads with the special mark and without the new badge', async () => {
    await open('ads', twoPages);
    expect(cards()).toHaveLength(10);
    expect(cards()[0]?.querySelector('.ad-special')).not.toBeNull();
    expect(cards()[0]?.querySelector('.ad-new')).toBeNull();
    await scrollToEnd();
    // The second scroll comes after the last of two pages, so it must not send a request for page
    // 3.
    await scrollToEnd();
    expect(pages()).toEqual(['all-adv-ads?page=1', 'all-adv-ads?page=2']);
    expect(cards()).toHaveLength(20);
    expect(app.root.querySelector('main .loader')).toBeNull();
  });

  it.each([
    ['an empty list: an empty screen', () => pageReply([], 1, 1), 0],
    ['a failure: the spinner stays', (): Answer => 'network', 1],
    ['a refusal: the spinner stays', () => reply(500, null, 'no'), 1],
  ])('%s', async (_name, answer, spinners) => {
    // All three cases leave the screen without text, so the number of spinners is what tells them
    // apart. The empty list draws no spinner because its `empty` handler returns the ads before
    // it, here none, while a failure is set to `stay`.
    await open('ads', answer);
    expect(app.root.querySelector('main')?.textContent).toBe('');
    expect(app.root.querySelectorAll('main .spin-div')).toHaveLength(spinners);
  });
});

describe('favourites', () => {
  const signedIn = { token: 'tok' };

  it('shows the heart, only the main number and no counters, asking again at every visit', async () => {
    await open('fav', twoPages, signedIn);
    const first = cards()[0] as HTMLElement;
    expect(first.querySelector('.ad-heart')).not.toBeNull();
    expect(first.querySelector('.ad-counts')).toBeNull();
    // The ads carry a second number, so a single drawn number shows that the option hides it.
    expect(first.querySelectorAll('.ad-number')).toHaveLength(1);
    expect(first.querySelector('.ad-new')).not.toBeNull();
    await act(() => app.navigator.open('timeline'));
    await act(() => app.navigator.back());
    await settle();
    // Page 1 is asked for twice: the favourites are not kept between visits, so a change made
    // elsewhere shows up on return.
    expect(pages()).toEqual(['my-favourite-offers?page=1', 'my-favourite-offers?page=1']);
    expect(calls.at(-1)?.headers.authorization).toBe('Bearer tok');
  });

  it('says when there are no favourites', async () => {
    await open('fav', () => pageReply([], 1, 1), signedIn);
    // An answered empty list gets this sentence, unlike the refused request in the next test,
    // which leaves the screen blank.
    expect(app.root.querySelector('main')?.textContent).toBe('ليس هناك عروض مفضلة!');
  });

  it('stays empty for a visitor, whose settings entry opens without the sign-in prompt', async () => {
    // The refusal's own message must not reach the screen either, which the empty text below
    // checks.
    await open('fav', () => reply(401, null, 'يجب تسجيل الدخول أولاً'));
    expect(app.root.querySelector('main')?.textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'الإعدادات' }));
    await settle();
    expect(app.navigator.stack.at(-1)?.screen).toBe('settings');
  });
});
