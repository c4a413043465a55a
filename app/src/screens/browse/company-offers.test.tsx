/*
 * Runs the company offers screen inside a test app with a scripted service and checks the requests
 * it sends and the cards it shows. A test calls `open`, which replaces the shared `app` and
 * `calls`; the helpers below read those two, so they work only after it. Taps and scrolls go
 * through the DOM and then `settle`, so that replies are drawn before the expectations run.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, expect, it, vi } from 'vitest';
import { type Answer, openOnApp, reply, type ServiceCall, settle, type TestApp } from '../../core/testing.js';
import { ads, banner, pageAsked, pageReply } from '../testing.js';
import * as offersScreen from './company-offers.js';

let app: TestApp;
let calls: ServiceCall[];

/** Each tile has three pages; the ids tell the tile (9xx Ooredoo, 10xx Vodafone, 15xx traffic). */
function service(call: ServiceCall): Answer {
  if (call.path === 'slider?category_id=0')
    return reply(200, [banner(1, 0, 5), banner(2, 2, 6), banner(3, 3, 7)]);
  if (call.path.startsWith('search-price')) {
    const sub = Number(new URLSearchParams(call.body).get('sub_category_id'));
    const asked = pageAsked(call.path);
    // Ten ids per page, without overlap: tile 9 gives 901 to 910 on page 1 and 911 to 920 on page
    // 2; tile 10 starts at 1001.
    const first = sub * 100 + (asked - 1) * 10 + 1;
    return pageReply(ads(first, first + 9), asked, 3);
  }
  return reply(200);
}

async function open(answer: (call: ServiceCall) => Answer | Promise<Answer> = service) {
  ({ app, calls } = await openOnApp(
    { stored: { lang: 'ar' }, answer, screens: { 'company-offers': async () => offersScreen } },
    'company-offers',
  ));
}

/**
 * Joins path and body because the page number travels in the path and the tile's fields in the
 * body.
 */
const asked = () =>
  calls.filter((call) => call.path.startsWith('search-price')).map((call) => `${call.path} ${call.body}`);
const panelOf = (tab: 'mobile' | 'car') => app.root.querySelector(`#offers-panel-${tab}`) as HTMLElement;
const ids = (tab: 'mobile' | 'car') =>
  [...panelOf(tab).querySelectorAll('.ad-card')].map((card) => Number((card as HTMLElement).dataset.adId));
const tap = async (name: string, role: 'button' | 'tab' = 'button') => {
  // `getByRole` passes over hidden elements, so a tile can be tapped only while its own tab is
  // active.
  fireEvent.click(screen.getByRole(role, { name }));
  await settle();
};
const scrollToEnd = async () => {
  fireEvent.scroll(window);
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers();
});

it('puts the banners in their tabs and shows only the active tab', async () => {
  await open();
  // The reply holds three banners, and the one of category 3 belongs to neither tab.
  expect(panelOf('mobile').querySelectorAll('.banner')).toHaveLength(1);
  expect(panelOf('car').querySelectorAll('.banner')).toHaveLength(1);
  expect([panelOf('mobile').hidden, panelOf('car').hidden]).toEqual([false, true]);
  await tap('أرقام سيارات', 'tab');
  expect([panelOf('mobile').hidden, panelOf('car').hidden]).toEqual([true, false]);
  // Switching tabs asks for no ads; that takes a tile tap.
  expect(asked()).toEqual([]);
});

it('pages each tab through its own tile', async () => {
  await open();
  await tap('أوريدو');
  await scrollToEnd();
  await tap('أرقام سيارات', 'tab');
  await tap('المرور');
  await scrollToEnd();
  await scrollToEnd();
  await tap('أرقام جوالات', 'tab');
  // Back on the first tab the scroll asks for page 3, not page 1: its tile and position outlast
  // the visit to the other tab.
  await scrollToEnd();
  expect(asked()).toEqual([
    'search-price?page=1 from=&to=&sub_category_id=9&company_id=9',
    'search-price?page=2 from=&to=&sub_category_id=9&company_id=9',
    'search-price?page=1 sub_category_id=15',
    'search-price?page=2 sub_category_id=15',
    'search-price?page=3 sub_category_id=15',
    'search-price?page=3 from=&to=&sub_category_id=9&company_id=9',
  ]);
  expect(ids('mobile')).toHaveLength(30);
  expect(ids('car')).toHaveLength(30);
  expect(panelOf('mobile').querySelector('.ad-special')).toBeNull();
});

it('ignores a tile while its tab waits, and replaces the list after the reply', async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await open(async (call) => {
    // `=9&` occurs only in the body of tile 9, so tile 10 is answered at once.
    if (call.path === 'search-price?page=1' && call.body.includes('=9&')) await held;
    return service(call);
  });
  await tap('أوريدو');
  await tap('فودافون');
  // The second tap is dropped, not queued: `choose` returns while the area is pending, hence the
  // repeated tap after the release.
  expect(asked()).toHaveLength(1);
  release();
  await settle();
  await tap('فودافون');
  expect(asked().at(-1)).toBe('search-price?page=1 from=&to=&sub_category_id=10&company_id=10');
  expect(ids('mobile')[0]).toBe(1001);
  // Ten cards rather than twenty show that the new tile's page replaced the old list.
  expect(ids('mobile')).toHaveLength(10);
});

it.each([
  ['a mobile tile', 'أرقام دولية', 'mobile', 'لم يتم العثور على نتائج!'],
  ['the plate tile', 'المرور', 'car', ''],
] as const)('%s without ads', async (_name, tile, tab, text) => {
  await open((call) => (call.path.startsWith('search-price') ? pageReply([], 1, 1) : service(call)));
  if (tab === 'car') await tap('أرقام سيارات', 'tab');
  await tap(tile);
  expect(panelOf(tab).querySelector('.offers-list')?.textContent).toBe(text);
});

it('a page that fails leaves the tab usable and can be asked for again', async () => {
  let failing = true;
  await open((call) => {
    if (call.path === 'search-price?page=2' && failing) {
      // Only the first request for page 2 fails, so the retry gets a normal reply.
      failing = false;
      return reply(500, null, 'no');
    }
    return service(call);
  });
  await tap('أوريدو');
  await scrollToEnd();
  expect(screen.getByRole('alert').textContent).toContain('تعذر تحميل هذه الصفحة.');
  fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
  await settle();
  expect(asked().slice(1)).toEqual([
    'search-price?page=2 from=&to=&sub_category_id=9&company_id=9',
    'search-price?page=2 from=&to=&sub_category_id=9&company_id=9',
  ]);
  // Page 1 stays through the failure and the retried page 2 joins it: 10 + 10 cards.
  expect(ids('mobile')).toHaveLength(20);
  await tap('فودافون');
  expect(ids('mobile')[0]).toBe(1001);
});
