import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium, launch, phonePage, shippedChromium, startReturning } from '../browser.js';

// A screen whose code cannot be fetched, on the machine's Chromium and on the older one that
// @sparticuz/chromium ships, which keeps a failed module load for as long as the page lives: the
// header with its way back stays, "Try again" offline keeps saying so, and once the line is back it
// brings the screen on both.

const engines: [string, () => Promise<string>][] = [
  ['the roads’ Chromium', async () => (await findChromium()).path],
  ['the shipped Chromium', shippedChromium],
];

describe.each(engines)('on %s', (_name, pathOf) => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launch(await pathOf());
    page = await phonePage(browser, inject('baseUrl'));
    await startReturning(page, 'en');
  });
  afterAll(async () => {
    await browser.close();
  });

  const failure = () => page.getByRole('alert').filter({ hasText: 'Error,please try again later!' });
  const openOffers = async () => {
    await page.getByRole('button', { name: 'Companies Offers' }).click();
    await failure().waitFor({ timeout: 10_000 });
  };

  it('keeps the header with its back arrow, which leads back', async () => {
    await page.context().setOffline(true);
    await openOffers();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Dana');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#timeline$/);
    await page.context().setOffline(false);
  });

  it('tries again offline without losing the screen, and brings it once the line is back', async () => {
    await page.context().setOffline(true);
    await openOffers();
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForTimeout(500);
    expect(await failure().count()).toBe(1);
    expect(page.url()).toMatch(/#company-offers$/);
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.screen-company-offers .offer-tiles').first().waitFor({ timeout: 10_000 });
    // The history is whole: back leads home.
    await page.locator('header').getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#timeline$/);
  });
});
