/*
 * Drives the app's account screens in one shared browser while reading the service's results from
 * outside the page. A test takes fresh phone numbers, gets its account through the form, the HTTP
 * API or the admin command, and then walks the screens from the language choice onwards. Texted
 * codes come from a file in the service's data directory, so the page action that triggers a text
 * has to come before the helper that waits for it. Several checks go past the screen to local
 * storage, request bodies or a direct login call. A test closes its page's context as its last
 * step, and the browser closes after the whole run.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage, signIn } from '../browser.js';

// The account roads in Chromium against the real service: registration with the code from the SMS
// outbox, activation, sign-in, password reset, profile and settings.

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A PNG on purpose or not, the upload is later expected back under a .jpg name, so the tests cover
 * the conversion as well as the transfer.
 */
const avatar = fileURLToPath(new URL('../fixtures/avatar.png', import.meta.url));
/**
 * Shared by the register form, the API registration and the admin command, so one constant signs
 * in to whichever account a test made.
 */
const PASSWORD = 'e2e-pass-1';

type Lang = 'ar' | 'en';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Remembers numbers handed out in this run. The profile test draws two and relies on them being
 * different.
 */
const used = new Set<string>();
/** A number nobody in the demo data has. */
function newPhone(): string {
  for (;;) {
    // Gives eight digits: "31" plus six padded ones, so a draw of 42 becomes 31000042. Without the
    // padding, small draws would give shorter numbers.
    const phone = `31${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
    if (!used.has(phone)) {
      used.add(phone);
      return phone;
    }
  }
}

/** The texts the SMS outbox holds for a number, oldest first. */
async function texts(phone: string): Promise<string[]> {
  const outbox = path.join(inject('dataDir'), 'sms-outbox.jsonl');
  // An outbox that can't be read counts as empty, so a caller may poll before the first text has
  // created the file. Other read errors look the same, and show up as a timeout in smsCode.
  const content = await fs.readFile(outbox, 'utf8').catch(() => '');
  // The filter drops the empty piece after the final newline, on which JSON.parse would throw.
  // File order is kept, and smsCode depends on that to find the newest text.
  return content
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === phone)
    .map((message) => message.text);
}

/** The four-digit code of the latest text to the number, once `count` texts have reached it. */
async function smsCode(phone: string, count = 1): Promise<string> {
  // `count` is a lower bound, not an index. A test that expects a second code for the same number
  // must pass 2, or the first text satisfies the wait at once and its old code is returned.
  await expect
    .poll(async () => (await texts(phone)).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(count);
  const latest = (await texts(phone)).at(-1) ?? '';
  // The word boundaries demand a run of exactly four digits, so an eight-digit phone number in the
  // text is not mistaken for a code. If several runs fit, the first one wins.
  const code = latest.match(/\b(\d{4})\b/)?.[1];
  if (!code) throw new Error(`no code in the text to ${phone}: ${latest}`);
  return code;
}

/** An activated account, made with the operator's command, so no code has been sent to it yet. */
function createUser(phone: string, name: string, lang: Lang): Promise<void> {
  return new Promise((resolve, reject) => {
    // Runs the built command, so server/dist must exist beforehand. DATA_DIR points it at the same
    // data as the running service, which is how the new account becomes visible there. A failed
    // exit rejects the promise and fails the test at this step.
    const child = execFile(
      process.execPath,
      ['server/dist/cli/admin.js', 'create-user', '--phone', phone, '--name', name, '--lang', lang],
      { cwd: root, env: { ...process.env, DATA_DIR: inject('dataDir'), LOG_LEVEL: 'warn' } },
      (error) => (error ? reject(error) : resolve()),
    );
    // The password goes in through standard input, not the argument list. Ending the stream also
    // tells the command that no more input follows.
    child.stdin?.end(`${PASSWORD}\n`);
  });
}

/**
 * Waits until the screen's element is visible. Called after a navigation, it keeps the next step
 * from acting on the screen being left.
 */
const onScreen = (page: Page, name: string) => page.locator(`.screen-${name}`).waitFor();
const alertText = (page: Page) => page.getByRole('alertdialog').locator('.dialog-message');

async function pressInDialog(page: Page, button: string) {
  // The exact match keeps a longer button label that merely contains the word from being picked.
  await page.getByRole('alertdialog').getByRole('button', { name: button, exact: true }).click();
}

/** A first start: the language choice, then the sign-in screen. */
async function firstStart(lang: Lang): Promise<Page> {
  const page = await phonePage(browser, inject('baseUrl'));
  await page.goto('/');
  // Both languages go through the same Arabic confirm button, because the chosen language has not
  // been applied yet at this point.
  await page.getByRole('radio', { name: lang === 'en' ? 'English' : 'عربى' }).check();
  await page.getByRole('button', { name: 'اختر' }).click();
  await onScreen(page, 'login');
  return page;
}

/** Types the code into the boxes as a person does: the focus moves on by itself. */
async function typeCode(page: Page, code: string) {
  // Only the first box is clicked; the digits then go to whatever holds the focus. If the boxes
  // stopped passing the focus on, the code would be incomplete and the caller's wait would fail.
  await page.locator('.code-box').first().click();
  await page.keyboard.type(code);
}

async function openSidePanel(page: Page, lang: Lang) {
  await page.getByRole('button', { name: lang === 'en' ? 'Menu' : 'القائمة' }).click();
  await page.locator('.side-panel.open').waitFor();
}

async function choosePicture(page: Page, opener: string, gallery: string) {
  await page.getByRole('button', { name: opener }).click();
  // The wait for the file chooser must start before the click that opens it. Awaiting the click
  // first could miss the event and hang until the timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: gallery }).click(),
  ]);
  await chooser.setFiles(avatar);
  // Waiting for the preview makes sure the page has taken the file before the form is sent.
  await page.locator('.photo-preview').waitFor();
}

describe('registration', () => {
  // The picture goes with English here and with Arabic in the profile test below, so both tests
  // cover both cases without running all four pairs.
  it.each([
    ['ar', false],
    ['en', true],
  ] as const)(
    'in %s (picture: %s): register, activate with the texted code, sign in',
    async (lang, withPicture) => {
      const page = await firstStart(lang);
      const en = lang === 'en';
      expect(await page.locator('html').getAttribute('dir')).toBe(en ? 'ltr' : 'rtl');
      await page.getByRole('button', { name: en ? 'New user' : 'مستخدم جديد' }).click();
      await onScreen(page, 'register');

      const phone = newPhone();
      const name = en ? 'E2E Walker' : 'مستخدم التجربة';
      // The labels are given in English only, which fits the table above. A row with Arabic and a
      // picture would need its own labels.
      if (withPicture) await choosePicture(page, 'Select your profile picture ( Optional )', 'Gallery');
      await page.locator('#register-phone').fill(phone);
      await page.locator('#register-username').fill(name);
      await page.locator('#register-password').fill(PASSWORD);
      await page.locator('#register-confirmation').fill(PASSWORD);
      await page.getByRole('button', { name: en ? 'Register' : 'تسجيل', exact: true }).click();

      // Polling allows for the time between pressing the button and the answer arriving in the
      // dialog.
      await expect
        .poll(() => alertText(page).textContent())
        .toBe(
          en
            ? 'Registered successfully. We have sent the activation code to your phone'
            : 'تم التسجيل بنجاح، أرسلنا كود التفعيل إلى جوالك',
        );
      await pressInDialog(page, en ? 'Confirm' : 'موافق');
      await onScreen(page, 'verification');
      await page.locator('.verification-phone', { hasText: phone }).waitFor();

      // No button is pressed after typing: on a first attempt, filling the last box sends the code
      // by itself. The next test covers the case where it does not.
      await typeCode(page, await smsCode(phone));
      await expect
        .poll(() => alertText(page).textContent())
        .toBe(
          en
            ? 'Activation successful. You will be directed to login.'
            : 'تم التفعيل بنجاح. سيتم توجيهك لتسجيل الدخول.',
        );
      await pressInDialog(page, en ? 'Confirm' : 'موافق');
      await onScreen(page, 'login');

      await signIn(page, phone, PASSWORD);
      await onScreen(page, 'timeline');
      await openSidePanel(page, lang);
      // The name is polled because the panel may open before it is filled in. The picture's
      // address is read after that, without polling.
      await expect.poll(() => page.locator('.side-name').textContent()).toBe(name);
      const picture = await page.locator('.side-picture').getAttribute('src');
      if (withPicture) expect(picture).toMatch(/\/uploads\/[^/]+\.jpg$/);
      else expect(picture).not.toContain('/uploads/');
      await page.context().close();
    },
  );

  it('a wrong code, then the right one sent with the Activate button', async () => {
    const phone = newPhone();
    // Registers through the API, since the form is covered above and this test is about
    // activation.
    const registered = await fetch(`${inject('baseUrl')}/api/v1/register`, {
      method: 'POST',
      headers: { lang: 'ar', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        phone,
        username: 'ينتظر التفعيل',
        password: PASSWORD,
        password_confirmation: PASSWORD,
      }),
    }).then((response) => response.json());
    expect(registered).toMatchObject({ status: 200 });
    const code = await smsCode(phone);
    // Always differs from the real code: 4821 gives 4820. For 1000 it goes up instead, because 999
    // would have three digits and leave a box empty.
    const wrong = code === '1000' ? '1001' : String(Number(code) - 1);

    // Signing in before activating leads to the activation screen with the typed number.
    const page = await firstStart('ar');
    // Collects the bodies of activation requests. The listener is attached before sign-in, so that
    // no early request escapes the final comparison.
    const activations: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/activate')) activations.push(request.postData() ?? '');
    });
    await signIn(page, phone, PASSWORD);
    await expect
      .poll(() => alertText(page).textContent(), { timeout: 10_000 })
      .toContain('لم يتم تفعيل رقم الجوال');
    await pressInDialog(page, 'موافق');
    await onScreen(page, 'verification');

    await typeCode(page, wrong);
    await expect.poll(() => alertText(page).textContent()).toBe('كود التفعيل غير صحيح');
    await pressInDialog(page, 'إغلاق');
    // The old dialog has to be gone before the next code is typed; otherwise the later poll could
    // read its message, or it could cover the boxes.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    // After a failed attempt, completing the boxes sends nothing by itself; the button sends.
    await typeCode(page, code);
    await page.getByRole('button', { name: 'تفعيل', exact: true }).click();
    await expect
      .poll(() => alertText(page).textContent())
      .toBe('تم التفعيل بنجاح. سيتم توجيهك لتسجيل الدخول.');
    // Comparing the whole list proves that exactly two requests went out, in this order. Had
    // filling the boxes the second time also sent the code, a third entry would make this fail.
    expect(activations).toEqual([
      `phone=${phone}&activation_code=${wrong}`,
      `phone=${phone}&activation_code=${code}`,
    ]);
    await pressInDialog(page, 'موافق');
    await onScreen(page, 'login');
    await page.context().close();
  });
});

it('a password reset with the texted code signs the person in, in the phone’s language', async () => {
  const phone = newPhone();
  // The account speaks Arabic; the phone was set to English, and English it stays.
  await createUser(phone, 'Reset Walker', 'ar');
  const page = await firstStart('en');
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reset password' });
  await dialog.getByRole('textbox', { name: 'Phone number' }).fill(phone);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await expect
    .poll(() => alertText(page).textContent())
    .toBe('A code to reset your password has been sent to your phone');
  await pressInDialog(page, 'Confirm');
  await onScreen(page, 'forgot-password');
  expect(await page.locator('#reset-phone').inputValue()).toBe(phone);

  // The reset code goes into one ordinary field, not the separate boxes that typeCode handles.
  await page.locator('#reset-code').fill(await smsCode(phone));
  await page.locator('#reset-password').fill('brand-new-1');
  await page.locator('#reset-confirmation').fill('brand-new-1');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // Saving leads straight to the home screen, with no sign-in step in between.
  await onScreen(page, 'timeline');
  expect(await page.locator('html').getAttribute('lang')).toBe('en');
  await openSidePanel(page, 'en');
  await expect.poll(() => page.locator('.side-name').textContent()).toBe('Reset Walker');
  // The English label shows that the signed-in panel, too, ignores the account's own Arabic
  // setting.
  await page.getByRole('button', { name: 'Logout' }).waitFor();

  // The new password is the one that signs in now.
  const login = await fetch(`${inject('baseUrl')}/api/v1/login`, {
    method: 'POST',
    headers: { lang: 'en', 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password: 'brand-new-1', player_id: '' }),
  }).then((response) => response.json());
  expect(login).toMatchObject({ status: 200 });
  await page.context().close();
});

it.each([
  ['ar', true],
  ['en', false],
] as const)(
  'in %s (picture: %s): a new number on the profile is confirmed with the texted code',
  async (lang, withPicture) => {
    const en = lang === 'en';
    const phone = newPhone();
    // Must differ from the first number, which newPhone guarantees; the checks below tell the two
    // apart by their texts and sign-ins.
    const newNumber = newPhone();
    const before = en ? 'Before the edit' : 'قبل التعديل';
    const after = en ? 'After the edit' : 'بعد التعديل';
    await createUser(phone, before, lang);
    const page = await firstStart(lang);
    await signIn(page, phone, PASSWORD);
    await onScreen(page, 'timeline');
    await openSidePanel(page, lang);
    await page
      .getByRole('complementary')
      .getByRole('button', { name: en ? 'Settings' : 'الإعدادات' })
      .click();
    await onScreen(page, 'settings');
    await page.getByRole('button', { name: en ? 'Profile' : 'البيانات الشخصية' }).click();
    await onScreen(page, 'profile');
    expect(await page.locator('#profile-phone').inputValue()).toBe(phone);
    // Only the chosen tab's panel shows.
    expect(await page.locator('#profile-old-password').isVisible()).toBe(false);

    // Arabic labels only, since the row with a picture is the Arabic one.
    if (withPicture) await choosePicture(page, 'الصورة الشخصية', 'اختر صورة من الإستديو');
    await page.locator('#profile-username').fill(after);
    await page.locator('#profile-phone').fill(newNumber);
    // Used twice: the first press asks for the change and triggers the text, the second sends the
    // code with it. A locator is looked up anew on each use, so it survives a redraw in between.
    const save = page.getByRole('button', { name: en ? 'Save' : 'حفظ', exact: true }).first();
    await save.click();
    await expect
      .poll(() => alertText(page).textContent())
      .toBe(
        en
          ? 'We have sent a code to your new number. Enter it to confirm the change'
          : 'أرسلنا كود التفعيل إلى رقمك الجديد، أدخله لتأكيد تغيير الرقم',
      );
    await pressInDialog(page, en ? 'Close' : 'إغلاق');
    // Nothing changed yet: the code went to the new number only, and the old one still signs in.
    expect(await texts(phone)).toEqual([]);
    const oldSignIn = await fetch(`${inject('baseUrl')}/api/v1/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone, password: PASSWORD, player_id: '' }),
    }).then((response) => response.json());
    expect(oldSignIn).toMatchObject({ status: 200 });

    // The code is read from the new number's texts; the old number has none, as checked above.
    await typeCode(page, await smsCode(newNumber));
    await save.click();
    await expect
      .poll(() => alertText(page).textContent())
      .toBe(en ? 'Your profile has been saved' : 'تم حفظ البيانات بنجاح');
    await pressInDialog(page, en ? 'Close' : 'إغلاق');
    // The number stored in the browser has to follow the change, not just the one on the service.
    expect(await page.evaluate("localStorage.getItem('phone')")).toBe(newNumber);

    // Two steps back, profile to settings to home, because the side panel with the new name is
    // opened from the home screen.
    await page.getByRole('button', { name: en ? 'Back' : 'رجوع' }).click();
    await onScreen(page, 'settings');
    await page.getByRole('button', { name: en ? 'Back' : 'رجوع' }).click();
    await onScreen(page, 'timeline');
    await openSidePanel(page, lang);
    await expect.poll(() => page.locator('.side-name').textContent()).toBe(after);
    if (withPicture) {
      const picture = (await page.locator('.side-picture').getAttribute('src')) ?? '';
      expect(picture).toMatch(/\/uploads\/[^/]+\.jpg$/);
      // Fetches the file itself, since a well-formed address alone would not show that the picture
      // was stored. The uploaded PNG must come back as a JPEG.
      const served = await page.request.get(picture);
      expect([served.status(), served.headers()['content-type']]).toEqual([200, 'image/jpeg']);
    }
    await page.context().close();
  },
);

it('settings switch the language in place and back, and the notifications', async () => {
  const phone = newPhone();
  await createUser(phone, 'Settings Walker', 'ar');
  const page = await firstStart('ar');
  await signIn(page, phone, PASSWORD);
  await onScreen(page, 'timeline');
  // Goes in through the footer this time; the profile test takes the side panel's entry.
  await page.locator('nav.footer').getByRole('button', { name: 'الإعدادات' }).click();
  await onScreen(page, 'settings');
  const title = page.locator('.header-title');
  expect(await title.textContent()).toBe('الإعدادات');
  // The footer's current entry stays inside the bar, whatever the screen's own styles are.
  const bar = await page.locator('.footer').boundingBox();
  const current = await page.locator('.footer-entry.current').boundingBox();
  // A missing box is null and also fails the check. On a bar 390 wide, the current entry must be
  // narrower than 195 and no taller than the bar.
  expect(current && bar && current.height <= bar.height && current.width < bar.width / 2).toBe(true);

  await page.getByRole('switch', { name: 'الإشعارات' }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('تم تغيير حالة الأشعارات');
  // One click ends at "false", so the setting is expected to start switched on for a new account.
  expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('false');

  await page.getByRole('combobox', { name: 'اللغة' }).selectOption('en');
  // The title is the signal that the redraw has happened; the direction and the stored language
  // are read without waiting after it.
  await expect.poll(() => title.textContent()).toBe('Settings');
  expect(await page.locator('html').getAttribute('dir')).toBe('ltr');
  expect(await page.evaluate("localStorage.getItem('lang')")).toBe('en');
  expect(await page.getByRole('combobox', { name: 'Language' }).locator('option').allTextContents()).toEqual([
    'Arabic',
    'English',
  ]);

  // The box is now found by its English label, since the previous step changed the page's
  // language.
  await page.getByRole('combobox', { name: 'Language' }).selectOption('ar');
  await expect.poll(() => title.textContent()).toBe('الإعدادات');
  expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
  // Opened again from the start: the switch shows the setting as stored.
  expect(await page.getByRole('switch', { name: 'الإشعارات' }).getAttribute('aria-checked')).toBe('false');

  // "Change Password" opens the profile on its Password tab, with the Info tab's fields hidden.
  await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
  await onScreen(page, 'profile');
  expect(await page.locator('#profile-old-password').isVisible()).toBe(true);
  expect(await page.locator('#profile-phone').isVisible()).toBe(false);
  await page.getByRole('button', { name: 'رجوع' }).click();
  await onScreen(page, 'settings');

  // Back goes to the home screen, not to an extra copy of the settings.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await onScreen(page, 'timeline');
  await page.context().close();
});
