/*
 * Starts a separate app for each case and questions it as a host's machinery would: health and
 * readiness probes first, then failed logins that arrive through a proxy. Apps come from `start`,
 * which records them in `running` so that the hook after each test can close them, even when an
 * expectation failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { form, makeTestApp, signedInUser, type TestApp } from './helpers.js';

// What a host's health checks and load balancer see of the service.

const running: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so none is closed again after the next
  // test. A failing close is swallowed because a test may have closed its app or destroyed its
  // database already.
  for (const t of running.splice(0)) await t.app.close().catch(() => undefined);
});
const start = async (env: NodeJS.ProcessEnv = {}) => {
  const t = await makeTestApp(env);
  running.push(t);
  return t;
};

describe('the health routes', () => {
  it('say alive and ready, uncached, while the database answers', async () => {
    const t = await start();
    for (const [url, status] of [
      ['/health', 'alive'],
      ['/ready', 'ready'],
    ]) {
      const reply = await t.app.inject({ method: 'GET', url });
      expect([reply.statusCode, reply.json()]).toEqual([200, { status }]);
      expect(reply.headers['cache-control']).toBe('no-store');
    }
  });

  it('say not ready without the database, while the process is still alive', async () => {
    const t = await start();
    await t.app.db.destroy();
    const ready = await t.app.inject({ method: 'GET', url: '/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([
      503,
      { status: 'unavailable', database: 'unreachable' },
    ]);
    expect((await t.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });

  it('turn a balancer away once the service is stopping, closing the connection', async () => {
    const t = await start();
    // The stop waits here, its listener still open, as while the workers finish their last look.
    let finish = () => {};
    const workersDone = new Promise<void>((resolve) => {
      finish = resolve;
    });
    t.app.addHook('preClose', () => workersDone);
    // A real socket is needed here, as the point is what a new connection meets during the stop.
    // Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Not awaited yet: the close waits on the hook's promise, which resolves only at finish()
    // below, so awaiting here would hang.
    const closing = t.app.close();
    const reply = await fetch(`http://127.0.0.1:${port}/ready`);
    expect(reply.status).toBe(503);
    expect(reply.headers.get('connection')).toBe('close');
    finish();
    await closing;
  });
});

describe('behind a proxy', () => {
  // Returns the status in the reply's body, not the HTTP one. `from` is the peer of the
  // connection, `client` the address it claims to forward for.
  const wrongPassword = async (t: TestApp, phone: string, from: string, client: string) => {
    const { payload, headers } = form({ phone, password: 'not-the-password' });
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      payload,
      headers: { ...headers, 'x-forwarded-for': client },
      remoteAddress: from,
    });
    return reply.json().status as number;
  };

  it.each([
    ['named in TRUST_PROXY, counts each client it names on its own', '10.0.0.5', [402, 429]],
    ['not named, is one client whatever it claims', '10.9.9.9', [429, 429]],
  ])('a proxy %s', async (_name, from, [otherClient, sameClient]) => {
    const t = await start({ TRUST_PROXY: '10.0.0.0/24' });
    const user = await signedInUser(t.app);
    for (let i = 0; i < 10; i++) expect(await wrongPassword(t, user.phone, from, '203.0.113.1')).toBe(402);
    expect(await wrongPassword(t, user.phone, from, '203.0.113.1')).toBe(sameClient);
    expect(await wrongPassword(t, user.phone, from, '198.51.100.2')).toBe(otherClient);
  });
});
