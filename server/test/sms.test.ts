/*
 * Tests both ways a text message can leave the service: appended to a local file, or posted to an
 * HTTP gateway. The file driver is checked by reading back what it wrote under a fake clock. The
 * gateway driver talks to a small server in this process, which records each request and answers
 * with the status its path asks for. Both are also obtained through smsFromSettings, to show which
 * settings choose which driver.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/services/clock.js';
import { HttpSms, OutboxSms, SmsFailed, smsFromSettings } from '../src/services/sms/sms.js';
import { loadSettings } from '../src/settings.js';

describe('the outbox', () => {
  it('writes one JSON line per message, in order, with the time of the clock', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-sms-'));
    // The folder "nested" does not exist yet, so the first send has to create it.
    const file = path.join(dir, 'nested', 'sms-outbox.jsonl');
    // Months count from 0 in Date.UTC, so 11 is December, as the expected times show.
    const clock = new FakeClock(Date.UTC(2026, 11, 1, 9, 0, 0));
    const outbox = new OutboxSms(file, clock);
    await outbox.send({ to: '55001234', text: 'كود التفعيل: 1234\nسطر ثانٍ' });
    clock.advance(1000);
    await outbox.send({ to: '55005678', text: 'Your code: 5678' });

    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Each line ends in a line break, so splitting leaves an empty last piece, which is cut off
    // before parsing.
    expect(lines.at(-1)).toBe('');
    // The first text holds a line break of its own. JSON writes it as \n, which keeps the message
    // on one line of the file.
    expect(lines.slice(0, -1).map((l) => JSON.parse(l))).toEqual([
      { to: '55001234', text: 'كود التفعيل: 1234\nسطر ثانٍ', at: '2026-12-01T09:00:00.000Z' },
      { to: '55005678', text: 'Your code: 5678', at: '2026-12-01T09:00:01.000Z' },
    ]);
    // The file holds codes and phone numbers, so group and others get no permission bits: mode
    // 0600 gives 0 here, while 0640 would leave 0040.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is the default driver, in the data folder', () => {
    const sms = smsFromSettings(loadSettings({ DATA_DIR: '/tmp/dana-x' }), new FakeClock());
    expect(sms).toBeInstanceOf(OutboxSms);
    expect((sms as OutboxSms).file).toBe('/tmp/dana-x/sms-outbox.jsonl');
  });
});

describe('the HTTP gateway driver', () => {
  interface Received {
    method: string;
    path: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }
  let server: http.Server;
  let base: string;
  // Shared by the tests of this block, so those that look at it empty it first.
  const received: Received[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => {
        body += chunk;
      });
      req.on('end', () => {
        received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
        // /status/503 is answered with 503; a path without a status, such as /send, gets 200.
        const status = Number(/\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 200);
        res.writeHead(status, { 'content-type': 'application/json' }).end('{"id":"msg-1"}');
      });
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // The "&" would split a form body if it were not escaped, and 4821 is the code that must not
  // turn up in an error.
  const message = { to: '55001234', text: 'Your Dana code: 4821 & more' };

  it.each([
    ['json', 'application/json', (body: string) => JSON.parse(body)],
    [
      'form',
      'application/x-www-form-urlencoded',
      (body: string) => Object.fromEntries(new URLSearchParams(body)),
    ],
  ] as const)('posts a %s body with the bearer credential', async (kind, type, read) => {
    received.length = 0;
    const sms = new HttpSms({ url: `${base}/send`, token: 'gateway-secret', body: kind, sender: 'Dana' });
    await sms.send(message);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request).toMatchObject({ method: 'POST', path: '/send' });
    expect(request?.headers.authorization).toBe('Bearer gateway-secret');
    expect(request?.headers['content-type']).toBe(type);
    expect(read(request?.body ?? '')).toEqual({ ...message, sender: 'Dana' });
  });

  it('sends no credential when none is set', async () => {
    received.length = 0;
    await new HttpSms({ url: `${base}/send`, token: null, body: 'json', sender: 'Dana' }).send(message);
    expect(received[0]?.headers.authorization).toBeUndefined();
  });

  it.each([400, 401, 500, 503])(
    'counts an answer of HTTP %i as a failure, naming no text',
    async (status) => {
      const sms = new HttpSms({ url: `${base}/status/${status}`, token: 't', body: 'json', sender: 'Dana' });
      // Turns the rejection into a value, so that its type and its message can both be checked.
      const failure = await sms.send(message).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SmsFailed);
      expect((failure as Error).message).toBe(`SMS gateway answered HTTP ${status}`);
      expect((failure as Error).message).not.toContain('4821');
    },
  );

  // Listening and closing again yields a port that was free a moment ago, so the connection is
  // refused. That network error must surface as SmsFailed, just as a bad status does.
  it('counts a gateway that is not there as a failure', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const sms = new HttpSms({
      url: `http://127.0.0.1:${port}/send`,
      token: null,
      body: 'form',
      sender: 'Dana',
    });
    await expect(sms.send(message)).rejects.toBeInstanceOf(SmsFailed);
  });

  it('is chosen by the settings', () => {
    const settings = loadSettings({
      SMS_DRIVER: 'http',
      SMS_HTTP_URL: `${base}/send`,
      SMS_HTTP_TOKEN: 'k',
      SMS_HTTP_BODY: 'form',
    });
    expect(smsFromSettings(settings, new FakeClock())).toBeInstanceOf(HttpSms);
  });
});
