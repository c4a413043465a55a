import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { seedDemoIfEmpty } from '../src/db/seed/demo.js';
import { engine } from './engine.js';
import { call, makeTestApp, routesOf, signedInUser, type TestApp } from './helpers.js';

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

  it.each([
    ['GET', '/no-such-page', 'ar'],
    ['POST', '/api/v1/no-such-thing', 'en'],
    ['POST', '/api/v1/get-user', 'en'],
    ['DELETE', '/api/v1/logout', 'ar'],
    ['GET', '/uploads/no-such-picture.jpg', 'en'],
    ['GET', '/uploads/../dana.sqlite', 'en'],
    ['GET', '/uploads/%2e%2e/dana.sqlite', 'en'],
    ['GET', '/uploads/..%2fdana.sqlite', 'en'],
    ['GET', '/uploads/', 'en'],
    // Broken percent escapes: the address itself cannot be read.
    ['GET', '/api/v1/ads-category/%ff', 'en'],
    ['GET', '/api/v1/ads-category/%ff', 'ar'],
    ['POST', '/api/v1/login%zz', 'en'],
    ['GET', `/api/v1/ads-category/${'9'.repeat(200)}`, 'en'],
  ] as const)('%s %s is HTTP 404 with the envelope in the asked language', async (method, url, lang) => {
    const response = await t.app.inject({ method, url, headers: { lang } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({
      status: 404,
      message: lang === 'en' ? 'No such route' : 'المسار غير موجود',
      data: null,
      errors: null,
    });
  });
});

describe('pages and pictures', () => {
  it('serves pictures from DATA_DIR/uploads and, without a built client, a plain page at /', async () => {
    fs.writeFileSync(path.join(t.dataDir, 'uploads', 'banner one.png'), 'picture bytes');
    const picture = await t.app.inject({ method: 'GET', url: '/uploads/banner%20one.png' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.body).toBe('picture bytes');

    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain("Dana's service is running");
  });

  it('serves the built client at / so that it also loads over plain HTTP from another machine', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-client-'));
    fs.writeFileSync(
      path.join(clientDir, 'index.html'),
      '<!doctype html><script src="/assets/a.js"></script>',
    );
    const app = await buildApp(t.settings, {
      db: t.app.db,
      clock: t.clock,
      sms: t.sms,
      logger: false,
      clientDir,
    });
    try {
      const page = await app.inject({ method: 'GET', url: '/', headers: { host: '192.168.1.20:8080' } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('/assets/a.js');
      // The browser would rewrite the client's own http:// scripts to https:// and load none.
      expect(page.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
      const missing = await app.inject({ method: 'GET', url: '/assets/none.js', headers: { lang: 'en' } });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toMatchObject({ status: 404, message: 'No such route' });
    } finally {
      await app.close();
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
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
    ["' OR '1'='1", "' OR '1'='1", 400],
    ['55001234; DROP TABLE users; --', 'x', 400],
    ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>', 400],
    ['55001234', "secret123' --", 402],
  ])(
    'treats phone %j with password %j as plain text: refused with %i, nothing changed',
    async (phone, password, status) => {
      const before = await countRows();
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/v1/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', lang: 'en' },
        payload: new URLSearchParams({ phone, password, player_id: '<b>x</b>' }).toString(),
      });
      expect(response.statusCode).toBe(200);
      // What is not a phone number is refused as such; a wrong password with a real number is a wrong sign-in.
      expect(response.json()).toEqual(
        status === 402
          ? {
              status: 402,
              message: 'The phone number or the password is incorrect',
              data: null,
              errors: null,
            }
          : {
              status: 400,
              message: 'The phone number must be a Qatar number of 8 digits',
              data: null,
              errors: { phone: 'The phone number must be a Qatar number of 8 digits' },
            },
      );
      expect(await countRows()).toEqual(before);
      const stored = await t.app.db
        .selectFrom('auth_tokens')
        .select('push_token')
        .where('push_token', '=', '<b>x</b>')
        .execute();
      expect(stored).toEqual([]);
    },
  );
});

async function countRowWrites(s: TestApp): Promise<void> {
  const tables = await s.app.db.introspection.getTables();
  await sql`create table row_writes (n bigint not null)`.execute(s.app.db);
  await sql`insert into row_writes values (0)`.execute(s.app.db);
  await sql`
    create function count_row_write() returns trigger language plpgsql as $$
    begin
      update row_writes set n = n + 1;
      return null;
    end $$`.execute(s.app.db);
  for (const table of tables.filter((t) => t.name !== 'attempt_limits')) {
    await sql`create trigger count_row_write after insert or update or delete on ${sql.table(table.name)}
      for each row execute function count_row_write()`.execute(s.app.db);
  }
}

describe('bad input at every route', () => {
  let s: TestApp;
  let user: Awaited<ReturnType<typeof signedInUser>>;
  let routes: { method: string; url: string }[];
  beforeAll(async () => {
    s = await makeTestApp();
    await seedDemoIfEmpty(s.app.db, s.settings, s.clock);
    user = await signedInUser(s.app, { type: 4 });
    routes = routesOf(s.app).filter((r) => r.url.startsWith('/api/v1/'));
    // A refused sign-in still counts its attempt; those writes are left out below.
    if (engine === 'PostgreSQL') await countRowWrites(s);
    else {
      await sql`create temp table attempt_writes (n integer not null)`.execute(s.app.db);
      await sql`insert into attempt_writes values (0)`.execute(s.app.db);
      for (const event of ['insert', 'update', 'delete'])
        await sql
          .raw(
            `create temp trigger attempt_${event} after ${event} on main.attempt_limits begin update attempt_writes set n = n + 1; end`,
          )
          .execute(s.app.db);
    }
  });
  afterAll(async () => {
    await s.app.close();
  });

  // Rows written so far, less the attempt counters': unchanged means nothing was stored. SQLite
  // counts them on the service's one writing connection (each counter change also makes one in
  // attempt_writes), which a transaction reads on; PostgreSQL's pool has several, so a trigger on
  // every other table counts them.
  const writes = async () =>
    Number(
      (engine === 'SQLite'
        ? await s.app.db
            .transaction()
            .execute((trx) =>
              sql<{ n: number }>`select total_changes() - 2 * (select n from attempt_writes) as n`.execute(
                trx,
              ),
            )
        : await sql<{ n: number }>`select n from row_writes`.execute(s.app.db)
      ).rows[0]?.n,
    );

  const fields = [
    'phone',
    'password',
    'password_confirmation',
    'old_password',
    'username',
    'activation_code',
    'lang',
    'notification',
    'player_id',
    'title',
    'category_id',
    'sub_category_id',
    'company_id',
    'from',
    'to',
    'ads_id',
    'price',
    'comment',
    'message',
    'name',
    'email',
    'description',
  ];
  const every = (value: string) => Object.fromEntries(fields.map((f) => [f, value]));
  const formOf = (values: Record<string, string>) => new URLSearchParams(values).toString();
  // A megabyte of text that still fits the body limit once form-encoded, so the fields' own checks meet it.
  const megabyte = 'x'.repeat(1024 * 1024);
  const boundary = 'dana-bad-input';
  const multipartOf = (value: string) =>
    fields
      .map((f) => `--${boundary}\r\nContent-Disposition: form-data; name="${f}"\r\n\r\n${value}\r\n`)
      .join('')
      .concat(`--${boundary}--\r\n`);
  const formType = 'application/x-www-form-urlencoded; charset=UTF-8';

  const bodies: [name: string, type: string | undefined, payload: string | undefined][] = [
    ['no body at all', undefined, undefined],
    ['an empty form', formType, ''],
    ['a JSON body that does not parse', 'application/json', '{"phone": '],
    [
      'JSON with objects and lists for texts',
      'application/json',
      '{"phone":{"$gt":""},"password":["a","b"],"ads_id":[1,2],"lang":null}',
    ],
    ['JSON naming __proto__', 'application/json', '{"__proto__":{"activated":1},"phone":"55001234"}'],
    ['a text/plain body', 'text/plain', 'phone=55001234&password=secret123'],
    ['an unknown media type', 'application/xml', '<a>1</a>'],
    ['every field twice', formType, `${formOf(every('1'))}&${formOf(every('2'))}`],
    ['broken percent escapes', formType, 'phone=%E0%A4%A&password=%&title=%ZZ&lang=e%6'],
    ['NUL and control bytes', formType, formOf(every('1\u0000\u0007\u202e'))],
    ['prototype keys', formType, '__proto__[activated]=1&constructor[prototype][x]=1&hasOwnProperty=1'],
    [
      'a megabyte in a text field',
      formType,
      formOf({ ...every('1'), title: megabyte, username: 'ق'.repeat(50_000) }),
    ],
    ['SQL in every field', formType, formOf(every("1' OR '1'='1'; DROP TABLE ads; --"))],
    [
      'script in every field',
      formType,
      formOf(every('<script>alert(1)</script><img src=x onerror=alert(1)>')),
    ],
    ['numbers out of range', formType, formOf(every('-99999999999999999999'))],
    [
      'a multipart body cut off',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="phone"\r\n\r\n55`,
    ],
    [
      'multipart with SQL in every field',
      `multipart/form-data; boundary=${boundary}`,
      multipartOf("' OR 1=1 --"),
    ],
    [
      'multipart with a megabyte field',
      `multipart/form-data; boundary=${boundary}`,
      multipartOf('x'.repeat(1024 * 1024 + 10)),
    ],
    [
      'multipart with more fields than allowed',
      `multipart/form-data; boundary=${boundary}`,
      Array.from(
        { length: 60 },
        (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n1\r\n`,
      )
        .join('')
        .concat(`--${boundary}--\r\n`),
    ],
    [
      'multipart with two files that are not pictures',
      `multipart/form-data; boundary=${boundary}`,
      ['photo', 'picture']
        .map(
          (f) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${f}"; filename="../../x.php"\r\n` +
            `Content-Type: image/jpeg\r\n\r\n<?php echo 1; ?>\r\n`,
        )
        .join('')
        .concat(`--${boundary}--\r\n`),
    ],
  ];

  const expectEnvelope = (response: { statusCode: number; body: string }, where: string) => {
    expect(response.statusCode, where).toBe(200);
    const body = JSON.parse(response.body);
    expect(Object.keys(body).slice(0, 4), where).toEqual(['status', 'message', 'data', 'errors']);
    expect(typeof body.status, where).toBe('number');
    expect(typeof body.message, where).toBe('string');
    expect(response.body, where).not.toMatch(/\bat .+:\d+:\d+|node_modules|SQLITE|stack/);
    return body as { status: number; message: string; data: unknown };
  };

  it('finds the routes it throws at', () => {
    expect(routes.filter((r) => r.method === 'POST').length).toBeGreaterThan(0);
    expect(routes).toContainEqual({ method: 'GET', url: '/api/v1/ads-category/:cat_id' });
  });

  it.each(bodies)(
    '%s: every POST route answers the envelope, and a refusal stores nothing',
    async (_name, type, payload) => {
      for (const route of routes.filter((r) => r.method === 'POST')) {
        for (const auth of [{}, user.auth]) {
          const before = await writes();
          const response = await s.app.inject({
            method: 'POST',
            url: route.url,
            headers: { ...auth, lang: 'en', ...(type ? { 'content-type': type } : {}) },
            ...(payload === undefined ? {} : { payload }),
          });
          const where = `${route.url} ${'authorization' in auth ? 'signed in' : 'visitor'}`;
          const body = expectEnvelope(response, where);
          if (body.status !== 200) expect(await writes(), where).toBe(before);
        }
      }
    },
    // Every route twice per body: the time grows with the service, not with a fault.
    60_000,
  );

  const oddIds = ['abc', '-1', '0', '1.5', '99999999999999999999', "1' OR '1'='1", '%00', '%D9%A1'];
  const oddPages = ['-1', 'abc', '0', '1e3', '99999999999', '', '1&page=2', '[]=1'];

  it('every GET route answers odd ids and pages with the envelope', async () => {
    for (const route of routes.filter((r) => r.method === 'GET')) {
      const urls = route.url.includes(':')
        ? oddIds.map((id) => route.url.replace(/:[a-z_]+/g, id))
        : [route.url];
      for (const url of urls) {
        for (const page of oddPages) {
          const response = await s.app.inject({
            method: 'GET',
            url: `${url}?page${page.startsWith('[') ? '' : '='}${page}`,
            headers: { ...user.auth, lang: 'en' },
          });
          const body = expectEnvelope(response, `${url} page ${page}`);
          if (
            body.status === 200 &&
            body.data &&
            typeof body.data === 'object' &&
            'current_page' in body.data
          ) {
            expect((body.data as { current_page: number }).current_page).toBeGreaterThanOrEqual(1);
          }
        }
      }
    }
  }, 60_000);
});
