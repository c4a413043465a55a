import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage, signInFromPanel, startReturning } from '../browser.js';

// Posting and managing ads in a phone-sized Chromium against the real service with its demo data:
// a featured member posts a plate auction and a fixed-price handle, finds both in "my ads" and on
// the home screen, opens one in the owner's view and deletes the handle; an ordinary user never
// sees the way in. In Arabic and in English.

const words = {
  ar: {
    menu: 'القائمة',
    addNumber: 'أضف رقم مميز',
    footerAdd: 'أضف اعلان',
    myAds: 'إعلاناتي',
    back: 'رجوع',
    carTab: 'رقم سيارة',
    socialTab: 'تواصل اجتماعي',
    snapchat: 'السناب شات',
    car: 'رقم السيارة',
    handle: 'رابط الحساب',
    title: 'العنوان',
    whatsapp: 'تواصل عبر الواتساب',
    priceKind: 'نوع السعر',
    minimumBid: 'الحد الأدنى للمزيادة (بالريال القطري)',
    increase: 'الزيادة في كل مره (بالريال القطري)',
    price: 'سعر البيع (بالريال القطري)',
    send: 'إضافة الإعلان',
    posted: 'تم إضافة الإعلان بنجاح',
    close: 'إغلاق',
    confirm: 'موافق',
    deleteQuestion: 'هل انت متأكد من حذف الأعلان؟',
    deleted: 'تم حذف الإعلان بنجاح',
  },
  en: {
    menu: 'Menu',
    addNumber: 'Add a unique number',
    footerAdd: 'Add Ad',
    myAds: 'My ads',
    back: 'Back',
    carTab: 'Car number',
    socialTab: 'Social',
    snapchat: 'SnapChat',
    car: 'Car number',
    handle: 'Handle',
    title: 'Title',
    whatsapp: 'Whatsapp Contact',
    priceKind: 'Price Kind',
    minimumBid: 'Minimum bid (QAR)',
    increase: 'Increase each time (QAR)',
    price: 'Selling Price (QAR)',
    send: 'Add ad',
    posted: 'Your ad has been added',
    close: 'Close',
    confirm: 'Confirm',
    deleteQuestion: 'Are you sure you want to delete the ad?',
    deleted: 'The ad has been deleted',
  },
} as const;
type Lang = keyof typeof words;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await page.context().close();
});

/** Signs in from the side panel of the home screen, on a later start in `lang`. */
async function startSignedIn(lang: Lang, phone: string) {
  page = await phonePage(browser, inject('baseUrl'));
  await startReturning(page, lang);
  await signInFromPanel(page, phone);
}

async function openFromPanel(name: string) {
  await page
    .getByRole('button', { name: words.ar.menu })
    .or(page.getByRole('button', { name: words.en.menu }))
    .click();
  await page.getByRole('complementary').getByRole('button', { name }).click();
}

/** Sends the form, reads the dialog's message and closes it. */
async function sendAd(lang: Lang): Promise<string> {
  const t = words[lang];
  await page.getByRole('button', { name: t.send, exact: true }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  const said = (await dialog.locator('.dialog-message').textContent()) ?? '';
  await dialog.getByRole('button', { name: t.close }).click();
  await dialog.waitFor({ state: 'detached' });
  return said;
}

const cardTitles = (scope: string) => page.locator(`${scope} .ad-card .ad-title`).allTextContents();

describe.each([
  ['ar', '33112233'],
  ['en', '55667788'],
] as const)('posting in %s', (lang, phone) => {
  it(`the featured member ${phone} posts a plate auction and a handle, finds, opens and deletes them`, async () => {
    const t = words[lang];
    const mark = `${lang}${Date.now() % 1_000_000}`;
    const plateTitle = `Plate ${mark}`;
    const handleTitle = `Handle ${mark}`;
    await startSignedIn(lang, phone);

    await openFromPanel(t.addNumber);
    await page.waitForURL(/#add-number$/);
    await page.getByRole('tab', { name: t.carTab }).click();
    // The tab's panel bears the tab's name too, which in English is the field's.
    await page.getByRole('textbox', { name: t.car, exact: true }).fill(`7${mark.slice(2, 5)}`);
    await page.getByLabel(t.title, { exact: true }).fill(plateTitle);
    await page.getByLabel(t.whatsapp, { exact: true }).fill('55123456');
    await page.getByLabel(t.priceKind).selectOption('1');
    await page.getByLabel(t.minimumBid).fill('1000.50');
    await page.getByLabel(t.increase).fill('50');
    expect(await sendAd(lang)).toBe(t.posted);
    // The text fields are emptied; the tab and the price kind stay.
    expect(await page.getByLabel(t.title, { exact: true }).inputValue()).toBe('');
    expect(await page.getByRole('tab', { name: t.carTab }).getAttribute('aria-selected')).toBe('true');

    await page.getByRole('tab', { name: t.socialTab }).click();
    await page.getByText(t.snapchat, { exact: true }).click();
    await page.getByLabel(t.handle, { exact: true }).fill(`dana_${mark}`);
    await page.getByLabel(t.title, { exact: true }).fill(handleTitle);
    await page.getByLabel(t.whatsapp, { exact: true }).fill('+974 5512 3456');
    await page.getByLabel(t.priceKind).selectOption('0');
    await page.getByLabel(t.price).fill('4500');
    expect(await sendAd(lang)).toBe(t.posted);

    // Both are on the home screen's latest list at once.
    await page.getByRole('button', { name: t.back }).click();
    await page.waitForURL(/#timeline$/);
    await expect
      .poll(() => cardTitles('.latest'), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([plateTitle, handleTitle]));

    // My ads: newest first, the auction without a delete icon.
    await openFromPanel(t.myAds);
    await page.waitForURL(/#my-ads$/);
    await expect
      .poll(() => cardTitles('main').then((titles) => titles.slice(0, 2)))
      .toEqual([handleTitle, plateTitle]);
    const mine = (title: string) => page.locator('.my-ad').filter({ hasText: title });
    // The titles above may still be the home screen's cards while my ads comes in, and the cards may
    // be drawn again as the list's next page answers: wait for my ads' own, settled.
    await expect.poll(() => mine(handleTitle).locator('.delete-ad').count(), { timeout: 10_000 }).toBe(1);
    expect(await mine(plateTitle).count()).toBe(1);
    expect(await mine(plateTitle).locator('.delete-ad').count()).toBe(0);
    // A new ad's badge and its delete icon both show, apart.
    const badge = await mine(handleTitle).locator('.ad-new').boundingBox();
    const trash = await mine(handleTitle).locator('.delete-ad svg').boundingBox();
    if (!badge || !trash) throw new Error('the badge or the delete icon is not drawn');
    expect(
      badge.x + badge.width <= trash.x ||
        trash.x + trash.width <= badge.x ||
        badge.y + badge.height <= trash.y ||
        trash.y + trash.height <= badge.y,
    ).toBe(true);

    // The owner's view of the plate, and back.
    await mine(plateTitle).locator('.ad-card').click();
    await page.waitForURL(/#my-offer/);
    const plateId = await page.evaluate(`localStorage.getItem('ad_id')`);
    expect(plateId).toMatch(/^\d+$/);
    await page.getByText(plateTitle).first().waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.waitForURL(/#my-ads$/);
    await expect
      .poll(() => cardTitles('main').then((titles) => titles.slice(0, 2)))
      .toEqual([handleTitle, plateTitle]);

    // Deleting the handle takes its card away, here and on the next visit.
    await mine(handleTitle).locator('.delete-ad').click();
    const question = page.getByRole('alertdialog');
    expect(await question.textContent()).toContain(t.deleteQuestion);
    await question.getByRole('button', { name: t.confirm }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe(t.deleted);
    await expect.poll(() => cardTitles('main')).not.toContain(handleTitle);
    await page.reload();
    await expect.poll(() => cardTitles('main').then((titles) => titles[0])).toBe(plateTitle);
    expect(await cardTitles('main')).not.toContain(handleTitle);
  });
});

describe.each(['ar', 'en'] as const)('an ordinary user in %s', (lang) => {
  it('sees neither the side panel entry nor the footer button that lead to the add-ad form', async () => {
    const t = words[lang];
    await startSignedIn(lang, '66554433');
    await page.getByRole('button', { name: t.menu }).click();
    const panel = page.getByRole('complementary');
    await panel.getByRole('button', { name: t.myAds }).waitFor();
    expect(await panel.getByRole('button', { name: t.addNumber }).count()).toBe(0);
    expect(await page.locator('footer').getByRole('button', { name: t.footerAdd }).count()).toBe(0);
  });
});
