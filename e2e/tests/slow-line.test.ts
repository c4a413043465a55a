import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage, startReturning } from '../browser.js';

// On a slow line (each answer held back 1.5 s) the page draws a frame at once: a cold start shows
// the header and a loader before the app's code has come, and the ad details show their header,
// the tapped card's picture and skeleton lines before the ad has.

const HELD_MS = 1500;
const held = (route: Route) => setTimeout(() => void route.continue().catch(() => {}), HELD_MS);

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

describe('on a slow line', () => {
  beforeAll(async () => {
    page = await phonePage(browser, inject('baseUrl'));
    await startReturning(page, 'en');
  });

  it('a cold start shows the header and a loader before the code has come', async () => {
    await page.route(/\/assets\/.*\.js$/, held);
    await page.goto('/', { waitUntil: 'commit' });
    const frame = page.locator('.boot-frame');
    await frame.waitFor();
    // The code is still held back: the app has not started.
    expect(page.url()).not.toMatch(/#timeline$/);
    expect(await frame.locator('.header').isVisible()).toBe(true);
    expect(await frame.getByText('Loading…').isVisible()).toBe(true);
    await page.waitForURL(/#timeline$/, { timeout: 10_000 });
    await page.locator('.latest .ad-card').first().waitFor({ timeout: 10_000 });
    expect(await frame.count()).toBe(0);
    await page.unroute(/\/assets\/.*\.js$/);
  });

  it("the details draw their header, the tapped card's picture and skeleton lines at once", async () => {
    await page.route(/\/api\/v1\/ads\/\d+$/, held);
    const card = page.locator('.latest .ad-card').first();
    const number = await card.locator('.ad-number').first().innerText();
    await card.click();
    await page.waitForURL(/#offer-details$/);
    await page.locator('.cover-area .cover').waitFor();
    expect(await page.locator('.cover-area .ad-number').first().innerText()).toBe(number);
    expect(await page.locator('.cover-skeleton').count()).toBe(0);
    // The ad itself is still held back.
    expect(await page.locator('.ad-title-text').count()).toBe(0);
    expect(await page.locator('header h1').innerText()).toBe('Offer details');
    expect(await page.locator('.ad-skeleton .skeleton').count()).toBeGreaterThan(3);
    await page.locator('.ad-title-text').waitFor({ timeout: 10_000 });
    expect(await page.locator('.skeleton').count()).toBe(0);
    await page.unroute(/\/api\/v1\/ads\/\d+$/);
  });
});
