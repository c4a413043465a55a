import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityFindings } from '../accessibility.js';
import { launch, phonePage, signInFromPanel, startReturning } from '../browser.js';

// Pattern search in two phone-sized Chromium contexts against the real service with its demo data:
// on the mobile numbers' category a buyer types xxxx7777 and AABB, taps the mirror pill and saves a
// search; a featured member posts a matching number from another context, and the buyer's
// notification opens that ad. In Arabic and in English. The buyer is an account of its own, so
// the notices other roads count are left unread.

const root = fileURLToPath(new URL('../..', import.meta.url));
const BUYER_PASSWORD = 'pattern-pass-1';

/** An activated ordinary account, made with the operator's command. */
function createBuyer(phone: string, lang: 'ar' | 'en'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [
        'server/dist/cli/admin.js',
        'create-user',
        '--phone',
        phone,
        '--name',
        `Buyer ${phone}`,
        '--lang',
        lang,
      ],
      { cwd: root, env: { ...process.env, DATA_DIR: inject('dataDir'), LOG_LEVEL: 'warn' } },
      (error) => (error ? reject(error) : resolve()),
    );
    child.stdin?.end(`${BUYER_PASSWORD}\n`);
  });
}

const words = {
  ar: {
    mobiles: 'أرقام الجوالات',
    pattern: 'نمط الرقم',
    match: 'طابِق',
    mirror: 'مرآة',
    save: 'احفظ البحث وأخبرني',
    saved: 'تم حفظ البحث',
    notice: 'رقم جديد يطابق بحثك المحفوظ',
    mobile: 'رقم الجوال',
    title: 'العنوان',
    whatsapp: 'تواصل عبر الواتساب',
    priceKind: 'نوع السعر',
    price: 'سعر البيع (بالريال القطري)',
    send: 'إضافة الإعلان',
    close: 'إغلاق',
    menu: 'القائمة',
    addNumber: 'أضف رقم مميز',
    retry: 'إعادة المحاولة',
  },
  en: {
    mobiles: 'Mobile numbers',
    pattern: 'Number pattern',
    match: 'Match',
    mirror: 'Mirror',
    save: 'Save search and tell me',
    saved: 'Search saved',
    notice: 'A new number matches your saved search',
    mobile: 'Mobile',
    title: 'Title',
    whatsapp: 'Whatsapp Contact',
    priceKind: 'Price Kind',
    price: 'Selling Price (QAR)',
    send: 'Add ad',
    close: 'Close',
    menu: 'Menu',
    addNumber: 'Add a unique number',
    retry: 'Try again',
  },
} as const;
type Lang = keyof typeof words;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** The digits of the number drawn on each of the results' cards. */
const shownNumbers = (page: Page) =>
  page
    .locator('.results .ad-card')
    .evaluateAll((cards) =>
      cards.map((card) => (card.querySelector('.ad-number')?.textContent ?? '').replace(/\D/g, '')),
    );

async function searchPattern(page: Page, lang: Lang, pattern: string) {
  const t = words[lang];
  await page.getByRole('textbox', { name: t.pattern }).fill(pattern);
  await page.getByRole('button', { name: t.match }).click();
  await page.waitForURL(/#pattern-search$/);
}

describe.each([
  ['ar', '33112233'],
  ['en', '55667788'],
] as const)('pattern search in %s', (lang, sellerPhone) => {
  it('finds numbers by pattern and shape, and a saved search opens the new number that matches', async () => {
    const t = words[lang];
    const buyerPhone = `3${String(Date.now() % 10_000_000).padStart(7, '0')}`;
    await createBuyer(buyerPhone, lang);
    const buyer = await phonePage(browser, inject('baseUrl'));
    await startReturning(buyer, lang);
    await signInFromPanel(buyer, buyerPhone, BUYER_PASSWORD);
    await buyer.locator('.category-tile').filter({ hasText: t.mobiles }).click();
    await buyer.waitForURL(/#category$/);

    // xxxx7777 from the category's field: every number found has 7777 after four digits.
    await searchPattern(buyer, lang, 'xxxx7777');
    expect(await buyer.getByRole('textbox', { name: t.pattern }).getAttribute('dir')).toBe('ltr');
    await expect
      .poll(() => buyer.locator('.results .ad-card, .results .no-result').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    for (const number of await shownNumbers(buyer)) expect(number).toMatch(/\d{4}7777/);
    // The save button that the results bring keeps to the column: the page never scrolls sideways.
    await buyer.getByRole('button', { name: t.save }).waitFor();
    expect(await buyer.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(390);

    // AABB on the results screen itself: every card holds two pairs side by side.
    await searchPattern(buyer, lang, 'AABB');
    await expect.poll(() => shownNumbers(buyer), { timeout: 10_000 }).not.toEqual([]);
    for (const number of await shownNumbers(buyer)) expect(number).toMatch(/(\d)\1(?!\1)(\d)\2/);

    // The mirror pill: numbers that read the same both ways.
    await buyer.getByRole('button', { name: t.mirror }).click();
    await expect
      .poll(() => buyer.getByRole('button', { name: t.mirror }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect
      .poll(
        async () => (await shownNumbers(buyer)).every((n) => n !== '' && [...n].reverse().join('') === n),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    expect(await accessibilityFindings(buyer)).toEqual([]);

    // A search only the number posted below matches, saved.
    const tail = String(Date.now() % 100_000).padStart(5, '0');
    const number = `339${tail}`;
    await searchPattern(buyer, lang, `xx9${tail}`);
    await buyer.getByRole('button', { name: t.save }).click();
    await buyer.getByText(t.saved).first().waitFor({ timeout: 10_000 });

    // The featured member posts it from another context.
    const seller = await phonePage(browser, inject('baseUrl'));
    await startReturning(seller, lang);
    await signInFromPanel(seller, sellerPhone);
    await seller.getByRole('button', { name: t.menu }).click();
    await seller.getByRole('complementary').getByRole('button', { name: t.addNumber }).click();
    await seller.waitForURL(/#add-number$/);
    await seller.locator('#post-mobile').fill(number);
    await seller.getByLabel(t.title, { exact: true }).fill(`Pattern ${tail}`);
    await seller.getByLabel(t.whatsapp, { exact: true }).fill('55123456');
    await seller.getByLabel(t.priceKind).selectOption('0');
    await seller.getByLabel(t.price).fill('7000');
    await seller.getByRole('button', { name: t.send, exact: true }).click();
    const posted = seller.getByRole('alertdialog');
    await posted.waitFor();
    await posted.getByRole('button', { name: t.close }).click();

    // The buyer's bell, counted whenever a screen opens (the browser build has no push): the
    // notice opens the ad's details, with the number.
    const bell = buyer.locator('header .bell');
    await expect
      .poll(
        async () => {
          await buyer.reload();
          await bell.waitFor();
          return bell
            .locator('.badge')
            .innerText()
            .catch(() => '');
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toMatch(/^(1|١)$/);
    await bell.click();
    await buyer.waitForURL(/#notifications$/);
    const notice = buyer.locator('button.notice').filter({ hasText: t.notice }).first();
    await notice.waitFor({ timeout: 10_000 });
    await notice.click();
    await buyer.waitForURL(/#offer-details$/);
    await buyer.getByText(`Pattern ${tail}`).first().waitFor({ timeout: 10_000 });
    await seller.context().close();
    await buyer.context().close();
  });
});

describe.each(['ar', 'en'] as const)('pattern results in %s', (lang) => {
  it('end above the footer, so a page that failed offers a retry a finger can reach', async () => {
    const t = words[lang];
    const page = await phonePage(browser, inject('baseUrl'));
    await startReturning(page, lang);
    // The second page fails once, as a dropped connection would.
    let failed = false;
    await page.route(/\/api\/v1\/search-pattern\?(.*&)?page=2\b/, (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort('internetdisconnected');
    });
    await page.locator('.category-tile').filter({ hasText: t.mobiles }).click();
    await page.waitForURL(/#category$/);
    await searchPattern(page, lang, 'x');
    await page.locator('.results .ad-card').first().waitFor();
    const firstPage = await page.locator('.results .ad-card').count();
    const retry = page.getByRole('button', { name: t.retry });
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 2000);
          return retry.count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await page.evaluate('window.scrollTo(0, document.documentElement.scrollHeight)');
    // A plain click: it fails when the fixed footer lies over the button.
    await retry.click({ timeout: 3000 });
    await expect.poll(() => page.locator('.results .ad-card').count()).toBeGreaterThan(firstPage);
    await page.context().close();
  });
});
