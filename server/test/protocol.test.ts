import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeTestApp, signedInUser, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});

describe('envelope and headers', () => {
  it('answers app-links with the envelope in either language', async () => {
    const { http, body } = await call(t.app, {
      method: 'GET',
      url: '/api/v1/app-links',
      headers: { lang: 'en' },
    });
    expect(http).toBe(200);
    expect(body).toMatchObject({ status: 200, errors: null });
    expect(body.data).toHaveProperty('android');
  });

  it.each([
    ['no header', {}],
    ['Bearer null', { authorization: 'Bearer null' }],
    ['an unknown token', { authorization: 'Bearer abcdef' }],
    ['a malformed header', { authorization: 'Basic xyz' }],
  ])('treats %s as a visitor: get-user answers status 401 over HTTP 200', async (_name, headers) => {
    const { http, body } = await call(t.app, { method: 'GET', url: '/api/v1/get-user', headers });
    expect(http).toBe(200);
    expect(body.status).toBe(401);
    expect(body.message).toBe('يجب تسجيل الدخول أولاً');
  });

  it.each([
    [undefined, 'يجب تسجيل الدخول أولاً'],
    ['null', 'يجب تسجيل الدخول أولاً'],
    ['fr', 'يجب تسجيل الدخول أولاً'],
    ['en', 'Please sign in first'],
  ])('lang header %s picks the message language', async (lang, message) => {
    const headers: Record<string, string> = lang ? { lang } : {};
    const { body } = await call(t.app, { method: 'GET', url: '/api/v1/logout', headers });
    expect(body.message).toBe(message);
  });

  it('names the user of a token, and logout ends only that token', async () => {
    const user = await signedInUser(t.app, { type: 4 });
    const me = await call<{ id: number; user_type_id: number; photo: string }>(t.app, {
      method: 'GET',
      url: '/api/v1/get-user',
      headers: user.auth,
    });
    expect(me.body.status).toBe(200);
    expect(me.body.data).toMatchObject({ id: user.id, user_type_id: 4, photo: '' });

    const out = await call(t.app, { method: 'GET', url: '/api/v1/logout', headers: user.auth });
    expect(out.body.status).toBe(200);
    const after = await call(t.app, { method: 'GET', url: '/api/v1/get-user', headers: user.auth });
    expect(after.body.status).toBe(401);
  });

  it('counts unread notifications of the signed-in user only', async () => {
    const a = await signedInUser(t.app);
    const b = await signedInUser(t.app);
    const row = (receiver: number, is_read: number) => ({
      receiver_id: receiver,
      sender_id: null,
      type: 'general',
      ad_id: null,
      text_ar: 'مرحبا',
      text_en: 'Hello',
      is_read,
      created_at: t.clock.now(),
    });
    await t.app.db
      .insertInto('notifications')
      .values([row(a.id, 0), row(a.id, 0), row(a.id, 1), row(b.id, 0)])
      .execute();
    const { body } = await call(t.app, {
      method: 'GET',
      url: '/api/v1/get-notifications-count',
      headers: a.auth,
    });
    expect(body).toMatchObject({ status: 200, data: 2 });
  });
});

describe('bad input never crashes', () => {
  it('answers an unknown route with HTTP 404 and a JSON body', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/api/v1/no-such-thing' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ status: 404 });
  });
});

describe('bad bodies on POST /api/v1/login', () => {
  const countRows = async () => {
    const users = await t.app.db.selectFrom('users').select('id').execute();
    const tokens = await t.app.db.selectFrom('auth_tokens').select('id').execute();
    return { users: users.length, tokens: tokens.length };
  };
  const boundary = 'dana-broken-boundary';
  beforeAll(async () => {
    await signedInUser(t.app, { phone: '55001234', password: 'secret123' });
  });

  it.each([
    ['a JSON body that does not parse', 'application/json', '{"phone": "55001234", "password": '],
    ['a text/plain body', 'text/plain', 'phone=55001234&password=secret123'],
    ['an unknown media type', 'application/xml', '<login><phone>55001234</phone></login>'],
    [
      'a multipart body cut off mid-part',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="phone"\r\n\r\n5500`,
    ],
    ['a multipart body without its boundary', 'multipart/form-data', '--x\r\n\r\nphone\r\n--x--'],
    [
      'a multipart header that never ends',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="phone"`,
    ],
    [
      'a body over 2 MB',
      'application/x-www-form-urlencoded',
      `phone=55001234&password=${'a'.repeat(2 * 1024 * 1024)}`,
    ],
  ])('refuses %s in the envelope over HTTP 200, without a trace', async (_name, type, payload) => {
    const before = await countRows();
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': type, lang: 'en' },
      payload,
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.status).toBe(400);
    expect(body.data).toBeNull();
    expect(typeof body.message).toBe('string');
    expect(response.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|stack|Error:/);
    expect(await countRows()).toEqual(before);
  });

  it.each(['/api/v1/delete-ads', '/api/v1/change-lang'])(
    'refuses a broken multipart body on %s too',
    async (url) => {
      const response = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: `--${boundary}\r\nContent-Disposition: form-data; name="lang"\r\n\r\nen`,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ status: 400 });
    },
  );

  it.each([
    ["' OR '1'='1", "' OR '1'='1"],
    ['55001234; DROP TABLE users; --', 'x'],
    ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>'],
    ['55001234', "secret123' --"],
  ])(
    'treats phone %j with password %j as plain text: a wrong sign-in, nothing changed',
    async (phone, password) => {
      const before = await countRows();
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', lang: 'en' },
        payload: new URLSearchParams({ phone, password, player_id: '<b>x</b>' }).toString(),
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        status: 402,
        message: 'The phone number or the password is incorrect',
        data: null,
        errors: null,
      });
      expect(await countRows()).toEqual(before);
      const stored = await t.app.db
        .selectFrom('users')
        .select('player_id')
        .where('phone', '=', '55001234')
        .execute();
      expect(stored).toEqual([{ player_id: null }]);
    },
  );
});
