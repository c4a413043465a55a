import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

it('serves the app and the API from one origin', async () => {
  const page = await phonePage(browser, inject('baseUrl'));
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  const links = await page.evaluate(async () => {
    const reply = await fetch('/api/v1/app-links', { headers: { lang: 'en' } });
    return (await reply.json()) as { status: number; data: { android: unknown } };
  });
  expect(links).toMatchObject({ status: 200 });
  expect(typeof links.data.android).toBe('string');
});
