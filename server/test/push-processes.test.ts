/*
 * Runs real service processes against one PostgreSQL database while a local HTTP server answers
 * both their token requests and their FCM sends. Each process gets a key file whose token address
 * ends in that process's own key, so the server can tell from the bearer token which process made
 * a send. What the server sees goes into module-level arrays that the tests poll and compare. The
 * two tests run in order and share the database: the second relies on the device token the seller
 * got in the first, and leaves out the ad the first has used.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, migrate, openDatabase } from '../src/db/database.js';
import { insertAd, insertUser } from '../src/db/rows.js';
import { DAY } from '../src/services/clock.js';
import { hashPassword } from '../src/services/passwords.js';
import { engine, freshDatabaseUrl } from './engine.js';
import type { Seen } from './helpers.js';
import { buildIfStale, type RunningService, startService } from './service-process.js';

// Pushes wait in the database until one of the service processes sends them: a process killed
// between the notice's commit and the send leaves its push to another, and with two processes
// looking at once each push still goes out once. An FCM stand-in counts what reaches it.

const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Send {
  /** Which process's key bought the access token it was sent with. */
  key: string;
  token: string;
  offerId: string;
}

let server: http.Server;
let base = '';
const sends: Send[] = [];
const tokenAsked: string[] = [];
/** Keys whose token requests are held unanswered, as if the process stalled just before sending. */
const stalled = new Set<string>();
/**
 * These responses stay open until afterAll destroys them, so a stalled process goes on waiting for
 * its access token.
 */
const held: http.ServerResponse[] = [];
const running: RunningService[] = [];
const folders: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const json = (value: unknown) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      const tokenPath = /^\/token\/(\w+)$/.exec(req.url ?? '');
      // A request for /token/one gives the key "one"; a request with any other path is handled as
      // an FCM send.
      if (tokenPath?.[1]) {
        const key = tokenPath[1];
        // The key is noted before the stall check, because the first test waits for this entry to
        // know that the held process has got as far as asking for its token.
        tokenAsked.push(key);
        if (stalled.has(key)) return void held.push(res);
        return json({ access_token: `access-${key}`, expires_in: 3600, token_type: 'Bearer' });
      }
      const message = (JSON.parse(body) as { message: { token: string; data: { offer_id: string } } })
        .message;
      // Undoes the naming of the token answer: "Bearer access-other" becomes "other", the key of
      // the process that sent the push.
      const key = (req.headers.authorization ?? '').replace('Bearer access-', '');
      // A moment's wait per send, so that the two processes' looks overlap.
      setTimeout(() => {
        sends.push({ key, token: message.token, offerId: message.data.offer_id });
        json({ name: 'projects/dana-test/messages/1' });
      }, 20);
    });
  });
  // Port 0 lets the system pick a free port, so base can be filled in only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const { child } of running) if (child.exitCode === null) child.kill('SIGKILL');
  // Open responses have to go before the server is closed, since the callback of close waits for
  // active connections to end.
  for (const res of held) res.destroy();
  await new Promise((resolve) => server.close(resolve));
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

async function post<T>(
  service: RunningService,
  endpoint: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Seen<T>> {
  // With no token given, as at login, the header reads "Bearer null".
  const reply = await fetch(`${service.base}/api/v1/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token ?? 'null'}`,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as Seen<T>;
}

describe.skipIf(engine !== 'PostgreSQL')('push messages with two service processes on PostgreSQL', () => {
  let url: string;
  let db: Database;
  let dataDir: string;
  const ads: number[] = [];
  beforeAll(async () => {
    await buildIfStale();
    url = await freshDatabaseUrl();
    db = await openDatabase(url);
    await migrate(db);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-push-two-'));
    folders.push(dataDir);
    const now = Date.now();
    const password_hash = await hashPassword('secret123');
    const seller = await insertUser(db, {
      phone: '55000001',
      username: 'Seller',
      password_hash,
      user_type_id: 4,
      activated: 1,
      created_at: now,
    });
    await insertUser(db, {
      phone: '55000002',
      username: 'Buyer',
      password_hash,
      activated: 1,
      created_at: now,
    });
    // Seventeen ads: ads[0] serves the first test and the other sixteen the second, eight through
    // each process. The phone is padded to eight digits, so i = 5 gives 30000005.
    for (let i = 0; i < 17; i++) {
      ads.push(
        await insertAd(db, {
          user_id: seller,
          sub_category_id: 9,
          phone: `3${String(i).padStart(7, '0')}`,
          title: `Number ${i}`,
          price: 100,
          created_at: now - DAY,
        }),
      );
    }
  }, 120_000);
  // The setup can fail before the database is opened; the optional call keeps that failure from
  // being followed by another here.
  afterAll(() => db?.destroy());

  /** A process of the service whose push key buys its access tokens under `/token/<key>`. */
  async function start(key: string): Promise<RunningService> {
    const keyFile = path.join(dataDir, `key-${key}.json`);
    fs.writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'dana-test',
        client_email: 'push@dana-test.iam.example',
        private_key: privatePem,
        token_uri: `${base}/token/${key}`,
      }),
    );
    // Both processes get the same database and data folder and differ in their key file, so either
    // can pick up a push that the other wrote.
    const service = await startService({
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      SEED: 'none',
      PUSH_CREDENTIALS: keyFile,
      PUSH_FCM_URL: base,
      MESSAGES_PER_MINUTE: '100',
    });
    // Registered as soon as it has started, so that afterAll can kill it even when the test fails
    // halfway.
    running.push(service);
    return service;
  }

  const signIn = async (service: RunningService, phone: string, playerId: string) => {
    const reply = await post<{ token: string }>(service, 'login', {
      phone,
      password: 'secret123',
      player_id: playerId,
    });
    expect(reply.status).toBe(200);
    return reply.data.token;
  };
  // Looks every 100 ms and fails the test when the condition has not come true within 15 seconds.
  const waitFor = async (check: () => boolean | Promise<boolean>) => {
    await expect.poll(check, { timeout: 15_000, interval: 100 }).toBe(true);
  };
  const idOf = async (phone: string) =>
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const outboxEmpty = async () => (await db.selectFrom('push_outbox').select('id').execute()).length === 0;

  it('leave the push of a process killed after the commit to the other, which sends it once', async () => {
    const one = await start('one');
    // The key must be stalled before the first message is written, or the process could get its
    // token and send the push itself.
    stalled.add('one');
    const sellerId = await idOf('55000001');
    // The player_id given at login becomes the device token that pushes to this user carry, as the
    // check on sends below shows.
    await signIn(one, '55000001', 'seller-phone');
    const buyer = await signIn(one, '55000002', 'buyer-phone');
    expect(
      (
        await post(
          one,
          'add-message',
          { message: 'hello', to: String(sellerId), offer_id: String(ads[0]) },
          buyer,
        )
      ).status,
    ).toBe(200);
    // The notice is committed and its process has claimed the push: it is about to send when it dies.
    await waitFor(() => tokenAsked.includes('one'));
    // The second process comes up while the first still holds the push. After the kill it has the
    // 15 seconds of waitFor to take the row over and send it.
    const other = await start('other');
    one.child.kill('SIGKILL');
    await one.out.exited;

    await waitFor(outboxEmpty);
    // Comparing the whole array proves two things at once: the killed process sent nothing, and
    // the surviving one did not send twice.
    expect(sends).toEqual([{ key: 'other', token: 'seller-phone', offerId: String(ads[0]) }]);
    // Handing the push over must not write the notice a second time.
    expect(await db.selectFrom('notifications').select('id').execute()).toHaveLength(1);
    other.child.kill('SIGTERM');
    // On SIGTERM the service is expected to shut down by itself and exit with code 0, unlike the
    // process killed above.
    expect(await other.out.exited).toBe(0);
  }, 60_000);

  it('send each push once while both look at the outbox at the same time', async () => {
    // Emptied in place, because the server's handler pushes into this same array.
    sends.length = 0;
    const both = [await start('first'), await start('second')];
    const sellerId = await idOf('55000001');
    // The buyer signs in once and uses that token with both processes. The seller does not sign in
    // again and keeps "seller-phone" from the first test.
    const buyer = await signIn(both[0] as RunningService, '55000002', 'buyer-phone');
    // Every message through one process or the other; each commit wakes its own process's worker.
    const rest = ads.slice(1);
    await Promise.all(
      rest.map((ad, i) =>
        post(
          both[i % 2] as RunningService,
          'add-message',
          { message: `about ${ad}`, to: String(sellerId), offer_id: String(ad) },
          buyer,
        ),
      ),
    );
    await waitFor(outboxEmpty);
    // The condition is "at least" and not "exactly", so that a duplicate send does not make the
    // wait run out; the comparison below then reports it.
    await waitFor(() => sends.length >= rest.length);
    // Both sides are sorted because two processes send in no fixed order. A push sent twice would
    // make the left list longer than sixteen.
    expect(sends.map((s) => s.offerId).sort()).toEqual(rest.map(String).sort());
    expect(sends.every((s) => s.token === 'seller-phone')).toBe(true);
    for (const service of both) service.child.kill('SIGTERM');
    expect(await Promise.all(both.map((s) => s.out.exited))).toEqual([0, 0]);
  }, 60_000);
});
