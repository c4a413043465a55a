/*
 * Drives one shared Chromium browser through two journeys, each run once in Arabic and once in
 * English. Each test gets its own page from start, which picks the language and leaves the page on
 * the timeline, then moves on through the controls a user would press. After a move, onScreen
 * waits for the new screen, so the reads that follow meet the right content. The contact test
 * checks its result twice: on the screen, then through an admin command pointed at the injected
 * data directory.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_PASSWORD, launch, phonePage, signIn } from '../browser.js';

// The information roads in Chromium against the real service: the terms and the contact form as a
// visitor, and a featured member's subscription from the settings.

const root = fileURLToPath(new URL('../..', import.meta.url));
type Lang = 'ar' | 'en';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** An admin command on the service's database; resolves with what it printed. */
function admin(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The script path is relative, so it depends on cwd being the repository root. DATA_DIR comes
    // after the spread and therefore wins over a value inherited from the environment. A non-zero
    // exit arrives as an error and rejects, which fails the awaiting test.
    execFile(
      process.execPath,
      ['server/dist/cli/admin.js', ...args],
      { cwd: root, env: { ...process.env, DATA_DIR: inject('dataDir'), LOG_LEVEL: 'warn' } },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

const onScreen = (page: Page, name: string) => page.locator(`.screen-${name}`).waitFor();
/**
 * Hands back a locator, not the text, so each poll looks the dialog up anew and can wait for one
 * that is not there yet.
 */
const alertText = (page: Page) => page.getByRole('alertdialog').locator('.dialog-message');

/** A first start in the language, on to the home screen as a visitor or signed in. */
async function start(lang: Lang, account?: { phone: string; password: string }): Promise<Page> {
  const page = await phonePage(browser, inject('baseUrl'));
  await page.goto('/');
  await page.getByRole('radio', { name: lang === 'en' ? 'English' : 'عربى' }).check();
  // The button is found by its Arabic name in both languages, even after English has been checked.
  await page.getByRole('button', { name: 'اختر' }).click();
  await onScreen(page, 'login');
  if (account) {
    await signIn(page, account.phone, account.password);
  } else {
    await page.getByRole('button', { name: lang === 'en' ? 'Browse as a visitor' : 'تصفح كزائر' }).click();
  }
  await onScreen(page, 'timeline');
  return page;
}

/**
 * Waits for the open panel before looking inside it. The exact match is needed because role names
 * otherwise match by substring, so a longer label containing the entry would match too.
 */
async function fromSidePanel(page: Page, lang: Lang, entry: string) {
  await page.getByRole('button', { name: lang === 'en' ? 'Menu' : 'القائمة' }).click();
  await page.locator('.side-panel.open').waitFor();
  await page.locator('.side-panel').getByRole('button', { name: entry, exact: true }).click();
}

describe('a visitor', () => {
  // The subject differs between the rows, which lets the admin listing below tell one language's
  // message from the other's.
  it.each([
    ['ar', 'رسالة من زائر', 'تم إرسال رسالتك بنجاح، سنتواصل معك قريباً'],
    ['en', 'A visitor writes', 'Your message has been sent. We will get back to you soon'],
  ] as const)('in %s reads the terms and sends the contact form', async (lang, subject, sent) => {
    const en = lang === 'en';
    const page = await start(lang);

    await fromSidePanel(page, lang, en ? 'Terms' : 'الشروط والأحكام');
    await onScreen(page, 'terms');
    await expect
      .poll(() => page.locator('.info-text').textContent())
      .toContain(en ? '1. Dana is a platform' : '١. دانة منصة');
    await page.getByRole('button', { name: en ? 'Back' : 'رجوع' }).click();
    await onScreen(page, 'timeline');

    await fromSidePanel(page, lang, en ? 'Contact us' : 'اتصل بنا');
    await onScreen(page, 'contact-us');
    // The English title has a capital U where the panel entry does not, and toBe compares exactly,
    // so the two strings are not interchangeable.
    expect(await page.locator('.header-title').textContent()).toBe(en ? 'Contact Us' : 'اتصل بنا');
    // Nothing goes out while a field is empty.
    await page.locator('#contact-name').fill(en ? 'Walker' : 'زائر التجربة');
    // Only the name is filled at this point; the other three fields are still empty, which must
    // bring up the alert and not a sent message.
    await page.getByRole('button', { name: en ? 'Send' : 'إرسال', exact: true }).click();
    await expect
      .poll(() => alertText(page).textContent())
      .toBe(en ? 'All fields are required!' : 'كل الحقول مطلوبة!');
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: en ? 'Close' : 'إغلاق' })
      .click();
    // The old dialog has to leave the DOM first, or the next poll could read its message instead
    // of the new one.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // The service judges the address and says what is wrong; the fields keep their text.
    await page.locator('#contact-email').fill('walker-at-example');
    await page.locator('#contact-subject').fill(subject);
    await page.locator('#contact-message').fill(en ? 'Hello,\nthis is a test.' : 'مرحباً،\nهذه تجربة.');
    await page.getByRole('button', { name: en ? 'Send' : 'إرسال', exact: true }).click();
    await expect
      .poll(() => alertText(page).textContent())
      .toBe(en ? 'The e-mail address is not valid' : 'البريد الإلكتروني غير صحيح');
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: en ? 'Close' : 'إغلاق' })
      .click();
    expect(await page.locator('#contact-subject').inputValue()).toBe(subject);

    // Only the address is replaced here, so this attempt succeeds only if the other fields still
    // hold their text.
    await page.locator('#contact-email').fill('walker@example.qa');
    await page.getByRole('button', { name: en ? 'Send' : 'إرسال', exact: true }).click();
    await expect.poll(() => alertText(page).textContent()).toBe(sent);
    for (const id of ['contact-name', 'contact-email', 'contact-subject', 'contact-message'])
      expect(await page.locator(`#${id}`).inputValue()).toBe('');

    // Asks the database side as well, since the success message alone would not show that the
    // message was stored, or that it was stored as a visitor's.
    const listing = await admin('contact-messages');
    expect(listing).toContain(`subject: ${subject}`);
    expect(listing).toContain('<walker@example.qa>  (visitor)');
    await page.context().close();
  });
});

describe('a featured member', () => {
  // Each row gives the member's phone, the name expected on the screen and the captions in display
  // order. The name is in Arabic in both rows, so it is not translated with the interface.
  it.each([
    ['ar', '33112233', 'عبدالله الكواري', ['شهر', 'يوم', 'ساعة', 'دقيقة']],
    ['en', '55667788', 'نورة المهندي', ['Month', 'Day', 'Hour', 'Minute']],
  ] as const)('in %s opens the subscription from the settings', async (lang, phone, name, captions) => {
    const en = lang === 'en';
    const page = await start(lang, { phone, password: DEMO_PASSWORD });
    await page
      .locator('nav.footer')
      .getByRole('button', { name: en ? 'Settings' : 'الإعدادات' })
      .click();
    await onScreen(page, 'settings');
    await page.getByRole('button', { name: en ? 'Subscription' : 'الإشتراك' }).click();
    await onScreen(page, 'subscription');
    expect(await page.locator('.member-name').textContent()).toBe(name);
    expect(await page.locator('.member-kind').textContent()).toBe(en ? 'Premium user' : 'عضو مميز');

    // allTextContents does not wait and gives an empty list when nothing matches, so the first
    // cell must be there before the captions are read.
    await page.locator('.countdown-cell').first().waitFor();
    expect(await page.locator('.countdown-caption').allTextContents()).toEqual(captions);
    // Text that is not a number becomes NaN, which the integer check refuses. The first value
    // belongs to the month caption, so the demo subscription needs at least a month left.
    const numbers = (await page.locator('.countdown-value').allTextContents()).map(Number);
    expect(numbers.every((n) => Number.isInteger(n) && n >= 0)).toBe(true);
    expect(numbers[0]).toBeGreaterThan(0);

    // Both patterns accept a date such as 5 March 2030. The Arabic one takes any month word
    // without spaces, but \d matches only 0 to 9, so the digits must be Western there too.
    const dates = await page.locator('.subscription-date dd').allTextContents();
    expect(dates).toHaveLength(2);
    for (const date of dates)
      expect(date).toMatch(en ? /^\d{1,2} [A-Z][a-z]+ \d{4}$/ : /^\d{1,2} \S+ \d{4}$/);
    // The screen reads in the chosen direction.
    expect(await page.locator('html').getAttribute('dir')).toBe(en ? 'ltr' : 'rtl');

    await page.getByRole('button', { name: en ? 'Back' : 'رجوع' }).click();
    await onScreen(page, 'settings');
    await page.context().close();
  });
});
