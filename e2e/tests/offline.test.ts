import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_PASSWORD, launch, phonePage, signInFromPanel, startReturning } from '../browser.js';

// The installed web app in a phone-sized Chromium against the real service: its manifests and
// icons, the service worker that takes the page, and what a person can still do with the
// connection cut: the last home screen and an opened ad to read, every write refused at once with
// its reason, all of it fresh again once the line is back; and nothing of the account's kept after
// logout.

const BIDDER = '66554433';
/** The built service worker the service serves. */
const workerFile = fileURLToPath(new URL('../../app/dist/sw.js', import.meta.url));

let browser: Browser;
let page: Page;
/** A running auction of someone other than the bidder. */
let auction: { id: number; phone: string };
/** Another bidder's sign-in, who bids while the first is offline. */
let otherToken: string;

const api = async <T>(path: string, init: RequestInit = {}): Promise<T> => {
  const response = await fetch(`${inject('baseUrl')}/api/v1/${path}`, init);
  return (await response.json()) as T;
};

beforeAll(async () => {
  browser = await launch();
  const me = await api<{ data: { id: number } }>('login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: BIDDER, password: DEMO_PASSWORD }).toString(),
  });
  type Listed = { id: number; phone: string; price_type: string };
  const listed = (await api<{ data: { data: Listed[] } }>('all-adv-ads')).data.data;
  for (const ad of listed.filter((one) => one.price_type === '1')) {
    const { data } = await api<{ data: { get_user: { id: number }; is_finished: number } }>(`ads/${ad.id}`);
    if (data.get_user.id !== me.data.id && data.is_finished === 0) {
      auction = { id: ad.id, phone: ad.phone };
      break;
    }
  }
  if (!auction) throw new Error('the demo data lacks a running auction');
  const other = await api<{ data: { token: string } }>('login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '77889900', password: DEMO_PASSWORD }).toString(),
  });
  otherToken = other.data.token;
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await page.context().close();
});

/** A page whose service worker is installed and controls it. */
async function installed(lang: 'ar' | 'en'): Promise<Page> {
  page = await phonePage(browser, inject('baseUrl'), { serviceWorkers: 'allow' });
  await startReturning(page, lang);
  await expect
    .poll(() => page.evaluate('navigator.serviceWorker.controller !== null'), { timeout: 15_000 })
    .toBe(true);
  return page;
}

/** The addresses the kept replies are stored under. */
const keptReplies = (on: Page) =>
  on.evaluate<string[]>(
    `caches.open('dana-replies').then((cache) => cache.keys()).then((keys) => keys.map((key) => key.url))`,
  );

const offlineLine = (on: Page) =>
  on.getByRole('region', { name: /^(لا يوجد اتصال بالإنترنت|No connection)$/ });

async function openAd(on: Page) {
  await on.getByRole('searchbox', { name: 'Search' }).fill(auction.phone);
  await on.getByRole('button', { name: 'Search', exact: true }).click();
  await on.locator(`.results .ad-card[data-ad-id="${auction.id}"]`).first().click();
  await on.waitForURL(/#offer-details$/);
  await expect.poll(() => on.locator('.ad-title-text').count(), { timeout: 10_000 }).toBe(1);
}

describe('the installable app', () => {
  it.each([
    ['ar', 'rtl', 'دانة'],
    ['en', 'ltr', 'Dana'],
  ] as const)(
    'in %s: a valid manifest of the language, its icons, and a worker in control',
    async (lang, dir, short) => {
      await installed(lang);
      const cdp = await page.context().newCDPSession(page);
      const { url, errors } = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
      };
      expect(errors).toEqual([]);
      const manifest = (await (await fetch(url)).json()) as {
        name: string;
        theme_color: string;
        icons: Array<{ src: string; sizes: string }>;
      };
      expect(manifest).toMatchObject({ lang, dir, short_name: short, display: 'standalone', start_url: '/' });
      // Both names in each: the one of the language first.
      expect(manifest.name).toContain('دانة');
      expect(manifest.name).toContain('Dana');
      expect(manifest.theme_color).toBe(
        await page.locator('meta[name="theme-color"]').getAttribute('content'),
      );
      // Each icon is a PNG of the size it claims (the width and height stand in its header).
      for (const icon of manifest.icons) {
        const picture = Buffer.from(await (await fetch(new URL(icon.src, url))).arrayBuffer());
        expect(picture.subarray(1, 4).toString()).toBe('PNG');
        expect(`${picture.readUInt32BE(16)}x${picture.readUInt32BE(20)}`).toBe(icon.sizes);
      }
      expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
        expect.arrayContaining(['192x192', '512x512']),
      );
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // A test's browser context is incognito, where nothing installs; nothing else stands in the way.
      expect(
        installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
      ).toEqual([]);
    },
  );
});

describe('a new version', () => {
  const waiting = (on: Page) =>
    on.evaluate<boolean>(`navigator.serviceWorker.getRegistration().then((r) => r.waiting !== null)`);

  it('waits while the app is open, a reload included, and takes over at the next start', async () => {
    await installed('en');
    const context = page.context();
    const built = fs.readFileSync(workerFile);
    try {
      // A new build: the worker's script changes.
      fs.writeFileSync(workerFile, Buffer.concat([built, Buffer.from('\n// a newer build\n')]));
      await page.evaluate(`navigator.serviceWorker.getRegistration().then((r) => r.update())`);
      await expect.poll(() => waiting(page), { timeout: 10_000 }).toBe(true);
      await page.reload();
      await page.waitForURL(/#timeline$/);
      expect(await waiting(page)).toBe(true);
      // Every window of the old version closed: the next start runs the new one.
      await page.close();
      page = await context.newPage();
      await page.goto('/');
      await page.waitForURL(/#timeline$/);
      await expect.poll(() => waiting(page), { timeout: 10_000 }).toBe(false);
      expect(
        await page.evaluate<boolean>(
          `fetch('/sw.js').then((r) => r.text()).then((text) => text.endsWith('// a newer build\\n'))`,
        ),
      ).toBe(true);
    } finally {
      fs.writeFileSync(workerFile, built);
    }
  });
});

describe('without a connection', () => {
  let context: BrowserContext;

  it('the last home screen and an opened ad stay readable, writes say they need a connection, and all comes back', async () => {
    await installed('en');
    context = page.context();
    await signInFromPanel(page, BIDDER);
    // A later start of the app, under the worker from its first request on.
    await page.close();
    page = await context.newPage();
    await page.goto('/');
    await page.waitForURL(/#timeline$/);
    await expect.poll(() => page.locator('.latest .ad-card').count()).toBe(10);
    const latest = await page.locator('.latest .ad-card').first().getAttribute('data-ad-id');
    await openAd(page);
    expect(await offlineLine(page).count()).toBe(0);

    await context.setOffline(true);
    // The ad, drawn again from nothing: the worker's copies.
    await page.reload();
    await expect.poll(() => page.locator('.ad-title-text').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => offlineLine(page).count()).toBe(1);
    // The line sits above the bid bar, its maximum's row included, not over the amount.
    const line = await offlineLine(page).boundingBox();
    const bar = await page.locator('.bid-bar').boundingBox();
    expect(line && bar && line.y + line.height).toBeLessThanOrEqual(bar?.y ?? 0);
    const bids = await api<{ data: { latest_bid: string | null; bid_steps: string; min_bid: string } }>(
      `ads/${auction.id}`,
    );
    const before = bids.data.latest_bid;
    await page
      .locator('#bid-amount')
      .fill(String(Number(before ?? bids.data.min_bid) + Number(bids.data.bid_steps)));
    await page.getByRole('button', { name: 'Add Bid' }).click();
    await expect
      .poll(() => page.locator('[role="alertdialog"] .dialog-message').textContent())
      .toBe('No connection: this needs one');
    // The button does not spin: nothing is on its way.
    expect(await page.getByRole('button', { name: 'Add Bid' }).getAttribute('aria-busy')).not.toBe('true');
    await page.locator('[role="alertdialog"]').getByRole('button', { name: 'Close' }).click();
    // Nothing was kept to be sent later.
    expect((await api<{ data: { latest_bid: string | null } }>(`ads/${auction.id}`)).data.latest_bid).toBe(
      before,
    );

    // A fresh start with no connection: the last home screen, and the line saying why.
    const later = await context.newPage();
    await later.goto('/');
    await later.waitForURL(/#timeline$/);
    await expect.poll(() => later.locator('.latest .ad-card').count(), { timeout: 10_000 }).toBe(10);
    expect(await later.locator('.latest .ad-card').first().getAttribute('data-ad-id')).toBe(latest);
    expect(await offlineLine(later).textContent()).toBe('No connection');
    // The banners' pictures come from the kept copies too.
    await expect
      .poll(() => later.evaluate(`document.querySelector('.banner-picture')?.naturalWidth ?? 0`))
      .toBeGreaterThan(0);
    const pictures = await later.evaluate<string[]>(
      `caches.open('dana-pictures').then((cache) => cache.keys()).then((keys) => keys.map((key) => key.url))`,
    );
    expect(pictures.some((address) => address.includes('/uploads/'))).toBe(true);

    await context.setOffline(false);
    await expect.poll(() => offlineLine(later).count()).toBe(0);
    // A search was never kept: it comes from the service.
    await openAd(later);
    // …and the ad comes from the service again: a bid placed meanwhile shows on it.
    const now = (
      await api<{ data: { latest_bid: string | null; bid_steps: string; min_bid: string } }>(
        `ads/${auction.id}`,
      )
    ).data;
    const nextBid = (Number(now.latest_bid ?? now.min_bid) + Number(now.bid_steps))
      .toFixed(2)
      .replace(/\.00$/, '.75');
    await api('add-bid', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${otherToken}` },
      body: new URLSearchParams({ offer_id: String(auction.id), bid: nextBid }).toString(),
    });
    await later.reload();
    await expect.poll(() => later.locator('#ad-panel-bids .row').first().textContent()).toContain(nextBid);
    await later.close();
  });

  it('after logout the kept favourites are gone', async () => {
    await installed('en');
    await signInFromPanel(page, BIDDER);
    await page.locator('header').getByRole('button', { name: 'Favorites' }).click();
    await page.waitForURL(/#fav$/);
    await expect
      .poll(async () => (await keptReplies(page)).some((key) => key.includes('/my-favourite-offers')))
      .toBe(true);
    await page
      .locator('header')
      .getByRole('button', { name: /^(Back|رجوع)$/ })
      .click();
    await page.waitForURL(/#timeline$/);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary').getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/#login$/);
    await expect
      .poll(async () => (await keptReplies(page)).filter((key) => key.includes('/my-favourite-offers')))
      .toEqual([]);
  });
});
