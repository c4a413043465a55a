import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, startReturning } from '../browser.js';

// The ad cards in a real browser with the demo data. A title written in the other direction than
// the screen's, too long for its card, is cut at its end with the ellipsis there: its first word
// stays in view (on a small phone, 320 px, in the home search's results). The corner marks of the
// home screen's featured cards both read: the ribbon and the badge do not overlap. The strips of
// the home screen start at one inset.

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** Where the title's first character and its box stand, and whether it overflows at all. */
const titleGeometry = (page: Page) =>
  page.evaluate(`(() => {
    const title = document.querySelector('.results .ad-card .ad-title');
    const text = title.firstChild;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 1);
    const first = range.getBoundingClientRect();
    const box = title.getBoundingClientRect();
    return {
      direction: getComputedStyle(title).direction,
      overflows: title.scrollWidth > title.clientWidth,
      firstInView: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
    };
  })()`);

/** A phone of the given width with the language chosen before, on the home screen. */
async function openHome(lang: 'ar' | 'en', width: number) {
  const context = await browser.newContext({
    viewport: { width, height: 640 },
    isMobile: true,
    hasTouch: true,
    baseURL: inject('baseUrl'),
    serviceWorkers: 'block',
  });
  page = await context.newPage();
  await startReturning(page, lang);
  return context;
}

describe.each([
  ['ar', 'جديد'],
  ['en', 'NEW'],
] as const)('the featured cards in %s', (lang, badge) => {
  it(`carry the ribbon and the badge "${badge}" apart`, async () => {
    const context = await openHome(lang, 390);
    const card = page.locator('.latest .ad-card:has(.ad-special):has(.ad-new)').first();
    await card.waitFor();
    expect(await card.locator('.ad-new').innerText()).toBe(badge);
    const ribbon = await card.locator('.ad-special').boundingBox();
    const mark = await card.locator('.ad-new').boundingBox();
    if (!ribbon || !mark) throw new Error('a mark is not drawn');
    const apart =
      ribbon.x + ribbon.width <= mark.x ||
      mark.x + mark.width <= ribbon.x ||
      ribbon.y + ribbon.height <= mark.y ||
      mark.y + mark.height <= ribbon.y;
    expect(apart).toBe(true);
    await context.close();
  });
});

describe.each(['ar', 'en'] as const)('the home screen in %s', (lang) => {
  it('starts its banner and category strips at the same inset from the screen’s start edge', async () => {
    const context = await openHome(lang, 390);
    await page.locator('.banner-strip .banner-picture').first().waitFor();
    await page.locator('.category-strip .category-tile').first().waitFor();
    // Banners snap into place once their pictures are in: judge them after that.
    await page.waitForLoadState('networkidle');
    const inset = (strip: string) =>
      page.evaluate(`(() => {
        const box = document.querySelector('${strip}').getBoundingClientRect();
        const first = document.querySelector('${strip} li').getBoundingClientRect();
        return Math.round(${lang === 'ar' ? 'box.right - first.right' : 'first.left - box.left'});
      })()`);
    expect([await inset('.banner-strip'), await inset('.category-strip')]).toEqual([16, 16]);
    await context.close();
  });
});

describe.each([
  ['ar', 'بحث', 'q.luxury', 'ltr'],
  ['en', 'Search', 'انستقرام للسيارات', 'rtl'],
] as const)('on a screen in %s', (lang, search, query, direction) => {
  it(`a long title in ${direction} keeps its first word and loses its end`, async () => {
    const context = await openHome(lang, 320);
    await page.getByRole('searchbox', { name: search }).fill(query);
    await page.getByRole('button', { name: search, exact: true }).click();
    await expect.poll(() => page.locator('.results .ad-card .ad-title').first().innerText()).toContain(query);
    expect(await titleGeometry(page)).toEqual({ direction, overflows: true, firstInView: true });
    await context.close();
  });
});
