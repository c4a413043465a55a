/*
 * Tests push sending at three levels against one local HTTP server: the FCM adapter by itself, a
 * whole app configured through its settings, and the outbox with its retries. The server records
 * each request and chooses its answer by the device token in it, so a test picks an outcome by
 * picking a device name. Before each test the record, the token lifetime and the refusal switch
 * are reset, but the count of issued access tokens runs on through the file. Apps work on a test
 * clock, so retry waits are stepped over by setting the clock and waking the worker.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PUSH_ATTEMPTS, PushOutbox } from '../src/features/notifications/outbox.js';
import { FcmPush, PushFailed } from '../src/services/push/fcm.js';
import type { ServiceAccount } from '../src/services/push/service-account.js';
import { addAd, post } from './ad-fixtures.js';
import {
  isolating,
  makeLoggingTestApp,
  makeTestApp,
  pushTokensOf,
  setPushToken,
  signedInUser,
} from './helpers.js';

// A local stand-in for Google's token address and FCM's send address, which keeps every request
// it receives and answers as they do.

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * Keyed by device token; each entry holds the HTTP status, the JSON body and, where needed, extra
 * headers. A token not listed here, such as good-device, gets a 200.
 */
const fcmErrors: Record<string, [number, unknown, Record<string, string>?]> = {
  'gone-device': [
    404,
    {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
        ],
      },
    },
  ],
  'bad-device': [
    400,
    {
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
      },
    },
  ],
  'busy-device': [
    503,
    { error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' } },
  ],
  'quota-device': [
    429,
    { error: { code: 429, message: 'Quota exceeded.', status: 'RESOURCE_EXHAUSTED' } },
    { 'retry-after': '120' },
  ],
  'foreign-device': [
    403,
    {
      error: {
        code: 403,
        message: 'SenderId mismatch',
        status: 'PERMISSION_DENIED',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'SENDER_ID_MISMATCH' },
        ],
      },
    },
  ],
};

let server: http.Server;
let base = '';
let received: Received[] = [];
/**
 * Never reset between tests, so the number in an access token depends on how many were issued
 * earlier in the file.
 */
let tokensIssued = 0;
/** How long the stand-in's access tokens live, in seconds. */
let tokenLife = 3600;
let tokenRefused = false;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Recorded before the answer goes out, so a test can see a request here while the sender has
      // not yet acted on its outcome. Tests that check the outcome need a further wait for it.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const answer = (status: number, json: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(json));
      };
      if (req.url === '/token') {
        // A refusal returns before the counter moves, so a refused request uses up no token
        // number.
        if (tokenRefused) return answer(400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
        tokensIssued += 1;
        return answer(200, {
          access_token: `access-${tokensIssued}`,
          expires_in: tokenLife,
          token_type: 'Bearer',
        });
      }
      // A topic message has no token and falls back to the empty string, which has no entry in the
      // error table and so succeeds.
      const token = (JSON.parse(body || '{}') as { message?: { token?: string } }).message?.token ?? '';
      const [status, json, headers] = fcmErrors[token] ?? [200, { name: 'projects/dana-test/messages/1' }];
      return answer(status, json, headers);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // A new array replaces the old one, so helpers filter received anew at each call instead of
  // keeping a reference to it.
  received = [];
  tokenLife = 3600;
  tokenRefused = false;
});

/**
 * A function and not a constant, because base is still empty when the module loads and gets its
 * port in beforeAll.
 */
const account = (): ServiceAccount => ({
  project_id: 'dana-test',
  client_email: 'push@dana-test.iam.example',
  private_key: privatePem,
  token_uri: `${base}/token`,
});

/** The claims of a signed assertion, after checking its signature with the account's public key. */
function verifiedClaims(assertion: string): Record<string, unknown> {
  // The assertion is three base64url parts joined by dots. The signature covers the first two
  // exactly as they were sent, so it is checked against the encoded text and not against the
  // decoded JSON.
  const [header = '', claims = '', signature = ''] = assertion.split('.');
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'RS256' });
  const valid = createVerify('RSA-SHA256')
    .update(`${header}.${claims}`)
    .verify(
      createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })),
      Buffer.from(signature, 'base64url'),
    );
  expect(valid).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString());
}

const message = {
  title: 'Dana',
  body: 'New message from Buyer',
  data: { type: '7', offer_id: '25', sender_id: '4' },
};

describe('the FCM adapter', () => {
  it('buys an access token with the signed assertion, then sends one request per device and per topic', async () => {
    const push = new FcmPush(account(), { endpoint: base });
    expect(await push.toDevice('good-device', message)).toBe('sent');
    await push.toTopic('all', { title: 'دانة', body: 'صيانة', data: { type: '3' } });

    // Three requests for two sends: the access token bought for the device message is used again
    // for the topic message.
    const [tokenRequest, toDevice, toTopic, ...rest] = received;
    expect(rest).toEqual([]);
    expect(tokenRequest).toMatchObject({ method: 'POST', url: '/token' });
    const form = new URLSearchParams(tokenRequest?.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const claims = verifiedClaims(form.get('assertion') ?? '');
    expect(claims).toMatchObject({
      iss: 'push@dana-test.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    // Both claims are in seconds, so the assertion is valid for one hour.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    for (const request of [toDevice, toTopic]) {
      expect(request).toMatchObject({ method: 'POST', url: '/v1/projects/dana-test/messages:send' });
      // Expects the very first token of the file, so this test has to run before any other that
      // buys one.
      expect(request?.headers.authorization).toBe('Bearer access-1');
      expect(request?.headers['content-type']).toMatch(/^application\/json/);
    }
    expect(JSON.parse(toDevice?.body ?? '')).toEqual({
      message: {
        token: 'good-device',
        notification: { title: 'Dana', body: 'New message from Buyer' },
        data: { type: '7', offer_id: '25', sender_id: '4' },
      },
    });
    // The Arabic title and body must arrive unchanged, and the message names a topic where the
    // other one names a device token.
    expect(JSON.parse(toTopic?.body ?? '')).toEqual({
      message: { topic: 'all', notification: { title: 'دانة', body: 'صيانة' }, data: { type: '3' } },
    });
  });

  it('buys a new access token when the one it has is about to expire', async () => {
    // A lifetime of 60 seconds already counts as about to expire when the token is issued, so the
    // second send has to buy another.
    tokenLife = 60;
    const push = new FcmPush(account(), { endpoint: base });
    await push.toDevice('good-device', message);
    await push.toDevice('good-device', message);
    const sends = received.filter((r) => r.url !== '/token');
    expect(received.filter((r) => r.url === '/token')).toHaveLength(2);
    // Counted back from the latest number because earlier tests have bought tokens too: with five
    // issued so far, the two sends carry access-4 and access-5.
    expect(sends.map((r) => r.headers.authorization)).toEqual([
      `Bearer access-${tokensIssued - 1}`,
      `Bearer access-${tokensIssued}`,
    ]);
  });

  it.each([
    ['an uninstalled app (404 UNREGISTERED)', 'gone-device', 'unregistered'],
    ['a token that never was valid (400)', 'bad-device', 'unregistered'],
    ['a healthy device', 'good-device', 'sent'],
  ])('reads what FCM says of %s', async (_name, token, outcome) => {
    // A refusal that concerns the device itself is returned as an outcome, not thrown, so the
    // caller can tell a dead token from a failed send.
    expect(await new FcmPush(account(), { endpoint: base }).toDevice(token, message)).toBe(outcome);
  });

  it('fails without the device token in its message when FCM or the token address refuses', async () => {
    const push = new FcmPush(account(), { endpoint: base });
    // The catch turns a rejection into a value. Had the call succeeded, the value would be an
    // outcome string and the instance check would fail.
    const busy = await push.toDevice('busy-device', message).catch((error: unknown) => error);
    expect(busy).toBeInstanceOf(PushFailed);
    expect((busy as Error).message).toBe('FCM answered 503');

    tokenRefused = true;
    // A new adapter is needed: the first one holds a token good for an hour and would not ask the
    // token address again.
    const refused = await new FcmPush(account(), { endpoint: base })
      .toDevice('good-device', message)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PushFailed);
    expect((refused as Error).message).not.toContain('good-device');
    // The one send is the busy one. After the refused token request nothing was sent to FCM.
    expect(received.filter((r) => r.url !== '/token')).toHaveLength(1);
  });
});

describe('push from the running service', () => {
  it('follows PUSH_CREDENTIALS and PUSH_FCM_URL, and forgets a token FCM disowns', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-push-'));
    const keyFile = path.join(dir, 'service-account.json');
    fs.writeFileSync(keyFile, JSON.stringify({ type: 'service_account', ...account() }));
    const t = await makeTestApp({ PUSH_CREDENTIALS: keyFile, PUSH_FCM_URL: base });
    try {
      const seller = await signedInUser(t.app, { type: 4, lang: 'en' });
      const buyer = await signedInUser(t.app, { username: 'Buyer' });
      const ad = await addAd(t.app, seller.id);
      const setDevice = (token: string) => setPushToken(t.app, seller, token);
      // The buyer's message about the seller's ad is what gives the seller a notice, and with it a
      // push.
      const write = () =>
        post(
          t.app,
          'add-message',
          { message: 'hi', to: String(seller.id), offer_id: String(ad) },
          buyer.auth,
        );
      const sends = () => received.filter((r) => r.url !== '/token');

      await setDevice('good-device');
      expect((await write()).body.status).toBe(200);
      // The reply to add-message does not tell whether the push has gone out, so the test polls
      // for it.
      await vi.waitFor(() => expect(sends()).toHaveLength(1), { timeout: 5000 });
      expect(JSON.parse(sends()[0]?.body ?? '')).toEqual({
        message: {
          token: 'good-device',
          notification: { title: 'Dana', body: isolating`New message from ${'Buyer'}` },
          data: { type: '7', offer_id: String(ad), sender_id: String(buyer.id) },
        },
      });

      await setDevice('gone-device');
      expect((await write()).body.status).toBe(200);
      // One entry holding null, not an empty list: the seller's device record stays and loses just
      // its token.
      await vi.waitFor(async () => expect(await pushTokensOf(t.app, seller.id)).toEqual([null]), {
        timeout: 5000,
      });
    } finally {
      await t.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the push outbox', () => {
  // What is left of a row after one failed try. Matching an array also compares its length, so an
  // empty expected list demands an empty outbox.
  const busy = { attempts: 1 };
  it.each([
    ['a healthy device gets it once and the row goes', 'good-device', { left: [], token: 'kept' }],
    ['an uninstalled app loses its token', 'gone-device', { left: [], token: 'forgotten' }],
    ['a refusal that no retry mends drops the push', 'foreign-device', { left: [], token: 'kept' }],
    ['FCM unavailable keeps it for another try', 'busy-device', { left: [busy], token: 'kept' }],
    ['a quota keeps it, waiting as long as FCM asks', 'quota-device', { left: [busy], token: 'kept' }],
  ])('%s', async (_name, device, expected) => {
    const { t, dir, write, sends, outbox, tokenOf } = await pushingApp();
    try {
      await write(device);
      await vi.waitFor(() => expect(sends()).toHaveLength(1), { timeout: 5000 });
      // The request reaches the server before the worker has deleted or updated the row, so the
      // row gets a wait of its own.
      await vi.waitFor(async () => expect(await outbox()).toMatchObject(expected.left), { timeout: 5000 });
      expect(await tokenOf()).toBe(expected.token === 'kept' ? device : null);
      const [row] = await outbox();
      // A row is left just in the two cases that are tried again; the other three have no waiting
      // time to check.
      if (row) {
        const wait = Number(row.next_at) - t.clock.now();
        // The first retry waits about 5 s; FCM's Retry-After of 120 s wins over that.
        if (device === 'quota-device') expect(wait).toBeGreaterThanOrEqual(120_000);
        else expect(wait).toBeGreaterThanOrEqual(4000);
        // The upper bound shows that the two waits are not added up: 120 s and 5 s together would
        // make 125 s, above the 121 s allowed.
        expect(wait).toBeLessThanOrEqual(device === 'quota-device' ? 121_000 : 6000);
      }
      // Nothing is tried again before its time, however often the worker looks.
      for (let i = 0; i < 3; i++) t.app.pushOutbox.wake();
      // Waiting for the worker to finish matters here, since an untimely send might otherwise come
      // after the count below.
      await t.app.pushOutbox.drain();
      expect(sends()).toHaveLength(1);
    } finally {
      await t.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('retries with growing waits, then gives the push up and says so without the token', async () => {
    const { t, dir, write, sends, outbox, lines } = await pushingApp();
    try {
      await write('busy-device');
      const waits: number[] = [];
      // Each round waits for the send, then for the recorded failure, then moves the clock to the
      // row's next time and wakes the worker. The last round leaves early, because after the final
      // failure the row is deleted and has no next time.
      for (let attempt = 1; attempt <= MAX_PUSH_ATTEMPTS; attempt++) {
        await vi.waitFor(() => expect(sends()).toHaveLength(attempt), { timeout: 5000 });
        if (attempt === MAX_PUSH_ATTEMPTS) break;
        // Without this wait the test could read the row before the failure is stored, and set the
        // clock by the time of the previous try.
        await vi.waitFor(async () => expect((await outbox())[0]?.attempts).toBe(attempt), { timeout: 5000 });
        const [row] = await outbox();
        waits.push(Number(row?.next_at) - t.clock.now());
        // The clock is set to exactly next_at, so a row must count as due at that very moment and
        // not just after it.
        t.clock.set(Number(row?.next_at));
        t.app.pushOutbox.wake();
      }
      await vi.waitFor(async () => expect(await outbox()).toEqual([]), { timeout: 5000 });
      // Each wait must be strictly longer than the one before it; the first has nothing to be
      // compared with.
      expect(waits.every((wait, i) => i === 0 || wait > (waits[i - 1] ?? 0))).toBe(true);
      const log = lines.join('');
      expect(log).toContain('push message given up');
      expect(log).not.toContain('busy-device');
    } finally {
      await t.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends nothing to a receiver who turned the setting off after the notice was written', async () => {
    const { t, dir, write, sends, outbox, receiver } = await pushingApp();
    try {
      // The worker is busy elsewhere: the row waits until the setting has changed.
      await t.app.pushOutbox.stop();
      // With the app's own worker stopped, the write still puts its row in the outbox, where it
      // stays.
      await write('good-device');
      expect(await outbox()).toHaveLength(1);
      await t.app.db.updateTable('users').set({ notification: 0 }).where('id', '=', receiver.id).execute();
      // A second worker on the same database, sender and clock takes the place of the stopped one.
      // It has to look at the setting when sending, and to delete the row although nothing was
      // sent.
      const worker = new PushOutbox(t.app.db, t.app.push, t.app.log, () => t.clock.now());
      await worker.drain();
      expect(await outbox()).toEqual([]);
      expect(sends()).toEqual([]);
    } finally {
      await t.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A service pushing to the stand-in, a receiver with one device, and a write that notifies them. */
async function pushingApp() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-outbox-'));
  const keyFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(keyFile, JSON.stringify({ type: 'service_account', ...account() }));
  // Log lines from "warn" upwards are kept in lines, where the test of a push given up looks for
  // its message.
  const t = await makeLoggingTestApp({ PUSH_CREDENTIALS: keyFile, PUSH_FCM_URL: base }, 'warn');
  const receiver = await signedInUser(t.app, { type: 4, lang: 'en' });
  const buyer = await signedInUser(t.app, { username: 'Buyer' });
  const ad = await addAd(t.app, receiver.id);
  // Whoever calls this has to close the app and remove dir, which the tests do in a finally block.
  return {
    t,
    dir,
    receiver,
    lines: t.lines,
    // The device token is set just before the message is written, so the name passed in decides
    // how the server will answer this push.
    write: async (device: string) => {
      await setPushToken(t.app, receiver, device);
      const { body } = await post(
        t.app,
        'add-message',
        { message: 'hi', to: String(receiver.id), offer_id: String(ad) },
        buyer.auth,
      );
      expect(body.status).toBe(200);
    },
    sends: () => received.filter((r) => r.url !== '/token'),
    outbox: () => t.app.db.selectFrom('push_outbox').select(['attempts', 'next_at']).execute(),
    tokenOf: async () => (await pushTokensOf(t.app, receiver.id))[0],
  };
}
