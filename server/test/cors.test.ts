/*
 * Sends injected requests to a single app, started once for the whole run, and reads the
 * cross-origin headers on its replies. Two tables of origins, let in and kept out, feed both
 * groups of tests, so an origin added to a table is checked on an ordinary GET and on the OPTIONS
 * request a browser sends ahead of a POST with custom headers. The origin is the main thing that
 * varies; a reply counts as readable when the allow-origin header names that same origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

// Which pages may read the service's replies: the phone shell's, the public address's (the test
// service's PUBLIC_URL is http://dana.test) and the ones CORS_ORIGINS adds; no other.

let t: TestApp;
beforeAll(async () => {
  // The last row of `allowed` repeats this value: change one without the other and that row fails.
  t = await makeTestApp({ CORS_ORIGINS: 'https://admin.dana.test' });
});
afterAll(async () => {
  await t.app.close();
});

const allowed = [
  ['the iOS shell', 'capacitor://localhost'],
  ['the Android shell', 'https://localhost'],
  ['a shell on plain HTTP', 'http://localhost'],
  ['the public address', 'http://dana.test'],
  ['an origin the setting adds', 'https://admin.dana.test'],
] as const;

const refused = [
  ['another site', 'https://evil.example'],
  ['a page on another port of this machine', 'http://localhost:5173'],
  ['the public name over another scheme', 'https://dana.test'],
  ['a sandboxed page', 'null'],
] as const;

describe('cross-origin reads', () => {
  it.each(allowed)('%s may read a reply, told apart by origin', async (_who, origin) => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/v1/app-links', headers: { origin } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    expect(String(reply.headers.vary)).toMatch(/\bOrigin\b/);
    // The sign-in is a header the app sets: no cookie, so no credentials.
    expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it.each(refused)('%s gets its answer without leave to read it', async (_who, origin) => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/v1/app-links', headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // Needed on a refusal too: a cache that kept this reply without regard to origin could hand
    // it, with no allow-origin header, to a page that may read it.
    expect(String(reply.headers.vary)).toMatch(/\bOrigin\b/);
  });

  it('a page of the service itself, which sends no origin, is answered as before', async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/api/v1/app-links' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('preflight', () => {
  const preflight = (origin: string, url = '/api/v1/add-bid') =>
    t.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, lang, content-type',
      },
    });

  it.each(allowed)(
    '%s may send a signed-in form: the methods and headers the app uses',
    async (_who, origin) => {
      for (const url of ['/api/v1/add-bid', '/api/v1/update-profile', '/api/v1/ads/1']) {
        const reply = await preflight(origin, url);
        expect(reply.statusCode).toBe(204);
        expect(reply.body).toBe('');
        expect(reply.headers['access-control-allow-origin']).toBe(origin);
        // The methods must be exactly these two, in this order, while the allowed headers below
        // may include more than the three asked for.
        expect(String(reply.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(['GET', 'POST']);
        expect(String(reply.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
          expect.arrayContaining(['authorization', 'lang', 'content-type']),
        );
        // A missing header fails here as well, since Number(undefined) is NaN and NaN is not
        // greater than 0.
        expect(Number(reply.headers['access-control-max-age'])).toBeGreaterThan(0);
      }
    },
  );

  it.each(refused)('%s is refused before anything is sent', async (_who, origin) => {
    const reply = await preflight(origin);
    expect(reply.statusCode).toBe(403);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['access-control-allow-methods']).toBeUndefined();
  });

  // What marks a preflight is the access-control-request-method header, which this request leaves
  // out.
  it('a plain OPTIONS request (no preflight) is not taken for one', async () => {
    const reply = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/add-bid',
      headers: { origin: 'https://evil.example' },
    });
    expect(reply.statusCode).not.toBe(204);
    expect(reply.headers['access-control-allow-methods']).toBeUndefined();
  });
});
