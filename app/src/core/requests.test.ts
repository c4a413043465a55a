/*
 * Pins down how a request is built, sent and judged, from header preparation and form encoding to
 * the outcome a caller receives. The tests run send, call and callEarly against a stubbed service,
 * which answers with an envelope, an HTTP error, raw text or a lost connection and records what
 * was sent. Outcomes are either a reply, which may still be a refusal, or a failure with its
 * reason. The later tests use contract entries, where a success must also match the entry's shape.
 * Stored values such as the token and language feed the headers, so the store is attached anew
 * before each test.
 */
import { type AppLinks, api, isSuccess, pathOf } from '@dana/contract';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake.js';
import {
  call,
  callEarly,
  formBody,
  isOk,
  type RequestPlan,
  send,
  setHeader,
  setHeaders,
  statusIs,
  succeeded,
} from './requests.js';
import { API_URL } from './settings.js';
import { LocalStore } from './stores.js';
import { reply, stubService } from './testing.js';
import { Visit } from './visit.js';

const signedIn = { token: 'tok-123', lang: 'en' };

// Rows such as "nothing stored", and the later tests that expect "Bearer null", rely on no token
// being left over from a test that signed in.
beforeEach(() => {
  LocalStore.attach(createFakePlatform().persistent);
});

describe('headers', () => {
  // A missing value is sent as the word "null" rather than left out, so a visitor's header reads
  // "Bearer null". The last row has a token stored and still expects no Authorization: setHeader
  // adds the language alone.
  it.each([
    ['setHeaders, signed in', setHeaders, signedIn, { Authorization: 'Bearer tok-123', lang: 'en' }],
    ['setHeaders, visitor', setHeaders, { lang: 'ar' }, { Authorization: 'Bearer null', lang: 'ar' }],
    ['setHeaders, nothing stored', setHeaders, {}, { Authorization: 'Bearer null', lang: 'null' }],
    ['setHeader, signed in', setHeader, signedIn, { lang: 'en' }],
  ])('%s', (_name, prepare, stored, expected) => {
    // The cast only satisfies the key's type, since Object.entries gives plain strings; the rows
    // store lang through it as well.
    for (const [key, value] of Object.entries(stored)) LocalStore.set(key as 'token', value);
    const request = { headers: {} };
    prepare(request);
    expect(request.headers).toEqual(expected);
  });
});

describe('bodies and paths', () => {
  // Spaces become "+" and reserved characters are escaped, so "a b&c=d" goes out as "a+b%26c%3Dd"
  // and cannot split into a second field. Null and undefined both leave the name with nothing
  // after "=".
  it('form-encodes the fields in the given order, sending missing values empty', () => {
    expect(
      formBody([
        ['phone', '33112233'],
        ['password', 'a b&c=d'],
        ['player_id', null],
        ['title', 'رقم مميز'],
        ['page', 2],
        ['note', undefined],
      ]),
    ).toBe(
      'phone=33112233&password=a+b%26c%3Dd&player_id=&title=%D8%B1%D9%82%D9%85+%D9%85%D9%85%D9%8A%D8%B2&page=2&note=',
    );
  });

  // The slash, question mark and ampersand are escaped, so a value stays one path segment: it can
  // neither reach another endpoint nor add a query of its own.
  it.each([
    ['an id', 15, 'ads-category/15'],
    ['a value that tries to climb out', '1/../../logout', 'ads-category/1%2F..%2F..%2Flogout'],
    ['a value with its own query', '7?page=9&x=1', 'ads-category/7%3Fpage%3D9%26x%3D1'],
  ])('puts %s into a path encoded', (_name, id, expected) => {
    expect(pathOf(api.adsCategory, { cat_id: id })).toBe(expected);
  });
});

describe('the status test', () => {
  // The status may come as a number or as text. The [200] row rules out a plain loose comparison,
  // because [200] == 200 is true in JavaScript.
  it.each([
    [200, true],
    ['200', true],
    [201, false],
    ['201', false],
    [null, false],
    [undefined, false],
    [[200], false],
  ])('isOk(%j) is %s', (status, expected) => {
    expect(isOk(status)).toBe(expected);
  });

  it.each([
    [402, 402, true],
    ['402', 402, true],
    ['400', 402, false],
    [null, 400, false],
  ])('statusIs(%j, %d) is %s', (status, code, expected) => {
    expect(statusIs(status, code)).toBe(expected);
  });
});

describe('a reply or a failure', () => {
  const plan: RequestPlan = { method: 'GET', path: 'app-links', prepare: setHeader };

  // A 402 in the envelope is a reply, while an HTTP 500 is a failure. A list and null are valid
  // JSON but still count as "not-json", so whoever gets a reply can count on an object.
  it.each([
    ['a JSON object', reply(200, { android: 'x' }), { kind: 'reply', reply: reply(200, { android: 'x' }) }],
    [
      'a refusal is still a reply',
      reply(402, null, 'wrong'),
      { kind: 'reply', reply: reply(402, null, 'wrong') },
    ],
    ['an HTTP error', { http: 500 }, { kind: 'failure', failure: 'http' }],
    ['a body that is not JSON', { text: '<html>busy</html>' }, { kind: 'failure', failure: 'not-json' }],
    ['a JSON list', { text: '[1,2]' }, { kind: 'failure', failure: 'not-json' }],
    ['JSON null', { text: 'null' }, { kind: 'failure', failure: 'not-json' }],
    ['no connection', 'network', { kind: 'failure', failure: 'network' }],
  ] as const)('%s', async (_name, answer, expected) => {
    stubService(() => answer);
    await expect(send(new Visit('timeline'), plan)).resolves.toEqual(expected);
  });

  it('sends a POST form-encoded to API_URL with the prepared headers', async () => {
    LocalStore.set('lang', 'en');
    const calls = stubService(() => reply(200));
    await send(new Visit('login'), {
      method: 'POST',
      path: 'login',
      prepare: setHeaders,
      fields: [
        ['phone', '33112233'],
        ['player_id', null],
      ],
    });
    expect(calls).toEqual([
      {
        method: 'POST',
        path: 'login',
        body: 'phone=33112233&player_id=',
        upload: null,
        headers: {
          accept: 'application/json',
          authorization: 'Bearer null',
          lang: 'en',
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        },
      },
    ]);
  });

  // Register's fields are given in reverse and must come out in the contract's order. The climbing
  // category id must stay escaped when it passes through call, not only through pathOf.
  it('calls a contract entry: path values encoded, fields in its order, its header routine', async () => {
    LocalStore.set('lang', 'ar');
    const calls = stubService(() => reply(200));
    const visit = new Visit('category');
    await call(visit, api.adsCategory, { params: { cat_id: '1/../logout' }, page: 2 });
    await call(visit, api.register, {
      fields: { password_confirmation: 'b', password: 'a', username: 'Huda', phone: '33112233' },
    });
    // Fields left out are not sent; a missing value goes empty.
    await call(visit, api.searchName, { fields: { title: 'لوحة' }, page: 1 });
    await call(visit, api.login, { fields: { phone: '33112233', password: 'p', player_id: null } });
    // A prepare given with the call decides the headers for this request, so Authorization appears
    // here.
    await call(visit, api.appLinks, { prepare: setHeaders });
    // "none" marks a request without an Authorization header, which differs from "Bearer null",
    // the header sent when no token is stored.
    expect(calls.map((c) => [c.method, c.path, c.body, c.headers.authorization ?? 'none'])).toEqual([
      ['GET', 'ads-category/1%2F..%2Flogout?page=2', '', 'Bearer null'],
      ['POST', 'register', 'phone=33112233&username=Huda&password=a&password_confirmation=b', 'none'],
      ['POST', 'search-name?page=1', 'title=%D9%84%D9%88%D8%AD%D8%A9', 'Bearer null'],
      ['POST', 'login', 'phone=33112233&password=p&player_id=', 'Bearer null'],
      ['GET', 'app-links', '', 'Bearer null'],
    ]);
  });

  it('follows a whole address only when it is the service’s own', async () => {
    const calls = stubService(() => reply(200));
    const visit = new Visit('ads');
    const inside = await send(visit, {
      method: 'GET',
      address: `${API_URL}all-adv-ads?page=2`,
      prepare: setHeaders,
    });
    const outside = await send(visit, {
      method: 'GET',
      address: 'https://elsewhere.example/steal',
      prepare: setHeaders,
    });
    expect(inside.kind).toBe('reply');
    expect(outside).toEqual({ kind: 'failure', failure: 'outside' });
    // Only the inside address was recorded: the outside one is turned down before any request
    // leaves, so the signed-in headers never go to another host.
    expect(calls.map((call) => call.path)).toEqual(['all-adv-ads?page=2']);
  });

  it('drops the outcome of a screen that was left before it came', async () => {
    let answer!: (value: Record<string, unknown>) => void;
    // The stub's promise stays open until the test calls answer, which lets the screen be left
    // while the request is still under way.
    stubService(() => new Promise((resolve) => (answer = resolve)));
    const visit = new Visit('offer-details');
    const seen = vi.fn();
    // The same spy takes both fulfilment and rejection, so the check below proves that the promise
    // stays unsettled rather than failing.
    void send(visit, plan).then(seen, seen);
    await Promise.resolve();
    visit.leave();
    answer(reply(200));
    // A short real wait gives a wrongly delivered outcome time to reach the spy; without it the
    // check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('a contract entry’s reply, checked against its shape', () => {
  const links = {
    android: 'https://play.example/dana',
    ios: 'https://apps.example/dana',
    support_whatsapp: '',
  };
  const ad = {
    id: 5,
    sub_category_id: '1',
    get_sub_category: { id: 1, name: 'Special' },
    phone: '33112233',
    another_phone: null,
    title: 'A number',
    price: 1500.5,
    views: 3,
    comments_count: 0,
    likes_count: 1,
    ifNew: 1,
    price_type: '0',
  };
  // An empty page has null for both from and to; with two items they are 1 and 2, and total is 2.
  const page = (data: unknown[]) => ({
    current_page: 1,
    data,
    first_page_url: `${API_URL}all-adv-ads?page=1`,
    from: data.length > 0 ? 1 : null,
    last_page: 1,
    last_page_url: `${API_URL}all-adv-ads?page=1`,
    next_page_url: null,
    path: `${API_URL}all-adv-ads`,
    per_page: 10,
    prev_page_url: null,
    to: data.length > 0 ? data.length : null,
    total: data.length,
  });

  // Extra fields pass, while a missing field, null data or a wrong type makes a success
  // "misshapen". A refusal is not checked, so its odd data does not matter. The second page row
  // has its status as the text "200" and is still checked: one price sent as "9" instead of a
  // number rejects the whole page.
  it.each([
    ['a success of its shape', api.appLinks, reply(200, links), 'reply'],
    ['one with fields the shape does not name', api.appLinks, reply(200, { ...links, web: 'x' }), 'reply'],
    ['a success missing a field', api.appLinks, reply(200, { android: 'x' }), 'misshapen'],
    ['a success whose data is null', api.appLinks, reply(200), 'misshapen'],
    ['a refusal, whatever its data', api.appLinks, reply(401, { android: 1 }, 'no'), 'reply'],
    ['a page of its items', api.allAdvAds, reply(200, page([ad, { ...ad, id: 6 }])), 'reply'],
    [
      'a page with one item of another shape',
      api.allAdvAds,
      reply('200', page([ad, { ...ad, price: '9' }])),
      'misshapen',
    ],
    ['a count sent as text', api.notificationsCount, reply(200, '12'), 'misshapen'],
    ['one of the fixed values', api.changeLang, reply(200, { lang: 'en' }), 'reply'],
    ['a value outside them', api.changeLang, reply(200, { lang: 'fr' }), 'misshapen'],
    [
      'an optional field left out, and one given',
      api.bids,
      reply(
        200,
        page([
          { id: 1, bid: '110', created_at: 'now', get_user: { id: 2, username: 'Huda', photo: '' } },
          {
            id: 2,
            bid: '100',
            created_at: 'now',
            get_user: { id: 3, username: 'Ali', photo: '', phone: '55' },
          },
        ]),
      ),
      'reply',
    ],
  ] as const)('%s', async (_name, entry, answer, expected) => {
    stubService(() => answer);
    // The casts let one call serve rows with different entries; they change types only, and the
    // entry passed at run time is the row's own.
    const outcome = await call(
      new Visit('timeline'),
      entry as typeof api.appLinks,
      {
        params: { ad_id: 1 },
      } as never,
    );
    expect(outcome.kind === 'reply' ? 'reply' : outcome.failure).toBe(expected);
  });

  it('lets only a success be read as the entry’s data', async () => {
    stubService(() => reply(200, links));
    const outcome = await call(new Visit('timeline'), api.appLinks, {});
    if (outcome.kind === 'reply') {
      // @ts-expect-error a reply may be a refusal, whose data is not the entry's
      const unsure: AppLinks = outcome.reply.data;
      expect(unsure).toEqual(links);
      if (!isSuccess(outcome.reply)) {
        // @ts-expect-error a refusal's data is never the entry's
        const refused: AppLinks = outcome.reply.data;
        expect(refused).toBeUndefined();
      }
    }
    // The succeeded test narrows the outcome to a success, which is what allows data.android to be
    // read without a cast.
    expect(succeeded(outcome) && outcome.reply.data.android).toBe(links.android);
  });

  // The early call comes first and its reply is handed to the later one, hence a single recorded
  // request for two outcomes. The reply lacks ios and support_whatsapp, so both callers get
  // "misshapen": being fetched early does not spare it the check.
  it('takes an early reply to the same address once, checked like any other', async () => {
    const calls = stubService(() => reply(200, { android: 'x' }));
    const early = await callEarly(api.appLinks, {});
    const later = await call(new Visit('timeline'), api.appLinks, {});
    expect([early, later]).toEqual([
      { kind: 'failure', failure: 'misshapen' },
      { kind: 'failure', failure: 'misshapen' },
    ]);
    expect(calls).toHaveLength(1);
  });
});
