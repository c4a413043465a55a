import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FcmPush, PushFailed } from '../src/services/push/fcm.js';
import type { ServiceAccount } from '../src/services/push/service-account.js';
import { addAd, post } from './ad-fixtures.js';
import { isolating, makeTestApp, signedInUser } from './helpers.js';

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

const fcmErrors: Record<string, [number, unknown]> = {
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
};

let server: http.Server;
let base = '';
let received: Received[] = [];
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
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const answer = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.url === '/token') {
        if (tokenRefused) return answer(400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
        tokensIssued += 1;
        return answer(200, {
          access_token: `access-${tokensIssued}`,
          expires_in: tokenLife,
          token_type: 'Bearer',
        });
      }
      const token = (JSON.parse(body || '{}') as { message?: { token?: string } }).message?.token ?? '';
      const [status, json] = fcmErrors[token] ?? [200, { name: 'projects/dana-test/messages/1' }];
      return answer(status, json);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  received = [];
  tokenLife = 3600;
  tokenRefused = false;
});

const account = (): ServiceAccount => ({
  project_id: 'dana-test',
  client_email: 'push@dana-test.iam.example',
  private_key: privatePem,
  token_uri: `${base}/token`,
});

/** The claims of a signed assertion, after checking its signature with the account's public key. */
function verifiedClaims(assertion: string): Record<string, unknown> {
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
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);

    for (const request of [toDevice, toTopic]) {
      expect(request).toMatchObject({ method: 'POST', url: '/v1/projects/dana-test/messages:send' });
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
    expect(JSON.parse(toTopic?.body ?? '')).toEqual({
      message: { topic: 'all', notification: { title: 'دانة', body: 'صيانة' }, data: { type: '3' } },
    });
  });

  it('buys a new access token when the one it has is about to expire', async () => {
    tokenLife = 60;
    const push = new FcmPush(account(), { endpoint: base });
    await push.toDevice('good-device', message);
    await push.toDevice('good-device', message);
    const sends = received.filter((r) => r.url !== '/token');
    expect(received.filter((r) => r.url === '/token')).toHaveLength(2);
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
    expect(await new FcmPush(account(), { endpoint: base }).toDevice(token, message)).toBe(outcome);
  });

  it('fails without the device token in its message when FCM or the token address refuses', async () => {
    const push = new FcmPush(account(), { endpoint: base });
    const busy = await push.toDevice('busy-device', message).catch((error: unknown) => error);
    expect(busy).toBeInstanceOf(PushFailed);
    expect((busy as Error).message).toBe('FCM answered 503');

    tokenRefused = true;
    const refused = await new FcmPush(account(), { endpoint: base })
      .toDevice('good-device', message)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PushFailed);
    expect((refused as Error).message).not.toContain('good-device');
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
      const setDevice = (token: string) =>
        t.app.db.updateTable('users').set({ player_id: token }).where('id', '=', seller.id).execute();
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
      await vi.waitFor(
        async () => {
          const row = await t.app.db
            .selectFrom('users')
            .select('player_id')
            .where('id', '=', seller.id)
            .executeTakeFirstOrThrow();
          expect(row.player_id).toBeNull();
        },
        { timeout: 5000 },
      );
    } finally {
      await t.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
