/*
 * Drives sign-in tokens through a real app whose clock the tests move by hand, asking a protected
 * address whether each token still counts. One app and one clock serve the whole file, and time
 * only moves forward, so each test signs in afresh before it measures any age.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SESSIONS } from '../src/features/accounts/queries.js';
import { DAY } from '../src/services/clock.js';
import { call, makeTestApp, nextAddress, postForm, signedInUser, type TestApp } from './helpers.js';

// Sign-ins end: 90 days unused, a year after they were made, or when the user holds too many.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});

async function signIn(user: { phone: string; password: string }): Promise<string> {
  const { body } = await postForm<{ token: string }>(
    t.app,
    'login',
    { phone: user.phone, password: user.password },
    { address: nextAddress() },
  );
  expect(body.status).toBe(200);
  return body.data.token;
}

/**
 * Reads the status carried in the reply body: 200 while the token is good, 401 once it has ended.
 */
const statusWith = async (token: string) =>
  (
    await call(t.app, {
      method: 'GET',
      url: '/api/v1/get-user',
      headers: { authorization: `Bearer ${token}` },
    })
  ).body.status;

// Bursts of real sign-ins, each a password hash and synced commits: slow on a busy machine.
describe('sign-in tokens', { timeout: 30_000 }, () => {
  it('end after 90 days without use, and live on while used', async () => {
    const user = await signedInUser(t.app);
    const token = await signIn(user);
    // Three gaps of 89 days make 267, far past 90, so the token lives only because each check
    // counts as a use.
    for (let i = 0; i < 3; i += 1) {
      t.clock.advance(89 * DAY);
      expect(await statusWith(token)).toBe(200);
    }
    // Exactly 90 idle days are already too many. The token is 357 days old here, so the yearly
    // limit cannot be what ends it.
    t.clock.advance(90 * DAY);
    expect(await statusWith(token)).toBe(401);
  });

  it('end a year after sign-in, however often they are used', async () => {
    const user = await signedInUser(t.app);
    const token = await signIn(user);
    // Six gaps of 60 days reach day 360 without touching the idle limit; the next steps stop 1 ms
    // short of day 365, then land on it.
    for (let i = 0; i < 6; i += 1) {
      t.clock.advance(60 * DAY);
      expect(await statusWith(token)).toBe(200);
    }
    t.clock.advance(5 * DAY - 1);
    expect(await statusWith(token)).toBe(200);
    t.clock.advance(1);
    expect(await statusWith(token)).toBe(401);
    // Signing in again gives a fresh year.
    expect(await statusWith(await signIn(user))).toBe(200);
  });

  it(`number at most ${MAX_SESSIONS} per user, the oldest ending first`, async () => {
    const user = await signedInUser(t.app);
    const other = await signedInUser(t.app);
    const tokens: string[] = [];
    // Signed in one after another, so that index order is age order and the two extra sign-ins
    // push out the first two.
    for (let i = 0; i < MAX_SESSIONS + 2; i += 1) tokens.push(await signIn(user));
    const statuses = await Promise.all(tokens.map(statusWith));
    expect(statuses).toEqual([401, 401, ...Array(MAX_SESSIONS).fill(200)]);
    // Another user's sign-ins are not touched.
    expect(await statusWith(other.token)).toBe(200);
  });
});
