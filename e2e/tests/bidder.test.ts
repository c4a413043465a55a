import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityFindings } from '../accessibility.js';
import { DEMO_PASSWORD, launch, phonePage, signInFromPanel, startReturning } from '../browser.js';

// A bidder's tools in two phone-sized Chromium contexts against the real service: one bidder leaves a
// maximum, another bids, the service answers for the first at once and the second is told they
// were outbid; my bids shows the first leading, and once the auction is over, the winner. In Arabic
// and in English, each on an auction of its own.

const OWNER = '55667788';

const words = {
  ar: {
    maximum: 'مزايدة تلقائية حتى',
    save: 'حفظ',
    held: 'حدك الأقصى:',
    automatic: 'تلقائية',
    addBid: 'أضف مزايدة',
    reload: 'تحديث',
    notifications: /^الإشعارات/,
    outbid: 'مزايدة أعلى من مزايدتك على',
    menu: 'القائمة',
    myBids: 'مزايداتي',
    tabs: ['الجارية', 'المنتهية'],
    leading: 'مزايدتك الأعلى',
    won: 'فزت بالمزاد',
  },
  en: {
    maximum: 'Automatic bidding up to',
    save: 'Save',
    held: 'Your maximum:',
    automatic: 'automatic',
    addBid: 'Add Bid',
    reload: 'Reload bids',
    notifications: /^Notifications/,
    outbid: 'Someone bid 160 QAR on',
    menu: 'Menu',
    myBids: 'My bids',
    tabs: ['Running', 'Ended'],
    leading: 'Leading',
    won: 'Won',
  },
} as const;
type Lang = keyof typeof words;

let browser: Browser;
let ownerToken: string;
const posted: number[] = [];

const api = async <T>(route: string, init: RequestInit = {}): Promise<T> => {
  const response = await fetch(`${inject('baseUrl')}/api/v1/${route}`, init);
  return (await response.json()) as T;
};
const form = (fields: Record<string, string>, token?: string): RequestInit => ({
  method: 'POST',
  headers: {
    'content-type': 'application/x-www-form-urlencoded',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  },
  body: new URLSearchParams(fields).toString(),
});

/** Qatar's calendar day `days` from today, as the add-ad form takes it. */
const qatarDay = (days: number) =>
  new Date(Date.now() + 3 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);

/** A running auction of the owner: opening price 100, step 10. */
async function postAuction(title: string, phone: string): Promise<number> {
  const answer = await api<{ status: number; data: { id: number } }>(
    'add-ads',
    form(
      {
        title,
        description: '',
        price_type_: '1',
        category_id: '1',
        sub_category_id: '10',
        phone,
        another_phone: '',
        phone_call: '55667788',
        whatsapp: '',
        bid_steps: '10',
        bid_from: '100',
        start_date: qatarDay(0),
        end_date: qatarDay(2),
      },
      ownerToken,
    ),
  );
  if (answer.status !== 200) throw new Error(`the auction was not posted: ${JSON.stringify(answer)}`);
  posted.push(answer.data.id);
  return answer.data.id;
}

/** The auction's end brought forward to this moment, as if its days had passed. */
function endNow(adId: number): void {
  const db = new Database(path.join(inject('dataDir'), 'dana.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('update ads set ends_at = ? where id = ?').run(Date.now() - 1, adId);
  } finally {
    db.close();
  }
}

async function signedInPage(lang: Lang, phone: string): Promise<Page> {
  const page = await phonePage(browser, inject('baseUrl'));
  await startReturning(page, lang);
  await signInFromPanel(page, phone, DEMO_PASSWORD);
  return page;
}

async function openAd(page: Page, adId: number): Promise<void> {
  await page.evaluate(
    `history.replaceState({ dana: [{ screen: 'timeline' }, { screen: 'offer-details', params: { ad: '${adId}' } }] }, '', '#offer-details')`,
  );
  await page.reload();
  await expect.poll(() => page.locator('.ad-title-text').count(), { timeout: 10_000 }).toBe(1);
}

const firstBid = (page: Page) => page.locator('#ad-panel-bids .row').first();

async function openMyBids(page: Page, lang: Lang): Promise<void> {
  const t = words[lang];
  await page.evaluate(`history.replaceState({ dana: [{ screen: 'timeline' }] }, '', '#timeline')`);
  await page.reload();
  await page.getByRole('button', { name: t.menu }).click();
  await page.getByRole('complementary').getByRole('button', { name: t.myBids }).click();
  await page.waitForURL(/#my-bids$/);
}

const standingOf = (page: Page, adId: number) =>
  page
    .locator(`[role="tabpanel"]:not([hidden]) .my-bid:has([data-ad-id="${adId}"]) .my-bid-standing`)
    .textContent({ timeout: 10_000 });

beforeAll(async () => {
  browser = await launch();
  const login = await api<{ data: { token: string } }>(
    'login',
    form({ phone: OWNER, password: DEMO_PASSWORD }),
  );
  ownerToken = login.data.token;
});
afterAll(async () => {
  await browser.close();
  // An auction cannot be deleted; ended, even after a failed road, the other roads pass it by as
  // finished rather than bid on it against a maximum left here.
  for (const id of posted) endNow(id);
});

describe.each([
  ['ar', '50123456', '55123987', '12121212'],
  ['en', '66789012', '33456789', '13131313'],
] as const)('in %s', (language, holderPhone, rivalPhone, number) => {
  const t = words[language];

  it('a maximum answers another bid at once, the rival is told, and my bids follows it to the win', async () => {
    const adId = await postAuction(`Max ${language}`, number);
    const holder = await signedInPage(language, holderPhone);
    const rival = await signedInPage(language, rivalPhone);
    try {
      await openAd(holder, adId);
      await holder.getByLabel(t.maximum).fill('500');
      await holder.getByRole('button', { name: t.save, exact: true }).click();
      await expect.poll(() => holder.locator('.max-bid-held').textContent()).toContain(`${t.held} 500`);
      // The service bid the opening price for the holder, marked as automatic for them.
      await expect.poll(() => firstBid(holder).textContent(), { timeout: 10_000 }).toContain('100');
      expect(await firstBid(holder).locator('.row-automatic').textContent()).toBe(t.automatic);
      expect(await accessibilityFindings(holder)).toEqual([]);

      await openAd(rival, adId);
      await rival.locator('#bid-amount').fill('150');
      await rival.getByRole('button', { name: t.addBid }).click();
      // The rival's bid shows once; the stream may bring the answer on top of it before the reply.
      await expect
        .poll(() => rival.locator('#ad-panel-bids .row').filter({ hasText: '150' }).count())
        .toBe(1);
      await rival.getByRole('button', { name: t.reload }).click();
      // The automatic answer: the rival's bid plus the step, with no mark for anyone but its bidder.
      await expect.poll(() => firstBid(rival).textContent(), { timeout: 10_000 }).toContain('160');
      expect(await firstBid(rival).locator('.row-automatic').count()).toBe(0);
      expect(await rival.locator('.max-bid-held').count()).toBe(0);

      await rival.getByRole('button', { name: t.notifications }).first().click();
      await rival.waitForURL(/#notifications$/);
      await expect
        .poll(() => rival.locator('.notice-message').first().textContent(), { timeout: 10_000 })
        .toContain(t.outbid);
      expect(await rival.locator('.notice-message').first().textContent()).toContain('160');

      await openMyBids(holder, language);
      expect(await standingOf(holder, adId)).toBe(t.leading);
      expect(await accessibilityFindings(holder)).toEqual([]);
      // Over: its final standing shows at once, under running until the closing job closes it, and
      // under ended once it has (the job may run at any moment).
      endNow(adId);
      await openMyBids(holder, language);
      await expect
        .poll(
          async () => {
            for (const tab of t.tabs) {
              await holder.getByRole('tab', { name: tab }).click();
              const row = holder.locator(
                `[role="tabpanel"]:not([hidden]) .my-bid:has([data-ad-id="${adId}"]) .my-bid-standing`,
              );
              if ((await row.count()) > 0) return row.textContent();
            }
            return null;
          },
          { timeout: 15_000 },
        )
        .toBe(t.won);
    } finally {
      await holder.context().close();
      await rival.context().close();
    }
  });
});
