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
