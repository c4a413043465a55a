import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch } from '../browser.js';

// A title written in the other direction than the screen's, too long for its card, is cut at its
// end with the ellipsis there: its first word stays in view. On a small phone (320 px), in the
// home search's results, with titles of the demo data.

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

describe.each([
  ['ar', 'بحث', 'q.luxury', 'ltr'],
  ['en', 'Search', 'انستقرام للسيارات', 'rtl'],
] as const)('on a screen in %s', (lang, search, query, direction) => {
  it(`a long title in ${direction} keeps its first word and loses its end`, async () => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 640 },
      isMobile: true,
      hasTouch: true,
      baseURL: inject('baseUrl'),
    });
    page = await context.newPage();
    await page.goto('/');
    await page.evaluate(`localStorage.setItem('lang', '${lang}'); localStorage.setItem('firstTime', 'no')`);
    await page.goto('/');
    await page.waitForURL(/#timeline$/);
    await page.getByRole('searchbox', { name: search }).fill(query);
    await page.getByRole('button', { name: search, exact: true }).click();
    await expect.poll(() => page.locator('.results .ad-card .ad-title').first().innerText()).toContain(query);
    expect(await titleGeometry(page)).toEqual({ direction, overflows: true, firstInView: true });
    await context.close();
  });
});
