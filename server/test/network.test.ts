/*
 * Checks the service from outside, mostly over real TCP connections, with a few header and log
 * tests injecting requests without a socket. Tests start their own app and put it in a shared
 * list, which is emptied and closed after each test, so limits and settings of one test do not
 * reach the next. Where the bytes on the wire matter, a raw socket writes them by hand and the
 * test waits for the service to hang up. The last group looks at the permissions of the files left
 * on disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { storePicture } from '../src/services/pictures.js';
import { OutboxSms } from '../src/services/sms/sms.js';
import { engine } from './engine.js';
import {
  form,
  makeLoggingTestApp,
  makeTestApp,
  multipart,
  postForm,
  signedInUser,
  type TestApp,
} from './helpers.js';

// The service on a real socket: what a client sees of its addresses, its limits on slow or greedy
// connections, and its headers.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Apps still to be closed. Taking them out with splice leaves the list empty for the next test, so
 * no app is closed twice.
 */
const running: TestApp[] = [];
afterEach(async () => {
  for (const t of running.splice(0)) await t.app.close();
});

/**
 * Starts an app on a port the system picks, which is known only once it listens. The app is listed
 * for closing before that, so it is closed even if listening fails.
 */
async function listening(...args: Parameters<typeof makeTestApp>): Promise<{ t: TestApp; port: number }> {
  const t = await makeTestApp(...args);
  running.push(t);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, port: (t.app.server.address() as net.AddressInfo).port };
}

/** A GET with any Host header (fetch will not send one of our choosing). */
function get(port: number, url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // Without a shared agent each call opens a connection of its own, so no earlier connection
      // is reused where connections are being counted.
      const req = http.get({ host: '127.0.0.1', port, path: url, headers, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
    },
  );
}

/** A raw connection that tells when the service closed it, with whatever it answered. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
  });
  // A reset by the service is an expected outcome here, and an error event without a listener
  // would be thrown. The close event still follows, so the closed promise resolves with whatever
  // had arrived, or an empty string.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed, opened: new Promise<void>((resolve) => socket.on('connect', resolve)) };
}

describe('addresses in replies', () => {
  it('come from the listening address without PUBLIC_URL, never from the Host header or the query', async () => {
    const { t, port } = await listening({ PUBLIC_URL: '' });
    const user = await signedInUser(t.app);
    await t.app.db.updateTable('users').set({ photo: 'face.jpg' }).where('id', '=', user.id).execute();
    const own = `http://127.0.0.1:${port}`;
    // Both headers name a foreign host; neither may show up in an address the service writes.
    const hostile = { host: 'evil.example', 'x-forwarded-host': 'evil.example' };

    const me = await get(port, '/api/v1/get-user', { ...hostile, ...user.auth });
    expect(JSON.parse(me.body).data.photo).toBe(`${own}/uploads/face.jpg`);

    const list = await get(port, `/api/v1/all-adv-ads?q=${'x'.repeat(8000)}&page=1`, hostile);
    const paged = JSON.parse(list.body).data;
    expect(paged).toMatchObject({
      first_page_url: `${own}/api/v1/all-adv-ads?page=1`,
      last_page_url: `${own}/api/v1/all-adv-ads?page=1`,
      path: `${own}/api/v1/all-adv-ads`,
    });
    // The 8 kB query is not copied into the page addresses.
    expect(list.body.length).toBeLessThan(1000);
    expect(`${me.body}${list.body}`).not.toContain('evil');
  });

  it('name localhost to a browser on this machine that asked for it, so its pictures are its own origin', async () => {
    const { t, port } = await listening({ PUBLIC_URL: '' });
    const user = await signedInUser(t.app);
    await t.app.db.updateTable('users').set({ photo: 'face.jpg' }).where('id', '=', user.id).execute();
    const photoFor = async (host: string) =>
      JSON.parse((await get(port, '/api/v1/get-user', { host, ...user.auth })).body).data.photo;
    expect(await photoFor(`localhost:${port}`)).toBe(`http://localhost:${port}/uploads/face.jpg`);
    // Neither the capitals nor the absent port carry over: the address gets the lower-case name
    // and the port really connected to.
    expect(await photoFor('LOCALHOST')).toBe(`http://localhost:${port}/uploads/face.jpg`);
    // Any other name is the listening address still, the port always the one connected to.
    for (const host of ['localhost.evil.example', 'evil.example', `127.0.0.1:${port + 1}`])
      expect(await photoFor(host)).toBe(`http://127.0.0.1:${port}/uploads/face.jpg`);
  });
});

describe('connections', () => {
  // Limits short enough to be reached within a test. The two request cases depend on their sizes:
  // silence runs into the 300 ms one, a steady trickle only into the 1500 ms one.
  const tight = { connections: { idleMs: 300, headersMs: 1000, requestMs: 1500, perAddress: 3 } };

  it.each([
    ['stops halfway through its body', (socket: net.Socket) => socket.write('phone=3311')],
    [
      'trickles its body a byte at a time',
      (socket: net.Socket) => {
        // A byte each 100 ms never leaves the connection quiet for 300 ms, and at that pace the
        // 100000 promised bytes would take almost three hours, so only a limit on the whole
        // request can end it. The timer must stop with the socket, or it would go on writing to a
        // closed one.
        const timer = setInterval(() => socket.write('1'), 100);
        socket.on('close', () => clearInterval(timer));
      },
    ],
  ])('closes a request that %s', async (_name, send) => {
    const { port } = await listening({}, tight);
    const c = connect(port);
    await c.opened;
    // Complete headers that promise 100000 bytes; the first case then sends ten of them and falls
    // silent.
    c.socket.write(
      'POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
    );
    send(c.socket);
    // Waiting is a check in itself: if the service kept the connection open, this would never
    // resolve and the test would time out.
    const answer = await c.closed;
    // Either closed outright or told 408 first; never an answer to a request that never came whole.
    expect(answer).not.toContain('"status"');
  });

  it("closes a client's connections beyond its share, and takes new ones once it gives some back", async () => {
    const { port } = await listening({}, tight);
    // Exactly the share allowed to one address, so the next connection is the first one over it.
    const held = Array.from({ length: 3 }, () => connect(port));
    await Promise.all(held.map((c) => c.opened));
    // Each held connection has sent part of a request, so the service counts it as busy.
    for (const c of held) c.socket.write('GET /api/v1/app-links HTTP/1.1\r\n');
    const extra = connect(port);
    // An empty string means it was closed without a single byte of answer.
    expect(await extra.closed).toBe('');

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The close seen above is the client's side. The pause gives the service time to notice it and
    // free the place before the next connection asks for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = await get(port, '/api/v1/app-links');
    expect(JSON.parse(reply.body).status).toBe(200);
    for (const c of held) c.socket.destroy();
  });

  // The opening of a file part. No closing boundary is ever sent, so the picture stays unfinished
  // until the limit stops it.
  const partHead = Buffer.from(
    '--XX\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
  );
  // Frames a piece for chunked transfer: its length in hexadecimal, the bytes, and a line break
  // after each. 64 kB is 65536 bytes, so its length line reads 10000. The final zero-length chunk
  // is never sent, so the body has no end.
  const inChunks = (chunk: Buffer) =>
    Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
  const multipartType = 'Content-Type: multipart/form-data; boundary=XX';
  // Each: what passes the limit, the headers, how each 64 kB of the body goes out, and whether the
  // service still answers (a body without a length is simply cut off).
  const oversized: [string, string, (chunk: Buffer, first: boolean) => Buffer, boolean][] = [
    ['its declared length', 'Content-Length: 104857600', (chunk) => chunk, true],
    ['what it has sent in chunks', 'Transfer-Encoding: chunked', inChunks, true],
    [
      'a picture of declared length',
      `${multipartType}\r\nContent-Length: 104857600`,
      (chunk, first) => (first ? Buffer.concat([partHead, chunk]) : chunk),
      true,
    ],
    [
      'a picture sent in chunks',
      `${multipartType}\r\nTransfer-Encoding: chunked`,
      (chunk, first) => inChunks(first ? Buffer.concat([partHead, chunk]) : chunk),
      false,
    ],
  ];
  it.each(oversized)(
    'stops reading a body as soon as %s passes the limit',
    async (_name, header, frame, answered) => {
      const { port } = await listening();
      const c = connect(port);
      await c.opened;
      // The multipart cases bring their own Content-Type; the other two need the form type added.
      // The address follows the same split, with pictures going to registration and plain forms to
      // login.
      const type = header.startsWith('Content-Type')
        ? ''
        : 'Content-Type: application/x-www-form-urlencoded\r\n';
      const url = header.includes('multipart') ? '/api/v1/register' : '/api/v1/login';
      c.socket.write(`POST ${url} HTTP/1.1\r\nHost: x\r\n${type}${header}\r\n\r\n`);
      // Sends a 100 MB body as fast as the service reads it, until the service hangs up.
      const data = Buffer.alloc(64 * 1024, 'a');
      let sent = 0;
      let open = true;
      // Registered before the loop, so by the time a wait below is released by a close, this flag
      // is already false and the loop ends.
      c.socket.on('close', () => {
        open = false;
      });
      while (open && sent < 100 * 1024 * 1024) {
        const chunk = frame(data, sent === 0);
        // A false return means the socket's buffer is full, so the loop waits for it to drain and
        // sends no faster than the service reads. It waits for the close as well, because a socket
        // that was hung up on never drains and the test would hang.
        if (!c.socket.write(chunk))
          await new Promise((resolve) => c.socket.once('drain', resolve).once('close', resolve));
        sent += chunk.length;
      }
      const answer = await c.closed;
      if (answered) {
        // The refusal travels in the body: the HTTP status is 200 and the JSON status 400.
        expect(answer).toMatch(/^HTTP\/1\.1 200/);
        expect(answer).toContain('"status":400');
      } else {
        expect(answer).toBe('');
      }
      // Counts what was handed to the socket, including bytes still in buffers that the service
      // never read, so the bound is loose: 20 MB, or about 320 pieces, of the 100 MB on offer.
      expect(sent).toBeLessThan(20 * 1024 * 1024);
    },
  );
  it('still takes a picture of fair size sent in chunks, without a declared length', async () => {
    const { t, port } = await listening();
    const { payload, headers } = multipart(
      { phone: '33667788', username: 'Chunks', password: 'secret123', password_confirmation: 'secret123' },
      { data: fs.readFileSync(path.join(here, 'fixtures', 'picture.png')), type: 'image/png' },
    );
    const reply = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: '/api/v1/register', method: 'POST', agent: false },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve(text));
        },
      );
      // Only the content type is taken over from the helper's headers; together with the chunked
      // encoding set next, this leaves the request without any declared length.
      req.setHeader('content-type', headers['content-type'] ?? '');
      req.setHeader('transfer-encoding', 'chunked');
      req.on('error', reject);
      // Pieces of 1000 bytes, the last one shorter, since subarray stops at the end of the
      // payload.
      for (let at = 0; at < payload.length; at += 1000) req.write(payload.subarray(at, at + 1000));
      req.end();
    });
    expect(JSON.parse(reply).status).toBe(200);
    const row = await t.app.db
      .selectFrom('users')
      .select('photo')
      .where('phone', '=', '33667788')
      .executeTakeFirst();
    // A PNG went in, and the name stored for it ends in .jpg.
    expect(row?.photo).toMatch(/\.jpg$/);
  });
});

describe('headers', () => {
  // An undefined cache value means the header must be absent. The API paths forbid storing even
  // when the route does not exist, while the page and the uploads carry no Cache-Control, also for
  // a picture that is not there.
  it.each([
    ['/api/v1/app-links', 'no-store'],
    ['/api/v1/no-such-route', 'no-store'],
    ['/', undefined],
    ['/uploads/none.png', undefined],
  ])(
    '%s: the security headers; Permissions-Policy allows the camera alone; Cache-Control %s',
    async (url, cache) => {
      const t = await makeTestApp();
      running.push(t);
      const reply = await t.app.inject({ method: 'GET', url });
      expect(reply.headers['permissions-policy']).toMatch(
        /^camera=\(self\), microphone=\(\), geolocation=\(\)/,
      );
      // A second "(self)" would mean that another feature besides the camera had been allowed.
      expect(reply.headers['permissions-policy']).not.toMatch(/\(self\).*\(self\)/);
      expect(reply.headers['cache-control']).toBe(cache);
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
      });
      expect(reply.headers['content-security-policy']).toMatch(/^default-src 'self';.*object-src 'none'/);
      // That directive makes browsers fetch a page's own files over HTTPS, which would break the
      // page where the service is reached over plain HTTP.
      expect(reply.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
    },
  );

  it('a sign-in reply, which carries the token, is never cached', async () => {
    const t = await makeTestApp();
    running.push(t);
    const user = await signedInUser(t.app);
    const { payload, headers } = form({ phone: user.phone, password: user.password });
    const reply = await t.app.inject({ method: 'POST', url: '/api/v1/login', payload, headers });
    expect(reply.json().data.token).toBeTruthy();
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['plain HTTP', {}, undefined],
    [
      'HTTPS through the named proxy',
      { 'x-forwarded-proto': 'https' },
      'max-age=31536000; includeSubDomains',
    ],
  ] as const)('HSTS over %s: %s', async (_name, headers, hsts) => {
    // Both rows come from the address named as proxy, so the forwarded header alone decides. The
    // expected age, 31536000 seconds, is 365 days.
    const t = await makeTestApp({ TRUST_PROXY: '127.0.0.1' });
    running.push(t);
    const reply = await t.app.inject({
      method: 'GET',
      url: '/api/v1/app-links',
      headers,
      remoteAddress: '127.0.0.1',
    });
    expect(reply.headers['strict-transport-security']).toBe(hsts);
  });

  it('a stranger cannot claim HTTPS to get HSTS', async () => {
    const t = await makeTestApp({ TRUST_PROXY: '127.0.0.1' });
    running.push(t);
    // The same header as in the HTTPS case above, but sent from an address TRUST_PROXY does not
    // name, so it has to be ignored.
    const reply = await t.app.inject({
      method: 'GET',
      url: '/api/v1/app-links',
      headers: { 'x-forwarded-proto': 'https' },
      remoteAddress: '10.9.9.9',
    });
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('the log', () => {
  // Keeps the log lines that carry a route, which leaves out whatever else the app logs.
  const requestLines = (lines: string[]) =>
    lines.map((line) => JSON.parse(line)).filter((line) => line.route !== undefined);

  it.each([
    // By default a quick request leaves no line, and a slow one a warning with its route and time.
    ['info', [{ level: 40, msg: 'slow request', route: '/slow', statusCode: 200 }]],
    [
      'debug',
      [
        { level: 20, msg: 'request completed', route: '/api/v1/app-links', statusCode: 200 },
        { level: 40, msg: 'slow request', route: '/slow' },
      ],
    ],
  ])('at %s, the requests logged', async (level, expected) => {
    // The slow route waits 300 ms against a threshold of 250, so it is over the line by at least
    // about 50 ms, while the other request has to answer within the 250.
    const t = await makeLoggingTestApp({ SLOW_REQUEST_MS: '250' }, level);
    running.push(t);
    t.app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return 'done';
    });
    // The query is left out of the log: the expected route is the path without "?page=2".
    await t.app.inject({ method: 'GET', url: '/api/v1/app-links?page=2' });
    await t.app.inject({ method: 'GET', url: '/slow' });
    const lines = requestLines(t.lines);
    // Matching an array also fixes its length, so at info a line for the quick request would fail
    // the test, not just go unnoticed.
    expect(lines).toMatchObject(expected);
    expect(lines.at(-1).ms).toBeGreaterThan(250);
  });
});

describe('data files', () => {
  it('are private: the folder 0700, the database, its journal, pictures and the outbox 0600', async () => {
    const t = await makeTestApp();
    running.push(t);
    const user = await signedInUser(t.app);
    expect((await postForm(t.app, 'forget', { phone: user.phone })).body.status).toBe(200);
    const smsToFile = new OutboxSms(path.join(t.dataDir, 'sms-outbox.jsonl'), t.clock);
    await smsToFile.send({ to: user.phone, text: 'code' });
    const picture = await storePicture(
      path.join(t.dataDir, 'uploads'),
      fs.readFileSync(path.join(here, 'fixtures', 'picture.png')),
    );
    // The mode also holds the file type; the mask keeps the nine permission bits, so 0o100600
    // becomes "600".
    const mode = (file: string) => (fs.statSync(path.join(t.dataDir, file)).mode & 0o777).toString(8);
    // On PostgreSQL the database lives with its server, not in the data folder.
    const database =
      engine === 'SQLite'
        ? { database: mode('dana.sqlite'), wal: mode('dana.sqlite-wal'), shm: mode('dana.sqlite-shm') }
        : {};
    expect({
      uploads: mode('uploads'),
      ...database,
      picture: mode(`uploads/${picture}`),
      outbox: mode('sms-outbox.jsonl'),
    }).toEqual({
      uploads: '700',
      ...(engine === 'SQLite' ? { database: '600', wal: '600', shm: '600' } : {}),
      picture: '600',
      outbox: '600',
    });
  });

  it('made by an older version open to all become private when the service opens them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-modes-'));
    try {
      const file = path.join(dir, 'data', 'dana.sqlite');
      fs.mkdirSync(path.dirname(file));
      // SQLite takes an empty file for an empty database, so this can stand for one that already
      // exists.
      fs.writeFileSync(file, '', { mode: 0o644 });
      // The mode given at creation is cut down by the process's umask. Under a umask of 077 the
      // file would already be 0600 and the test would prove nothing, so the mode is set again
      // outright.
      fs.chmodSync(file, 0o644);
      const db = await openDatabase(`sqlite:${file}`);
      await db.destroy();
      expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
      // A folder it makes itself is private as well.
      const fresh = path.join(dir, 'new', 'deeper', 'dana.sqlite');
      const other = await openDatabase(`sqlite:${fresh}`);
      await other.destroy();
      // Looks at the innermost folder, "deeper", which did not exist before the database was
      // opened.
      expect((fs.statSync(path.dirname(fresh)).mode & 0o777).toString(8)).toBe('700');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
