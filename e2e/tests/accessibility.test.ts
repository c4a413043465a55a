import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityFindings } from '../accessibility.js';
import { DEMO_PASSWORD, launch, phonePage, settled, signInToHome } from '../browser.js';

// Every built screen in both languages, for a visitor and for a signed-in featured member: axe finds
// nothing serious or critical and nothing outside a landmark, each screen has one level-one heading
// and no empty heading. A screen joins with one line in `screens`: its name, who sees it, the
// parameters it is opened with, and what the screen before leaves stored.

type Who = 'visitor' | 'member';
interface ScreenCase {
  screen: string;
  who: Who[];
  params?: Record<string, string>;
  /** Keys to store before it opens; null removes one. */
  stored?: Record<string, string | null>;
  /** What must be on the page before it is judged. */
  ready?: string;
}

const both: Who[] = ['visitor', 'member'];
const screens: ScreenCase[] = [
  { screen: 'index', who: ['visitor'], stored: { lang: null, firstTime: null }, ready: 'input[type=radio]' },
  { screen: 'login', who: ['visitor'], ready: 'input[type=password]' },
  { screen: 'register', who: ['visitor'], ready: 'input[type=password]' },
  { screen: 'verification', who: ['visitor'], stored: { phone: '50000001' }, ready: 'input' },
  { screen: 'forgot-password', who: ['visitor'], params: { phone: '50000001' }, ready: 'input' },
  { screen: 'timeline', who: both, ready: '.latest .ad-card' },
  { screen: 'category', who: both, params: { cat: '1' }, ready: '.ad-card' },
  { screen: 'category', who: both, params: { cat: '2' }, ready: '.ad-card' },
  { screen: 'category', who: both, params: { cat: '3' }, ready: '.ad-card' },
  {
    screen: 'pattern-search',
    who: both,
    params: { cat: '1', pattern: 'AABB', shape: '' },
    ready: '.ad-card',
  },
  { screen: 'company-offers', who: both, ready: '.offer-tiles' },
  { screen: 'ads', who: both, ready: '.ad-card' },
  { screen: 'fav', who: both, ready: 'main' },
  // The demo data's ad 3 is an auction of the featured member below (it ends soon after seeding).
  { screen: 'offer-details', who: both, params: { ad: '3' }, ready: '.ad-title-text' },
  { screen: 'my-offer', who: ['member'], params: { ad: '3' }, ready: '.ad-title-text' },
  { screen: 'my-offer2', who: ['member'], stored: { ad_id: '3' }, ready: '.ad-title-text' },
  { screen: 'terms', who: both, ready: 'main' },
  { screen: 'about-us', who: both, ready: 'main' },
  { screen: 'contact-us', who: both, ready: 'main' },
  { screen: 'subscription', who: ['member'], ready: 'main' },
  { screen: 'settings', who: ['member'], ready: 'main' },
  { screen: 'add-number', who: ['member'], ready: '#post-mobile' },
  { screen: 'my-ads', who: ['member'], ready: '.ad-card' },
  { screen: 'my-bids', who: ['member'], ready: '.my-bid, .no-result' },
  { screen: 'profile', who: ['member'], params: { tab: 'profile' }, ready: 'input' },
  { screen: 'profile', who: ['member'], params: { tab: 'password' }, ready: 'input[type=password]' },
  { screen: 'messages', who: ['member'], ready: 'main' },
  { screen: 'notifications', who: ['member'], ready: '.day-group, .no-result' },
  { screen: 'chat', who: ['member'], params: { user: '2', offer: '0' }, ready: '.chat-notice' },
];

const memberAccount = { phone: '33112233', password: DEMO_PASSWORD };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** Opens a screen as the app would after a reload on it, with what its caller stored first. */
async function open(
  page: Page,
  lang: 'ar' | 'en',
  { screen, params, stored = {}, ready = 'main' }: Omit<ScreenCase, 'who'>,
) {
  const keys = JSON.stringify({ lang, firstTime: 'no', ...stored });
  const home = { screen: 'timeline' };
  const stack = JSON.stringify(screen === 'timeline' ? [home] : [home, { screen, params }]);
  // The page's own scripts are evaluated as text: the browser's types are not this project's.
  await page.evaluate(`
    for (const [key, value] of Object.entries(${keys})) {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
    history.replaceState({ dana: ${stack} }, '', '#${screen}');
  `);
  await page.reload();
  await page.waitForURL(new RegExp(`#${screen}$`));
  await page.locator(ready).first().waitFor({ timeout: 10_000 });
  // Lists and pictures settle before the page is judged.
  await settled(page);
}

/** Visible level-one headings, and headings that name nothing (no text, label or picture text). */
const headings = (page: Page) =>
  page.evaluate(`({
    h1: [...document.querySelectorAll('h1')].filter((h) => h.getClientRects().length > 0).length,
    empty: [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')]
      .filter((h) => h.textContent.trim() === '' && !h.getAttribute('aria-label') &&
        ![...h.querySelectorAll('img')].some((img) => img.alt.trim() !== ''))
      .map((h) => h.outerHTML.slice(0, 120)),
  })`);

describe.each(['ar', 'en'] as const)('in %s', (lang) => {
  describe.each(['visitor', 'member'] as const)('as a %s', (who) => {
    let page: Page;
    beforeAll(async () => {
      page = await phonePage(browser, inject('baseUrl'));
      await page.goto('/');
      if (who === 'member') {
        await open(page, lang, { screen: 'login', ready: 'input[type=password]' });
        await signInToHome(page, memberAccount.phone, memberAccount.password);
      }
    });
    afterAll(async () => {
      await page.context().close();
    });

    const mine = screens.filter((s) => s.who.includes(who));
    const named = (s: ScreenCase) =>
      [s.screen, s.params && JSON.stringify(s.params)].filter(Boolean).join(' ');
    it.each(mine.map((s) => [named(s), s] as const))('%s', async (_name, screen) => {
      await open(page, lang, screen);
      expect(await accessibilityFindings(page)).toEqual([]);
      expect(await headings(page)).toEqual({ h1: 1, empty: [] });
    });

    // What opens over a screen: its opener, by name, and what then shows.
    const layers = [
      { name: 'the side panel', screen: 'timeline', opener: ['القائمة', 'Menu'], shows: 'aside' },
      ...(who === 'visitor'
        ? [
            {
              name: 'the sign-in prompt',
              screen: 'timeline',
              opener: ['المفضلة', 'Favorites'],
              shows: '[role=alertdialog]',
            },
            {
              name: 'the reset dialog',
              screen: 'login',
              opener: ['نسيت كلمة المرور؟', 'Forgot your password?'],
              shows: '[role=dialog]',
            },
          ]
        : []),
    ];
    it.each(layers)('$name, open', async ({ screen, opener, shows }) => {
      await open(page, lang, { screen });
      const name = lang === 'ar' ? opener[0] : opener[1];
      await page.locator('header, main').getByRole('button', { name, exact: true }).first().click();
      await page.locator(shows).first().waitFor();
      // The slide or fade has ended.
      await page.waitForTimeout(400);
      expect(await accessibilityFindings(page)).toEqual([]);
    });
  });
});

// States a road reaches beyond a screen's first drawing: the bid bar and the send box belong to a
// landmark, the ended auction's line and a message on its way or not sent are legible.
describe.each(['ar', 'en'] as const)('states, in %s', (lang) => {
  let visitor: Page;
  let member: Page;
  let ended: number;
  beforeAll(async () => {
    const api = async <T>(path: string) =>
      (await (await fetch(`${inject('baseUrl')}/api/v1/${path}`)).json()) as { data: T };
    for (let n = 1; n <= 8 && ended === undefined; n += 1) {
      const listed = (await api<{ data: { id: number; price_type: string }[] }>(`all-adv-ads?page=${n}`)).data
        .data;
      for (const ad of listed.filter((a) => a.price_type === '1')) {
        if ((await api<{ is_finished: number }>(`ads/${ad.id}`)).data.is_finished === 1) {
          ended = ad.id;
          break;
        }
      }
    }
    if (ended === undefined) throw new Error('the demo data lacks an auction that is over');
    visitor = await phonePage(browser, inject('baseUrl'));
    await visitor.goto('/');
    member = await phonePage(browser, inject('baseUrl'));
    await member.goto('/');
    await open(member, lang, { screen: 'login', ready: 'input[type=password]' });
    await signInToHome(member, memberAccount.phone, memberAccount.password);
  });
  afterAll(async () => {
    await visitor.context().close();
    await member.context().close();
  });

  it('the details of a running auction, with the bid bar', async () => {
    await open(visitor, lang, { screen: 'offer-details', params: { ad: '3' }, ready: '.bid-bar' });
    expect(await accessibilityFindings(visitor)).toEqual([]);
  });

  it('the details of an auction that is over', async () => {
    await open(visitor, lang, {
      screen: 'offer-details',
      params: { ad: String(ended) },
      ready: '.countdown-line.ended',
    });
    expect(await accessibilityFindings(visitor)).toEqual([]);
  });

  it.each([
    ['on its way', '.bubble-row.pending', () => {}],
    ['not sent', '.bubble-row.failed', (route: Route) => route.abort()],
  ] as const)('the conversation with its send box, and a message %s', async (_state, shows, answer) => {
    await open(member, lang, {
      screen: 'chat',
      params: { user: '2', offer: '0' },
      ready: '.chat-notice, .bubble-row',
    });
    expect(await accessibilityFindings(member)).toEqual([]);
    await member.route('**/api/v1/add-message', answer);
    await member.locator('.send-box').fill(`hello ${lang}`);
    await member.locator('.send-button').click();
    // The message held on its way in the first case is sent again on this visit, and may fail too.
    await member.locator(shows).first().waitFor();
    expect(await accessibilityFindings(member)).toEqual([]);
    await member.unroute('**/api/v1/add-message');
  });
});
