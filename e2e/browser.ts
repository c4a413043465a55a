import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';

export interface FoundChromium {
  path: string;
  /** Where it came from, for the line the roads print. */
  source: 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';
}

/**
 * The Chromium the roads drive: the one CHROMIUM_PATH names, else the machine's own on PATH, else
 * the headless Chromium that the npm package @sparticuz/chromium ships (unpacked into the temp
 * folder on first use), so that a machine without a browser needs no set-up step.
 */
export async function findChromium(): Promise<FoundChromium> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured))
      throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return { path: configured, source: 'CHROMIUM_PATH' };
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return { path: execFileSync('which', [name], { encoding: 'utf8' }).trim(), source: 'PATH' };
    } catch {}
  }
  return { path: await shippedChromium(), source: '@sparticuz/chromium' };
}

/**
 * The headless Chromium that @sparticuz/chromium ships, unpacked on first use: the fallback, and
 * an older engine than most machines' own, for the roads that must hold on both.
 */
export async function shippedChromium(): Promise<string> {
  const shipped = (await import('@sparticuz/chromium')).default;
  return shipped.executablePath();
}

let found: Promise<FoundChromium> | undefined;

/** The roads' Chromium (see `findChromium`), or the one at `executablePath`. */
export async function launch(executablePath?: string): Promise<Browser> {
  found ??= findChromium();
  return chromium.launch({
    executablePath: executablePath ?? (await found).path,
    headless: true,
    // This machine has no internet: keep Chromium from reaching out.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/**
 * A phone-sized page with a fresh store. Its service worker is kept out unless `serviceWorkers` is
 * 'allow': a road that holds back or fails a request with `page.route` must see every request, and
 * one worker's copies must not answer for the service.
 */
export async function phonePage(
  browser: Browser,
  baseUrl: string,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: baseUrl,
    serviceWorkers,
  });
  return context.newPage();
}

/** The demo accounts' password (the service's default DEMO_PASSWORD). */
export const DEMO_PASSWORD = 'dana1234';

const loginButton = /^(تسجيل الدخول|Login)$/;

/** `page` started as someone who chose `lang` on an earlier start: it opens on the home screen. */
export async function startReturning(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.goto('/');
  await page.evaluate(`localStorage.setItem('lang', '${lang}'); localStorage.setItem('firstTime', 'no')`);
  await page.goto('/');
  await page.waitForURL(/#timeline$/);
}

/**
 * On the login screen, in either language: types the phone and the password into the fields their
 * labels name and presses Login. What the service answers is the road's to check.
 */
export async function signIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.waitForURL(/#login$/);
  await page.getByLabel(/^(الجوال|Phone)$/).fill(phone);
  await page.getByLabel(/^(كلمة المرور|Password)$/).fill(password);
  await page.getByRole('button', { name: loginButton }).click();
}

/** Signs in on the login screen and waits for the home screen that a sign-in opens. */
export async function signInToHome(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await signIn(page, phone, password);
  await page.waitForURL(/#timeline$/, { timeout: 10_000 });
}

/** From the home screen: the side panel's Login, then signed in and back on the home screen. */
export async function signInFromPanel(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByRole('button', { name: /^(القائمة|Menu)$/ }).click();
  await page.getByRole('complementary').getByRole('button', { name: loginButton }).click();
  await signInToHome(page, phone, password);
}

/**
 * Resolves once the page has asked for nothing for `quietMs` and has no request under way, its live
 * stream aside: the stream stays open as long as the screen, so Playwright's `networkidle` would
 * never come on a screen that follows an ad or a signed-in user.
 */
export async function settled(page: Page, quietMs = 500, timeoutMs = 15_000): Promise<void> {
  await page.waitForLoadState('load');
  const live = (url: string) => url.includes('/api/v1/live');
  const open = new Set<unknown>();
  let last = Date.now();
  const started = (request: { url(): string }) => {
    if (live(request.url())) return;
    open.add(request);
    last = Date.now();
  };
  const ended = (request: { url(): string }) => {
    if (live(request.url())) return;
    open.delete(request);
    last = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    const deadline = Date.now() + timeoutMs;
    while (open.size > 0 || Date.now() - last < quietMs) {
      if (Date.now() > deadline)
        throw new Error(`the page still loads: ${[...open].length} requests under way`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}
