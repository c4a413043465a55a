/*
 * Checks over real HTTP what the running service sends: the page and the API from one origin, the
 * built assets in an encoding the client accepts, and the cache headers of both. Tests that need a
 * page share one browser launched up front, while `fetchRaw` goes around the browser, which would
 * decode bodies before a test could see them. The asset names come from the build folder on disk,
 * read while the tests are being collected, so the client must be built by then.
 */
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phonePage } from '../browser.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

it('serves the app and the API from one origin', async () => {
  const page = await phonePage(browser, inject('baseUrl'));
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  const links = await page.evaluate(async () => {
    // A relative address fetched inside the page goes to the origin that served the page, so a
    // reply here shows that one origin answers for both.
    const reply = await fetch('/api/v1/app-links', { headers: { lang: 'en' } });
    return (await reply.json()) as { status: number; data: { android: unknown } };
  });
  expect(links).toMatchObject({ status: 200 });
  expect(typeof links.data.android).toBe('string');
});

/** One plain HTTP request: the reply's headers and its body exactly as it came over the wire. */
function fetchRaw(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, timeout: 10_000 }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
      );
      reply.on('error', reject);
    });
    // The `timeout` event only reports an idle socket and ends nothing by itself. Destroying the
    // request with an error raises `error`, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error(`no reply from ${url} within 10 s`)));
    request.on('error', reject);
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  identity: (body) => body,
};

describe('the built client files', () => {
  const assets = fileURLToPath(new URL('../../app/dist/assets/', import.meta.url));
  // The largest file of each kind the build made (small pictures go inside the code): the ones
  // compression is for.
  const largest = (ending: string) =>
    fs
      .readdirSync(assets)
      .filter((name) => name.endsWith(ending))
      .sort((a, b) => fs.statSync(assets + b).size - fs.statSync(assets + a).size)[0];
  // A kind the build holds no file of yields undefined from the empty list and drops out here.
  const files = ['.js', '.css', '.svg']
    .map(largest)
    .filter((name) => name !== undefined)
    .map((name) => `/assets/${name}`);

  // Columns: the name in the test's title, the `accept-encoding` sent, the encoding expected back.
  // With `gzip, deflate, br` the reply must be br, although gzip is listed first.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing', 'identity', 'identity'],
  ])('sends each kind of text file the way a browser that accepts %s reads it', async (_, accepts, sent) => {
    for (const file of files) {
      const url = inject('baseUrl') + file;
      // The uncompressed reply is the reference: the other one must decode to the same bytes and
      // carry the same content type.
      const plain = await fetchRaw(url, { 'accept-encoding': 'identity' });
      const reply = await fetchRaw(url, { 'accept-encoding': accepts });
      expect(reply.status, file).toBe(200);
      expect(reply.headers['content-encoding'] ?? 'identity', file).toBe(sent);
      // Expected on the uncompressed reply too: without it a cache could hand one client's
      // encoding to another that cannot read it.
      expect(reply.headers.vary, file).toMatch(/accept-encoding/i);
      expect(reply.headers['content-type'], file).toBe(plain.headers['content-type']);
      expect(decoders[sent]?.(reply.body).equals(plain.body), file).toBe(true);
      if (sent !== 'identity') expect(reply.body.length, file).toBeLessThan(plain.body.length);
      expect(reply.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
    }
  });

  it('has the page asked for again on each start, answered without a body while it has not changed', async () => {
    const url = `${inject('baseUrl')}/`;
    const page = await fetchRaw(url, { 'accept-encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    const again = await fetchRaw(url, {
      'accept-encoding': 'br',
      'if-none-match': String(page.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('works in a browser that takes no compressed files', async () => {
    const context = await browser.newContext({
      baseURL: inject('baseUrl'),
      extraHTTPHeaders: { 'accept-encoding': 'identity' },
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const encodings: string[] = [];
      // Listening starts before the navigation, so the page's own reply is counted along with its
      // assets.
      page.on('response', (reply) => encodings.push(reply.headers()['content-encoding'] ?? 'identity'));
      await page.goto('/');
      await page.getByRole('button', { name: 'اختر' }).waitFor({ timeout: 15_000 });
      expect(new Set(encodings)).toEqual(new Set(['identity']));
    } finally {
      await context.close();
    }
  });
});
