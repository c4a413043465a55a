import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { DEMO_PASSWORD, launch, phonePage, signInFromPanel, startReturning } from '../browser.js';

// Two phones at once against the real service: one bids, and the other's open details show the bid
// and the end it moved without a reload; a message shows in the open conversation as it is sent.

const OWNER = '55667788';
const BIDDER = '77234561';

interface Account {
  id: number;
  username: string;
  token: string;
}

const api = async <T>(endpoint: string, init: RequestInit = {}): Promise<T> => {
  const response = await fetch(`${inject('baseUrl')}/api/v1/${endpoint}`, init);
  return (await response.json()) as T;
};
const form = (token: string, fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
  body: new URLSearchParams(fields).toString(),
});
const account = async (phone: string) =>
  (
    await api<{ data: Account }>('login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone, password: DEMO_PASSWORD }).toString(),
    })
  ).data;

let browser: Browser;
let owner: Account;
let bidder: Account;
/** An auction of the owner's that ends a minute and a half after it is posted. */
let adId: number;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launch();
  owner = await account(OWNER);
  bidder = await account(BIDDER);
  const day = (offset: number) =>
    new Date(Date.now() + offset * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Qatar' });
  const posted = await api<{ status: number; data: { id: number } }>(
    'add-ads',
    form(owner.token, {
      title: 'Live auction',
      description: '',
      price_type_: '1',
      category_id: '1',
      sub_category_id: '10',
      phone: '55000123',
      phone_call: '55667788',
      whatsapp: '',
      bid_steps: '10',
      bid_from: '100',
      start_date: day(0),
      end_date: day(1),
      price: '100',
    }),
  );
  expect(posted).toMatchObject({ status: 200 });
  adId = posted.data.id;
  // A posted auction ends at a day's end; this one is brought to its last minutes, where a bid moves it.
  const db = new Database(path.join(inject('dataDir'), 'dana.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('update ads set starts_at = ?, ends_at = ? where id = ?').run(
      Date.now() - 60_000,
      Date.now() + 90_000,
      adId,
    );
  } finally {
    db.close();
  }
});
afterAll(async () => {
  await browser.close();
  await api('delete-ads', form(owner.token, { ads_id: String(adId) }));
});
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

/** A fresh phone in English on `screen`, signed in as `phone` first when given. */
async function phoneOn(screen: string, params: Record<string, string>, phone?: string): Promise<Page> {
  const page = await phonePage(browser, inject('baseUrl'));
  pages.push(page);
  await startReturning(page, 'en');
  if (phone) await signInFromPanel(page, phone);
  const history = { dana: [{ screen: 'timeline' }, { screen, params }] };
  await page.evaluate(`history.replaceState(${JSON.stringify(history)}, '', '#${screen}')`);
  await page.reload();
  await page.waitForURL(new RegExp(`#${screen}$`));
  return page;
}

/** The days, hours and minutes of the countdown. */
const countdown = (page: Page) => page.locator('.countdown-line b').allTextContents() as Promise<string[]>;

it("a bid on one phone shows on the other's open details with the end it moved, without a reload", async () => {
  const watcher = await phoneOn('offer-details', { ad: String(adId) });
  await watcher.locator('.countdown-line').waitFor({ timeout: 10_000 });
  await expect.poll(() => countdown(watcher), { timeout: 10_000 }).toEqual(['0', '0', '1']);
  expect(await watcher.locator('.countdown-line .late-bid-rule').textContent()).toBe(
    'A bid in the last 3 minutes moves the end to 3 minutes after it',
  );

  const bidding = await phoneOn('offer-details', { ad: String(adId) }, BIDDER);
  await bidding.locator('#bid-amount').fill('150');
  await bidding.getByRole('button', { name: 'Add Bid' }).click();

  const row = watcher.locator('#ad-panel-bids .row').filter({ hasText: bidder.username }).first();
  await row.waitFor({ timeout: 5_000 });
  expect(await row.textContent()).toContain('150');
  expect(await row.getAttribute('class')).toContain('top');
  // Three minutes after the bid now, where it was a minute and a half.
  await expect.poll(() => countdown(watcher), { timeout: 5_000 }).toEqual(['0', '0', '2']);
  expect(await watcher.locator('.ad-highest-bid').textContent()).toContain('150');
});

it('a message shows in the open conversation as it is sent, long before the poll would bring it', async () => {
  const reading = await phoneOn(
    'chat',
    { user: String(bidder.id), offer: String(adId), name: bidder.username, title: 'Live auction' },
    OWNER,
  );
  // Read afresh, until its stream is open, before the message goes.
  const opened = reading.waitForResponse((response) => response.url().includes('/api/v1/live'));
  await reading.reload();
  await opened;
  await reading.locator('.send-bar').waitFor({ timeout: 10_000 });
  const text = `Still for sale? ${Date.now()}`;
  const sent = await api<{ status: number }>(
    'add-message',
    form(bidder.token, { message: text, to: String(owner.id), offer_id: String(adId) }),
  );
  expect(sent.status).toBe(200);
  // The poll comes every ten seconds, and only while the stream is down: this is the stream.
  await reading
    .locator('.bubble-row.other .bubble-text')
    .filter({ hasText: text })
    .waitFor({ timeout: 2_000 });
});
