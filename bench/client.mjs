// The client as a phone on a slow line meets it: the built service on a fresh demo database, and
// Chromium driven through the DevTools protocol with Slow 4G (150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up) and the CPU slowed four times.
//
//   npm run bench:client              builds everything, then measures
//   node bench/client.mjs             the same on a build already made
//   CLIENT_RUNS=9 npm run bench:client
//   CHROMIUM_PATH=/path/to/chromium   another Chromium than the one on PATH
//   node bench/client.mjs cards switch lighthouse
//                                     only the parts named
//   CLIENT_REPORTS=folder             Lighthouse's reports kept there, as JSON
//
// Figures (medians of CLIENT_RUNS runs, 5 by default):
// - first cards painted: from the start of the navigation until the home screen's first ad card has
//   been painted, for someone who chose their language before; cold (nothing in the browser's
//   cache) and warm (a new tab after a visit: what the cache keeps is used again);
// - LCP and the bytes that came over the network in the same loads;
// - a screen switch: from the tap on the home screen until the next screen's content is painted (its
//   code fetched before), on the local network, at 1× and at 4× the CPU: a category tile until the
//   category's first cards, an ad card until the ad's picture;
// - Lighthouse (mobile, simulated throttling) for the language screen and the home screen in
//   Arabic and in English: performance, accessibility, best practices and SEO.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { startService, stop } from './service.mjs';

const runs = Number(process.env.CLIENT_RUNS) || 5;
const reports = process.env.CLIENT_REPORTS;
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const slow4g = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const phone = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

// Set in every page before its own scripts: when the first ad card is on the page, the time of the
// frame that paints it (a frame's callback runs before its paint, the next one after it); and the
// largest contentful paint as the browser reports it.
const watchCards = () => {
  const seen = { cards: null, lcp: null, tap: null, switched: null, target: null };
  window.__bench = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const painted = (then) => requestAnimationFrame(() => requestAnimationFrame(() => then(performance.now())));
  const look = () => {
    if (seen.cards === null && document.querySelector('.screen-timeline .ad-card')) {
      seen.cards = -1;
      painted((t) => {
        seen.cards = t;
      });
    }
    if (seen.tap !== null && seen.switched === null && seen.target && document.querySelector(seen.target)) {
      seen.switched = -1;
      painted((t) => {
        seen.switched = t - seen.tap;
      });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'pointerdown',
    () => {
      seen.tap = performance.now();
      seen.switched = null;
    },
    { capture: true },
  );
};

const returning = (origin, lang) => ({
  origins: [
    {
      origin,
      localStorage: [
        { name: 'lang', value: lang },
        { name: 'firstTime', value: 'no' },
      ],
    },
  ],
  cookies: [],
});

async function throttle(page, cpu, network) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/** Waits for a figure the watch sets (a negative one is a paint still awaited). */
async function waitFor(page, key) {
  const handle = await page.waitForFunction((k) => window.__bench[k] > 0 && window.__bench[k], key, {
    timeout: 60_000,
    polling: 50,
  });
  return handle.jsonValue();
}

/** One page load of the home screen; the bytes are those the network carried for it. */
async function load(context, url) {
  const page = await context.newPage();
  await page.addInitScript(watchCards);
  await throttle(page, 4, slow4g);
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  const cards = await waitFor(page, 'cards');
  await page.waitForTimeout(300);
  const { lcp, bytes } = await page.evaluate(() => ({
    lcp: window.__bench.lcp,
    bytes: performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .reduce((sum, entry) => sum + (entry.transferSize ?? 0), 0),
  }));
  await page.close();
  return { cards, lcp, bytes };
}

async function firstCards(browser, url) {
  const cold = [];
  const warm = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...phone, storageState: returning(url, 'ar') });
    cold.push(await load(context, url));
    warm.push(await load(context, url));
    await context.close();
  }
  return { cold, warm };
}

// The switches measured: what is tapped on the home screen, and what shows the next screen drawn.
const switches = [
  {
    name: 'home → category',
    tap: '.screen-timeline .category-tile >> nth=1',
    shown: '.screen-category .ad-card',
  },
  {
    name: 'home → details',
    tap: '.screen-timeline .ad-card >> nth=0',
    shown: '.screen-offer-details .cover-area .cover',
  },
];

async function screenSwitch(browser, url, cpu, { tap, shown }) {
  const context = await browser.newContext({ ...phone, storageState: returning(url, 'ar') });
  const page = await context.newPage();
  await page.addInitScript(watchCards);
  await throttle(page, cpu, null);
  await page.goto(url, { timeout: 60_000 });
  const times = [];
  // The first switch fetches the next screen's code; it is not counted.
  for (let i = 0; i <= runs; i++) {
    await page.waitForSelector(tap, { timeout: 60_000 });
    await page.waitForTimeout(300);
    await page.evaluate((target) => {
      window.__bench.target = target;
    }, shown);
    await page.locator(tap).click();
    const took = await waitFor(page, 'switched');
    if (i > 0) times.push(took);
    await page.goBack();
  }
  await context.close();
  return times;
}

async function audits(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
  const rows = [];
  try {
    for (const [name, lang] of [
      ['language screen', null],
      ['home, Arabic', 'ar'],
      ['home, English', 'en'],
    ]) {
      const scores = [];
      const flagged = new Set();
      for (let i = 0; i < Math.min(runs, 3); i++) {
        const page = await browser.newPage();
        const cdp = await page.createCDPSession();
        // A first-time visitor sees the language screen; a returning one's choice is kept, and only
        // the cache is emptied, so each run is a cold load of that screen. The choice is stored from
        // a reply of the service's, so that none of the client's files is in the browser beforehand.
        await page.goto(`${url}/api/v1/app-links`);
        await page.evaluate((chosen) => {
          localStorage.clear();
          sessionStorage.clear();
          if (chosen) {
            localStorage.setItem('lang', chosen);
            localStorage.setItem('firstTime', 'no');
          }
        }, lang);
        await cdp.send('Network.clearBrowserCache');
        const result = await lighthouse(
          url,
          {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: categories,
            disableStorageReset: true,
          },
          undefined,
          page,
        );
        const lhr = result.lhr;
        if (reports) {
          fs.mkdirSync(reports, { recursive: true });
          fs.writeFileSync(
            path.join(reports, `${name.replace(/\W+/g, '-')}-${i + 1}.json`),
            JSON.stringify(lhr),
          );
        }
        scores.push(categories.map((c) => Math.round((lhr.categories[c].score ?? 0) * 100)));
        for (const c of categories)
          for (const ref of lhr.categories[c].auditRefs) {
            const audit = lhr.audits[ref.id];
            // The scored audits, and the opportunities that name what to mend.
            if (audit.score === null || audit.score >= 1) continue;
            if (ref.weight > 0 || audit.details?.type === 'opportunity') flagged.add(`${c}: ${audit.id}`);
          }
        await page.close();
      }
      const median = categories.map((_, k) => middle(scores.map((s) => s[k])));
      rows.push({ name, median, flagged: [...flagged] });
    }
  } finally {
    await browser.disconnect();
    chrome.kill();
  }
  return rows;
}

function middle(values) {
  const sorted = values.filter((v) => v !== null && Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : Number.NaN;
}

const ms = (v) => `${Math.round(v).toLocaleString('en')} ms`;
const kb = (v) => `${(v / 1024).toFixed(1)} KB`;

const parts = new Set(process.argv.slice(2));
const wanted = (part) => parts.size === 0 || parts.has(part);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-client-bench-'));
const service = await startService(dataDir, { seed: 'demo', pinned: false });
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
try {
  console.log(`Chromium ${browser.version()}, ${runs} runs each, service at ${service.url}`);
  if (wanted('cards')) {
    const { cold, warm } = await firstCards(browser, service.url);
    console.log('\n| Slow 4G, 4× CPU | first cards painted | LCP | bytes over the network |');
    console.log('|---|---:|---:|---:|');
    for (const [name, loads] of [
      ['cold', cold],
      ['warm', warm],
    ])
      console.log(
        `| ${name} | ${ms(middle(loads.map((l) => l.cards)))} | ${ms(middle(loads.map((l) => l.lcp)))} | ${kb(middle(loads.map((l) => l.bytes)))} |`,
      );
  }
  if (wanted('switch')) {
    console.log('\n| screen switch | CPU | median | slowest |');
    console.log('|---|---|---:|---:|');
    for (const step of switches)
      for (const cpu of [1, 4]) {
        const times = await screenSwitch(browser, service.url, cpu, step);
        console.log(`| ${step.name} | ${cpu}× | ${ms(middle(times))} | ${ms(Math.max(...times))} |`);
      }
  }
  await browser.close();
  if (wanted('lighthouse')) {
    const lh = await audits(service.url);
    console.log('\n| Lighthouse, mobile | performance | accessibility | best practices | SEO |');
    console.log('|---|---:|---:|---:|---:|');
    for (const row of lh) console.log(`| ${row.name} | ${row.median.join(' | ')} |`);
    for (const row of lh)
      if (row.flagged.length) console.log(`  ${row.name}, below full marks: ${row.flagged.join(', ')}`);
  }
} finally {
  await browser.close().catch(() => {});
  await stop(service.child);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
