/*
 * Drives one shared browser through whole visits, from the language question to the home screen
 * and out again. Each test starts with firstStart, which opens a new page, keeps it in the
 * module's page variable and stops at the login screen; the other helpers read that variable, so
 * they work only after it. From there a test signs in or enters as a visitor, then checks the
 * header, the footer and what sidePanel returns. Within a test, the app's localStorage carries the
 * language and the session across reloads, and several checks depend on that.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage, signIn, signInToHome } from '../browser.js';

// The door of the app in a phone-sized Chromium against the real service with its demo data:
// the language choice, the sign-in, the home screen's frame for each kind of person, and leaving.

const featured = { phone: '33112233', name: 'عبدالله الكواري' };
/**
 * Must stay an account without featured membership: the first test expects no add-ad button in its
 * footer and no entry for adding a distinctive number. The name has to match the demo data, as it
 * is compared with the one in the side panel.
 */
const ordinary = { phone: '66554433', name: 'خالد العطية' };

let browser: Browser;
/**
 * Assigned anew by firstStart in each test. The helpers look it up when called, so a test that
 * used one before firstStart would reach the closed page of the test before it.
 */
let page: Page;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});
// Closing the whole context, not just the page, discards its localStorage. The next test therefore
// meets the language question again, which firstStart waits for.
afterEach(async () => {
  await page.context().close();
});

/**
 * Takes the language as its radio button is labelled. The question and the confirm button are
 * matched in Arabic for both choices, because nothing has been chosen yet when they are shown.
 */
async function firstStart(language: 'عربى' | 'English') {
  page = await phonePage(browser, inject('baseUrl'));
  await page.goto('/');
  await expect.poll(() => visibleText('اختر لغتك المفضلة')).toBe(true);
  await page.getByRole('radio', { name: language }).check();
  await page.getByRole('button', { name: 'اختر' }).click();
  await page.waitForURL(/#login$/);
}

/**
 * Returns both attributes as a pair so that expect.poll can call it repeatedly until they agree,
 * for example ['ar', 'rtl'].
 */
const direction = async () => [
  await page.locator('html').getAttribute('lang'),
  await page.locator('html').getAttribute('dir'),
];
/**
 * Answers at once without waiting: text that is not on the page gives false. Poll it when the text
 * may still be on its way.
 */
const visibleText = (text: string) => page.getByText(text, { exact: true }).isVisible();

/** The entries of the side panel, in order, once it has slid in. */
async function sidePanel() {
  // Matches the menu button in either language, so callers need not say which one is active.
  await page.getByRole('button', { name: /^(القائمة|Menu)$/ }).click();
  const panel = page.getByRole('complementary');
  // allInnerTexts does not wait for elements, so reading before the panel is shown could give an
  // empty list.
  await expect.poll(() => panel.isVisible()).toBe(true);
  // The panel is a live locator that is looked up again at each use, while the other three are
  // texts copied at this moment. Call the helper again after a reload or a change of language.
  return {
    panel,
    entries: await panel.locator('.side-entry').allInnerTexts(),
    bottom: await panel.locator('.side-bottom button').innerText(),
    name: await panel.locator('.side-name').innerText(),
  };
}

describe('first start in Arabic', () => {
  it('asks for the language once, signs in and shows the home frame right to left', async () => {
    await firstStart('عربى');
    await expect.poll(direction).toEqual(['ar', 'rtl']);
    await signInToHome(page, ordinary.phone);
    expect(await page.locator('header h1').innerText()).toBe('الرئيسية');
    for (const name of ['القائمة', 'المفضلة']) {
      expect(await page.locator('header').getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    // The bell's name says what its badge shows.
    const badge = page.locator('header .bell .badge');
    await expect.poll(() => badge.count()).toBe(1);
    // The count is read from the badge, not fixed, so the test holds for whatever number the demo
    // user has. A badge of 3 requires the bell's name to say 3 as well.
    const unread = await badge.innerText();
    expect(unread).toMatch(/^\d+$/);
    const bell = page
      .locator('header')
      .getByRole('button', { name: `الإشعارات، ${unread} غير مقروءة`, exact: true });
    expect(await bell.isVisible()).toBe(true);
    const footer = page.locator('nav.footer');
    expect(await footer.locator('[aria-current="page"]').innerText()).toBe('الرئيسية');
    expect(await footer.getByRole('button', { name: 'أضف اعلان' }).count()).toBe(0);

    const { entries, bottom, name } = await sidePanel();
    expect(name).toBe(ordinary.name);
    expect(entries).toContain('إعلاناتي');
    expect(entries).toContain('مزايداتي');
    expect(entries).not.toContain('أضف رقم مميز');
    expect(bottom).toBe('تسجيل الخروج');

    // Every later start goes straight to the home screen.
    await page.goto('/');
    await page.waitForURL(/#timeline$/);
    // Checked only after the home address is reached; earlier, a page not yet drawn would also
    // give false and prove nothing.
    expect(await visibleText('اختر لغتك المفضلة')).toBe(false);
  });

  it('says so when the next screen cannot be fetched, and lets the person try again', async () => {
    await firstStart('عربى');
    let offline = true;
    // Set after firstStart, so the login screen is already loaded and only scripts asked for later
    // fail. The handler reads the flag at each request, so clearing it lets the retry through with
    // the route still in place.
    await page.route(/\/assets\/.*\.js$/, (route) => (offline ? route.abort() : route.continue()));
    await page.getByRole('button', { name: 'مستخدم جديد' }).click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe('هناك خطأ ، الرجاء المحاولة فى وقت اخر!');
    offline = false;
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect.poll(() => page.locator('.screen-register').isVisible()).toBe(true);
    await page.goBack();
    await page.waitForURL(/#login$/);
    await expect.poll(() => page.getByRole('button', { name: 'تسجيل الدخول' }).isVisible()).toBe(true);
  });

  it('closes the app on the back button of the login screen', async () => {
    await firstStart('عربى');
    await page.goBack();
    // A browser tab cannot close itself: the app leaves for the page before it, or, with none,
    // shows that it is closed.
    await expect
      .poll(async () => !page.url().startsWith(inject('baseUrl')) || (await visibleText('تم إغلاق دانة')))
      .toBe(true);
    expect(await page.getByRole('button', { name: 'تسجيل الدخول' }).count()).toBe(0);
  });
});

describe('first start in English', () => {
  it('refuses a wrong password with the service’s message, then lets a visitor in', async () => {
    await firstStart('English');
    await expect.poll(direction).toEqual(['en', 'ltr']);
    expect(await page.getByRole('button', { name: 'Show password' }).isVisible()).toBe(true);

    await signIn(page, featured.phone, 'not-the-password');
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await dialog.locator('.dialog-message').innerText()).toMatch(/phone|password/i);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(page.url()).toMatch(/#login$/);
    expect(await page.getByLabel('Phone').isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Browse as a visitor' }).click();
    await page.waitForURL(/#timeline$/);
    expect(await page.locator('header h1').innerText()).toBe('Home');
    await expect.poll(direction).toEqual(['en', 'ltr']);

    const { panel, entries, bottom, name } = await sidePanel();
    // The panel slides in from the right edge in English too, over 80% of the width.
    const width = page.viewportSize()?.width ?? 0;
    // Polled because the panel counts as visible while it is still moving. On a 390-pixel screen
    // the pair must settle at [390, 312]: the right edge on the screen's edge, and 80% of its
    // width. A missing box gives null, which just means another try.
    await expect
      .poll(async () => {
        const box = await panel.boundingBox();
        return box && [Math.round(box.x + box.width), Math.round(box.width)];
      })
      .toEqual([width, Math.round(width * 0.8)]);
    // The visitor's name is expected in Arabic on the English screen too.
    expect(name).toBe('زائر');
    expect(entries).toEqual([
      'Social Media',
      'Mobile numbers',
      'Car Numbers',
      'Offers',
      'Terms',
      'Contact us',
    ]);
    expect(bottom).toBe('Login');
    await expect.poll(() => panel.getByRole('button', { name: 'Share on Twitter' }).isEnabled()).toBe(true);
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => panel.isVisible()).toBe(false);

    // Another screen and back again: by the browser's back button, also pressed while that screen's
    // code is still on its way, and by the header's arrow.
    const footer = page.locator('nav.footer');
    const screenCode = /\/assets\/company-offers-[^/]*\.js$/;
    // Holds back the first request for the screen's code by 800 ms, so that the back button below
    // is pressed before it arrives. Later requests pass undelayed.
    await page.route(
      screenCode,
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 800));
        await route.continue();
      },
      { times: 1 },
    );
    // Starts listening before the click; begun afterwards, it could miss the response.
    const codeCame = page.waitForResponse(screenCode);
    await footer.getByRole('button', { name: 'Companies Offers' }).click();
    await page.waitForURL(/#company-offers$/);
    await page.goBack();
    // Waits for the late code before judging: once it is in, the abandoned screen must not replace
    // the home screen.
    await codeCame;
    await page.waitForURL(/#timeline$/);
    await expect.poll(() => page.locator('header h1').innerText()).toBe('Home');
    await footer.getByRole('button', { name: 'Companies Offers' }).click();
    await page.waitForURL(/#company-offers$/);
    await page.goBack();
    await page.waitForURL(/#timeline$/);
    await expect.poll(() => page.locator('header h1').innerText()).toBe('Home');
    await footer.getByRole('button', { name: 'Companies Offers' }).click();
    await page.waitForURL(/#company-offers$/);
    await page.locator('header').getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#timeline$/);
    await expect.poll(() => page.locator('header h1').innerText()).toBe('Home');

    // A sign-in-only footer entry stops a visitor with the sign-in prompt.
    await footer.getByRole('button', { name: 'Settings' }).click();
    const prompt = page.getByRole('alertdialog');
    expect(await prompt.locator('.dialog-message').innerText()).toBe('Please login first!');
    expect(page.url()).toMatch(/#timeline$/);
    await prompt.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#login$/);
  });
});

describe('a featured member', () => {
  it('sees the featured side panel and footer, and signing out keeps the language', async () => {
    await firstStart('عربى');
    await signInToHome(page, featured.phone);
    let side = await sidePanel();
    expect(side.name).toBe(featured.name);
    expect(await visibleText('عضو مميز')).toBe(true);
    expect(side.entries[0]).toBe('أضف رقم مميز');
    expect(await page.locator('nav.footer').getByRole('button', { name: 'أضف اعلان' }).isVisible()).toBe(
      true,
    );
    // Ten entries fill an 844-point screen and overflow a smaller one: the logout stays in view
    // all the same, and the last entry is reached by scrolling the panel.
    const logout = side.panel.getByRole('button', { name: 'تسجيل الخروج' });
    for (const height of [844, 640]) {
      await page.setViewportSize({ width: 390, height });
      const shownAt = await logout.boundingBox();
      expect(shownAt && shownAt.y >= 0 && shownAt.y + shownAt.height <= height).toBe(true);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    const last = side.panel.locator('.side-entry').last();
    await last.scrollIntoViewIfNeeded();
    const lastAt = await last.boundingBox();
    const logoutAt = await logout.boundingBox();
    // The last entry's lower edge must not pass the logout button's upper edge, or the button
    // would cover it even when the panel is scrolled to its end.
    expect(lastAt && logoutAt && lastAt.y + lastAt.height <= logoutAt.y).toBe(true);

    // The person picks English (as the settings screen stores it) and opens the app again.
    await page.evaluate("localStorage.setItem('lang', 'en')");
    // The reload starts the app with the changed language. The session is still stored, so the
    // member is back on the home screen without signing in.
    await page.goto('/');
    await page.waitForURL(/#timeline$/);
    side = await sidePanel();
    expect(await visibleText('Featured Member')).toBe(true);
    // Compares the full list in order. Beyond the visitor's entries it holds the unique number, my
    // ads, my bids, chat and settings.
    expect(side.entries).toEqual([
      'Add a unique number',
      'Social Media',
      'Mobile numbers',
      'Car Numbers',
      'Offers',
      'My ads',
      'My bids',
      'Chat',
      'Settings',
      'Terms',
      'Contact us',
    ]);
    expect(await page.locator('nav.footer').getByRole('button', { name: 'Add Ad' }).isVisible()).toBe(true);

    await side.panel.getByRole('button', { name: 'Logout' }).click();
    await page.waitForURL(/#login$/, { timeout: 10_000 });
    await expect.poll(() => page.getByRole('button', { name: 'Login', exact: true }).isVisible()).toBe(true);
    // getItem gives null for a missing key, so the two nulls expected below mean that signing out
    // removed the token and the user type, while the language and the mark of a past first start
    // remain.
    const kept = await page.evaluate(
      "['lang', 'firstTime', 'token', 'user_type'].map((key) => localStorage.getItem(key))",
    );
    expect(kept).toEqual(['en', 'no', null, null]);

    // With those two keys kept, the next start skips the language question and opens the home
    // screen in English, now as a visitor: the panel's bottom button offers Login.
    await page.goto('/');
    await page.waitForURL(/#timeline$/);
    expect(await page.locator('header h1').innerText()).toBe('Home');
    expect((await sidePanel()).bottom).toBe('Login');
  });
});
