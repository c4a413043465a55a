import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage, signInFromPanel, startReturning } from '../browser.js';

// Browsing in a phone-sized Chromium against the real service with its demo data: the home
// screen's search and its snapshot, a category's price search and its cache, the company offers,
// and the favourites of a demo user; in Arabic and in English.

const words = {
  ar: {
    search: 'بحث',
    back: 'رجوع',
    carNumbers: 'أرقام السيارات',
    filter: 'البحث بالسعر',
    all: 'كل الأقسام',
    offers: 'عروض الشركات',
    mobileTab: 'أرقام جوالات',
    carTab: 'أرقام سيارات',
    ooredoo: 'أوريدو',
    traffic: 'المرور',
    favourites: 'المفضلة',
    currency: 'ر.ق',
  },
  en: {
    search: 'Search',
    back: 'Back',
    carNumbers: 'Car Numbers',
    filter: 'Search by price',
    all: 'All',
    offers: 'Companies Offers',
    mobileTab: 'Mobile Numbers',
    carTab: 'Car Numbers',
    ooredoo: 'Ooredoo',
    traffic: 'Traffic',
    favourites: 'Favorites',
    currency: 'QAR',
  },
} as const;
type Lang = keyof typeof words;

let browser: Browser;
let page: Page;
/** The service requests of the page, as path and query under api/v1/. */
let asked: string[];

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await page.context().close();
});

/** The app as it opens on a later start: the language chosen before, straight to the home screen. */
async function openHome(lang: Lang) {
  page = await phonePage(browser, inject('baseUrl'));
  asked = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/v1/')) asked.push(url.pathname.slice('/api/v1/'.length) + url.search);
  });
  await startReturning(page, lang);
  await expect.poll(() => page.locator('.latest .ad-card').count(), { timeout: 10_000 }).toBe(10);
}

// What runs in the page is written as its source: this project is typed for Node, not the DOM.
const idsIn = (area: string) =>
  page.evaluate(
    `[...document.querySelectorAll(${JSON.stringify(`${area} .ad-card`)})].map((card) => card.dataset.adId)`,
  ) as Promise<string[]>;
const scrollToEnd = () => page.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
const storedAdId = () => page.evaluate("localStorage.getItem('ad_id')");
const backArrow = (language: Lang) =>
  page.locator('header').getByRole('button', { name: words[language].back }).click();

describe.each(['ar', 'en'] as const)('in %s', (language) => {
  const t = words[language];

  it('home: search, page 2, an ad, and back to the same results with the next page', async () => {
    await openHome(language);
    // The box holds no more than the service takes, so an over-long text still gets its answer.
    await page.getByRole('searchbox', { name: t.search }).fill('5'.repeat(120));
    expect(await page.getByRole('searchbox', { name: t.search }).inputValue()).toHaveLength(100);
    await page.getByRole('button', { name: t.search, exact: true }).click();
    await expect.poll(() => page.locator('.results .no-result').count()).toBe(1);
    expect(await page.getByRole('button', { name: t.search, exact: true }).isEnabled()).toBe(true);
    asked = [];

    await page.getByRole('searchbox', { name: t.search }).fill('0');
    await page.getByRole('button', { name: t.search, exact: true }).click();
    await expect.poll(() => page.locator('.results .ad-card').count()).toBe(10);
    await expect.poll(() => page.locator('.latest').isHidden()).toBe(true);
    await scrollToEnd();
    await expect.poll(() => page.locator('.results .ad-card').count()).toBe(20);
    const shown = await idsIn('.results');
    expect(asked.filter((path) => path.startsWith('search-name'))).toEqual([
      'search-name?page=1',
      'search-name?page=2',
    ]);
    // The price reads left to right with its currency after it.
    expect(await page.locator('.results .ad-price').first().innerText()).toMatch(
      new RegExp(`^[\\d,]+ ${t.currency}$`),
    );

    await page.locator('.results .ad-card').nth(14).click();
    await page.waitForURL(/#offer-details$/);
    // The address changes as the screen is asked for; its parameter is stored once its code is in.
    await expect.poll(() => storedAdId()).toBe(shown[14]);
    await page.locator('.ad-title-text').waitFor();

    asked = [];
    await backArrow(language);
    await page.waitForURL(/#timeline$/);
    // Other roads post ads too: the results are as many as the service finds now, up to three pages.
    const found = await fetch(`${inject('baseUrl')}/api/v1/search-name`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'title=0',
    });
    const { total } = ((await found.json()) as { data: { total: number } }).data;
    expect(total).toBeGreaterThan(20);
    await expect.poll(() => page.locator('.results .ad-card').count()).toBe(Math.min(total, 30));
    expect((await idsIn('.results')).slice(0, 20)).toEqual(shown);
    expect(asked).toEqual(['search-name?page=3']);
    expect(await page.getByRole('searchbox', { name: t.search }).inputValue()).toBe('0');
    expect(await page.locator('.latest').isHidden()).toBe(true);
  });

  it('category: a price search, an ad, and back to the results where they were', async () => {
    await openHome(language);
    await page.getByRole('button', { name: t.carNumbers, exact: true }).click();
    await page.waitForURL(/#category$/);
    await expect.poll(() => page.locator('.category-list .ad-card').count()).toBe(10);
    await expect.poll(() => page.locator('header h1').innerText()).toBe(t.carNumbers);

    await page.getByRole('button', { name: t.filter }).click();
    const sheet = page.locator('.bottom-sheet');
    await expect.poll(() => sheet.getByText(t.all, { exact: true }).isVisible()).toBe(true);
    // The filter icon closes the panel as it opened it.
    await page.getByRole('button', { name: t.filter }).click();
    await expect.poll(() => sheet.isHidden()).toBe(true);
    await page.getByRole('button', { name: t.filter }).click();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByPlaceholder(language === 'ar' ? 'من' : 'from').fill('1000');
    await sheet.getByPlaceholder(language === 'ar' ? 'إلى' : 'to').fill('30000');
    await sheet.getByRole('button', { name: t.search, exact: true }).click();
    await expect.poll(() => page.locator('.results .ad-card').count()).toBe(10);
    await expect.poll(() => sheet.isHidden()).toBe(true);
    await expect.poll(() => page.locator('.category-list').isHidden()).toBe(true);
    const shown = await idsIn('.results');
    const prices = await page.locator('.results .ad-price bdi').allInnerTexts();
    for (const price of prices) expect(Number(price.replace(/,/g, ''))).toBeGreaterThanOrEqual(1000);

    await page.locator('.results .ad-card').nth(2).click();
    await page.waitForURL(/#offer-details$/);
    asked = [];
    await backArrow(language);
    await page.waitForURL(/#category$/);
    await expect.poll(() => idsIn('.results')).toEqual(shown);
    expect(asked.some((path) => path.startsWith('ads-category') || path.startsWith('search-price'))).toBe(
      false,
    );
    // The card of the ad opened last stands 35 px below the top of the screen.
    const card = page.locator(`.results .ad-card[data-ad-id="${shown[2]}"]`);
    await expect.poll(async () => Math.round((await card.boundingBox())?.y ?? -1)).toBe(35);
  });

  it('category: back from an ad lands on that ad where the browser does not anchor the scroll', async () => {
    await openHome(language);
    // As on browsers without scroll anchoring; and banners that come late, as on a slow connection.
    await page.addStyleTag({ content: '* { overflow-anchor: none !important; }' });
    await page.route('**/api/v1/slider*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await page.getByRole('button', { name: t.carNumbers, exact: true }).click();
    await page.waitForURL(/#category$/);
    await expect.poll(() => page.locator('.category-list .ad-card').count()).toBe(10);
    await expect.poll(() => page.locator('.category-screen .banner').count()).toBeGreaterThan(0);
    const ids = await idsIn('.category-list');
    const card = page.locator(`.category-list .ad-card[data-ad-id="${ids[7]}"]`);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await page.waitForURL(/#offer-details$/);
    await backArrow(language);
    await page.waitForURL(/#category$/);
    await expect.poll(() => page.locator('.category-screen .banner').count()).toBeGreaterThan(0);
    await expect.poll(async () => Math.round((await card.boundingBox())?.y ?? -1)).toBe(35);
  });

  it('home: the back button closes a visitor’s sign-in prompt and stays on the screen', async () => {
    await openHome(language);
    await page.locator('header').getByRole('button', { name: t.favourites }).click();
    const prompt = page.getByRole('alertdialog');
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => prompt.count()).toBe(0);
    await page.waitForURL(/#timeline$/);
    expect(await page.locator('.latest .ad-card').count()).toBe(10);
    // With nothing open, the back button closes the app from the home screen.
    await page.goBack();
    await expect.poll(() => page.locator('.latest .ad-card').count()).toBe(0);
  });

  it('company offers: the tabs keep their own tiles and lists', async () => {
    await openHome(language);
    await page.locator('nav.footer').getByRole('button', { name: t.offers }).click();
    await page.waitForURL(/#company-offers$/);
    await expect.poll(() => page.locator('nav.footer .footer-caption').innerText()).toBe(t.offers);
    const mobile = page.getByRole('tabpanel', { name: t.mobileTab });
    await mobile.getByRole('button', { name: t.ooredoo }).click();
    await expect.poll(() => mobile.locator('.ad-card').count()).toBeGreaterThan(0);
    expect(await mobile.locator('.ad-card .ad-operator').first().getAttribute('alt')).toBe(t.ooredoo);
    const mobileIds = await idsIn('#panel-mobile');

    await page.getByRole('tab', { name: t.carTab }).click();
    const cars = page.getByRole('tabpanel', { name: t.carTab });
    expect(await mobile.isHidden()).toBe(true);
    expect(await cars.locator('.banner').count()).toBeGreaterThan(0);
    await cars.getByRole('button', { name: t.traffic }).click();
    await expect.poll(() => cars.locator('.ad-card').count()).toBeGreaterThan(0);
    expect(await cars.locator('.ad-card .ad-word').first().innerText()).toBe('المرور');
    expect(asked.filter((path) => path.startsWith('search-price'))).toEqual([
      'search-price?page=1',
      'search-price?page=1',
    ]);

    await page.getByRole('tab', { name: t.mobileTab }).click();
    expect(await cars.isHidden()).toBe(true);
    expect(await idsIn('#panel-mobile')).toEqual(mobileIds);
  });
});

describe.each([
  ['ar', '66554433'],
  ['en', '77889900'],
] as const)('favourites in %s', (language, phone) => {
  it(`lists the likes of the demo user ${phone}, page by page`, async () => {
    const t = words[language];
    await openHome(language);
    await signInFromPanel(page, phone);

    await page.locator('header').getByRole('button', { name: t.favourites }).click();
    await page.waitForURL(/#fav$/);
    // The home screen's cards may still be there for a moment: wait for the favourites' own.
    await expect.poll(() => page.locator('main.fav-screen .ad-card').count()).toBe(10);
    const expected = (await page.evaluate(`(async () => {
      const headers = { Authorization: 'Bearer ' + localStorage.getItem('token'), lang: 'ar' };
      const ids = [];
      for (const n of [1, 2]) {
        const reply = await (await fetch('/api/v1/my-favourite-offers?page=' + n, { headers })).json();
        ids.push(...reply.data.data.map((ad) => String(ad.id)));
      }
      return ids;
    })()`)) as string[];
    // The cards may be drawn again as the list's next page answers: wait for the settled list.
    await expect.poll(() => idsIn('main'), { timeout: 10_000 }).toEqual(expected.slice(0, 10));
    expect(await page.locator('main .ad-card .ad-heart').count()).toBe(10);
    expect(await page.locator('main .ad-card .ad-counts').count()).toBe(0);
    await scrollToEnd();
    await expect.poll(() => idsIn('main')).toEqual(expected);
  });
});
