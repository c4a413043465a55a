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
  const shipped = (await import('@sparticuz/chromium')).default;
  return { path: await shipped.executablePath(), source: '@sparticuz/chromium' };
}

let found: Promise<FoundChromium> | undefined;

export async function launch(): Promise<Browser> {
  found ??= findChromium();
  return chromium.launch({
    executablePath: (await found).path,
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

/** A phone-sized page with a fresh store. */
export async function phonePage(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: baseUrl,
  });
  return context.newPage();
}
