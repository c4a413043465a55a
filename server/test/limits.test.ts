import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DAILY_CODES_PER_ADDRESS, RESEND_GAP } from '../src/features/accounts/codes.js';
import { DAY, MINUTE } from '../src/services/clock.js';
import { passwordWork } from '../src/services/passwords.js';
import { pictureWork } from '../src/services/pictures.js';
import {
  call,
  makeTestApp,
  multipart,
  nextAddress,
  postForm,
  signedInUser,
  type TestApp,
} from './helpers.js';

// Every limit holds under a burst: the attempt is taken before the costly work, so N parallel
// tries get no more evaluations than the limit, counted as password hashes actually run.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});
beforeEach(() => {
  t.clock.advance(DAY + MINUTE);
});

const statuses = (replies: { body: { status: number | string } }[]) => {
  const seen: Record<string, number> = {};
  for (const r of replies) seen[r.body.status] = (seen[r.body.status] ?? 0) + 1;
  return seen;
};

/** Runs `burst` and answers how many password hashes it made the service compute. */
async function hashesDuring<T>(burst: () => Promise<T>): Promise<{ result: T; hashes: number }> {
  const before = passwordWork.started;
  const result = await burst();
  return { result, hashes: passwordWork.started - before };
}

// Bursts of real sign-ins, each a password hash and synced commits: slow on a busy machine.
describe('sign-in limits', { timeout: 30_000 }, () => {
  it('evaluate at most ten of 300 parallel wrong passwords from one address', async () => {
    const user = await signedInUser(t.app);
    const address = nextAddress();
    const { result, hashes } = await hashesDuring(() =>
      Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          postForm(t.app, 'login', { phone: user.phone, password: `wrong-${i}` }, { address }),
        ),
      ),
    );
    expect(hashes).toBe(10);
    expect(statuses(result)).toEqual({ 402: 10, 429: 290 });
  });

  it('let each address ten guesses at a number, then ever longer pauses, up to a quarter of an hour', async () => {
    const user = await signedInUser(t.app);
    const stranger = nextAddress();
    const guess = (address = stranger) =>
      postForm(t.app, 'login', { phone: user.phone, password: 'guess' }, { address });
    const { hashes } = await hashesDuring(() => Promise.all([...Array(30)].map(() => guess())));
    expect(hashes).toBe(10);

    // One more try after a second, then after two, four …: the pause doubles with every try.
    for (const pause of [1000, 2000, 4000]) {
      t.clock.advance(pause - 1);
      expect((await guess()).body.status).toBe(429);
      t.clock.advance(1);
      expect((await guess()).body.status).toBe(402);
    }
    // However long the stranger keeps it up, that address waits at most a quarter of an hour.
    for (let i = 0; i < 12; i += 1) {
      t.clock.advance(15 * MINUTE);
      expect((await guess()).body.status).toBe(402);
    }
    // Another address is not held back by this one's guesses.
    expect((await guess(nextAddress())).body.status).toBe(402);
  });

  it('count an unknown number like a known one, so the answer tells nothing', async () => {
    const address = nextAddress();
    const { result, hashes } = await hashesDuring(() =>
      Promise.all(
        Array.from({ length: 30 }, () =>
          postForm(t.app, 'login', { phone: '44999999', password: 'x1' }, { address }),
        ),
      ),
    );
    expect(hashes).toBe(10);
    expect(statuses(result)).toEqual({ 402: 10, 429: 20 });
  });

  it('evaluate at most ten of 40 parallel wrong old passwords on change-password', async () => {
    const user = await signedInUser(t.app);
    const wrong = { old_password: 'guess', password: 'changed-1', password_confirmation: 'changed-1' };
    const { result, hashes } = await hashesDuring(() =>
      Promise.all(
        Array.from({ length: 40 }, () =>
          postForm(t.app, 'change-password', wrong, { headers: user.auth, address: nextAddress() }),
        ),
      ),
    );
    expect(hashes).toBe(10);
    expect(statuses(result)).toEqual({ 400: 10, 429: 30 });
  });
});

// Bursts of real sign-ins, each a password hash and synced commits: slow on a busy machine.
describe('code limits', { timeout: 30_000 }, () => {
  it('send one code of ten asked for at once for one number from one address', async () => {
    const user = await signedInUser(t.app);
    const sent = t.sms.sent.length;
    const address = nextAddress();
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => postForm(t.app, 'forget', { phone: user.phone }, { address })),
    );
    expect(statuses(replies)).toEqual({ 200: 1, 429: 9 });
    expect(t.sms.sent.length - sent).toBe(1);
  });

  it(`send ${DAILY_CODES_PER_ADDRESS} codes of 40 asked for at once from one address`, async () => {
    const users = await Promise.all(Array.from({ length: 40 }, () => signedInUser(t.app)));
    const address = nextAddress();
    const sent = t.sms.sent.length;
    const replies = await Promise.all(
      users.map((u) => postForm(t.app, 'forget', { phone: u.phone }, { address })),
    );
    expect(statuses(replies)).toEqual({ 200: DAILY_CODES_PER_ADDRESS, 429: 40 - DAILY_CODES_PER_ADDRESS });
    expect(t.sms.sent.length - sent).toBe(DAILY_CODES_PER_ADDRESS);
  });
});

const picture = fs.readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'picture.png'),
);

// Bursts of real sign-ins, each a password hash and synced commits: slow on a busy machine.
describe('a capped stranger', { timeout: 30_000 }, () => {
  it('is refused a registration before any hash, picture or account is made', async () => {
    const address = nextAddress();
    const users = await Promise.all(
      Array.from({ length: DAILY_CODES_PER_ADDRESS }, () => signedInUser(t.app)),
    );
    for (const u of users) {
      expect((await postForm(t.app, 'forget', { phone: u.phone }, { address })).body.status).toBe(200);
    }
    t.clock.advance(RESEND_GAP);

    const countUsers = async () => (await t.app.db.selectFrom('users').select('id').execute()).length;
    const usersBefore = await countUsers();
    const hashesBefore = passwordWork.started;
    const picturesBefore = pictureWork.started;
    const body = multipart(
      { phone: '33770011', username: 'Flood', password: 'secret123', password_confirmation: 'secret123' },
      { data: picture, type: 'image/png', filename: 'p.png' },
    );
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(t.app, { method: 'POST', url: '/api/v1/register', ...body, remoteAddress: address }),
      ),
    );
    expect(statuses(replies)).toEqual({ 429: 5 });
    expect(passwordWork.started).toBe(hashesBefore);
    expect(pictureWork.started).toBe(picturesBefore);
    expect(await countUsers()).toBe(usersBefore);
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([]);
  });
});
