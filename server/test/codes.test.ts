/*
 * Checks how codes sent by text are made, stored, spent, limited and withdrawn. A test asks for a
 * code over HTTP, reads it from the app's record of sent texts, moves the clock by hand and then
 * spends the code, judging the outcome by the status in the reply body. One app, with its
 * database, clock and sent texts, is shared by the tests except the one on logging, which builds
 * its own. Since the last text is taken as the one just asked for, requests whose code is read
 * must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_LIFETIME,
  DAILY_CODES_PER_ADDRESS,
  DAILY_CODES_PER_NUMBER_AND_ADDRESS,
  MAX_WRONG_TRIES,
  RESEND_GAP,
} from '../src/features/accounts/codes.js';
import { DAY, MINUTE } from '../src/services/clock.js';
import { SmsFailed } from '../src/services/sms/sms.js';
import {
  codeIn,
  makeLoggingTestApp,
  makeTestApp,
  nextAddress,
  postForm,
  signedInUser,
  type TestApp,
  type TestUser,
} from './helpers.js';

// The rules of the SMS codes, driven through `forget`, `activate` and `set-password` with the still clock.

let t: TestApp;
let address: string;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});
beforeEach(() => {
  address = nextAddress();
  // A new day for every test, so the daily caps start afresh.
  t.clock.advance(DAY + MINUTE);
});

/**
 * The default for `from` is worked out at each call, so it picks up the address that `beforeEach`
 * has just set, not the one known when this helper was defined.
 */
const post = (endpoint: string, fields: Record<string, string>, from = address) =>
  postForm(t.app, endpoint, fields, { address: from });

/**
 * The code is read from the last text only when the request was granted. After a refusal the last
 * text belongs to an earlier request, so an empty string is returned instead of a code that would
 * look fresh.
 */
const askCode = async (user: { phone: string }, from = address) => {
  const { body } = await post('forget', { phone: user.phone }, from);
  return { status: body.status, code: body.status === 200 ? codeIn(t.sms.last()?.text) : '' };
};
/**
 * Always posts from the current test's `address`, even when the code was asked for from another
 * one. The new password is fixed, so a test that cares about the outcome looks at the status.
 */
const reset = (user: TestUser, code: string) =>
  post('set-password', {
    phone: user.phone,
    activation_code: code,
    password: 'new-pass-1',
    password_confirmation: 'new-pass-1',
  });
/**
 * Gives a wrong code that still has the form of a real one: 4821 yields 1000, and 1000 itself
 * yields 1001. A refusal then comes from the mismatch, not from the shape of the input.
 */
const otherThan = (code: string) => (code === '1000' ? '1001' : '1000');

describe('codes', () => {
  it('are four digits that keep their value when read as a number', async () => {
    const user = await signedInUser(t.app);
    // Stays within the daily cap and waits out the resend gap after each request, so no round is
    // refused and each one has a code to match. The first digit may not be 0, because 0123 read as
    // a number becomes 123.
    for (let i = 0; i < DAILY_CODES_PER_NUMBER_AND_ADDRESS; i += 1) {
      const { code } = await askCode(user);
      expect(code).toMatch(/^[1-9]\d{3}$/);
      t.clock.advance(RESEND_GAP);
    }
  });

  it('are stored only as a salted hash', async () => {
    const user = await signedInUser(t.app);
    const { code } = await askCode(user);
    const row = await t.app.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', user.phone)
      .executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    expect(row).toMatchObject({ purpose: 'reset', ip: address, attempts: 0 });
  });

  // The clock counts milliseconds, so the first row is one second before the end of the lifetime.
  // The end itself is already too late: a code is good while its age is less than `CODE_LIFETIME`,
  // not equal to it.
  it.each([
    ['just before ten minutes', CODE_LIFETIME - 1000, 200],
    ['at ten minutes', CODE_LIFETIME, 400],
  ])('work %s: status %i', async (_name, wait, status) => {
    const user = await signedInUser(t.app);
    const { code } = await askCode(user);
    t.clock.advance(wait);
    const { body } = await reset(user, code);
    expect(body.status).toBe(status);
    if (status !== 200) expect(body.message).toBe('انتهت صلاحية كود التفعيل، اطلب كوداً جديداً');
  });

  it('work once', async () => {
    const user = await signedInUser(t.app);
    const { code } = await askCode(user);
    expect((await reset(user, code)).body.status).toBe(200);
    expect((await reset(user, code)).body.status).toBe(400);
  });

  it(`take ${MAX_WRONG_TRIES} wrong tries, after which even the right code is refused`, async () => {
    const user = await signedInUser(t.app);
    const { code } = await askCode(user);
    // Wrong tries up to the limit get the ordinary 400. The 429 appears only on the request after
    // them, which here carries the right code, so the limit must be checked before the code is
    // accepted.
    for (let i = 0; i < MAX_WRONG_TRIES; i += 1)
      expect((await reset(user, otherThan(code))).body.status).toBe(400);
    const { body } = await reset(user, code);
    expect(body).toMatchObject({ status: 429, message: 'محاولات خاطئة كثيرة، اطلب كوداً جديداً' });

    // A new code starts with all its tries.
    t.clock.advance(RESEND_GAP);
    const fresh = await askCode(user);
    expect((await reset(user, fresh.code)).body.status).toBe(200);
  });

  it('cannot be guessed in parallel beyond the tries', async () => {
    const user = await signedInUser(t.app);
    const { code } = await askCode(user);
    // Leaving out the real code, if it is among the ten, keeps at least nine wrong guesses. The
    // list must stay longer than `MAX_WRONG_TRIES`, or the cap is not put to the test.
    const guesses = ['1000', '1001', '1002', '1003', '1004', '1005', '1006', '1007', '1008', '1009'].filter(
      (g) => g !== code,
    );
    // The guesses are sent together so that their checks can overlap. If the service read the
    // count and wrote it back in separate steps, several requests could see the same number and
    // slip past the limit; the stored count must end exactly at it.
    await Promise.all(guesses.map((g) => reset(user, g)));
    const row = await t.app.db
      .selectFrom('sms_codes')
      .select('attempts')
      .where('phone', '=', user.phone)
      .executeTakeFirstOrThrow();
    expect(row.attempts).toBe(MAX_WRONG_TRIES);
    expect((await reset(user, code)).body.status).toBe(429);
  });

  it('come at most once a minute per number and address, and a new one replaces the old', async () => {
    const user = await signedInUser(t.app);
    const first = await askCode(user);
    const sent = t.sms.sent.length;
    // The refusal says how long is left, counted in Arabic as Arabic counts.
    for (const [wait, left] of [
      [0, '60 ثانية'],
      [RESEND_GAP - 5000, '5 ثوانٍ'],
      [3000, 'ثانيتين'],
      [1500, 'ثانية'],
    ] as const) {
      // The waits add up: 0 leaves 60 seconds, 55 seconds later 5 are left, 3 more leave 2, and
      // another 1.5 leave half a second, which is rounded up to one. Changing one wait shifts the
      // rows after it.
      t.clock.advance(wait);
      const early = await post('forget', { phone: user.phone }, address);
      expect(early.body).toMatchObject({ status: 429, message: `يمكنك طلب كود جديد بعد ${left}` });
    }
    expect(t.sms.sent.length).toBe(sent);

    // This last half second completes the gap counted from the first code. The request is granted,
    // so the refused ones in between did not start the wait again.
    t.clock.advance(500);
    const second = await askCode(user);
    expect(second.status).toBe(200);
    // Two codes can happen to be equal, and then the old one would be accepted and spent before
    // the next line uses it. The check is skipped in that case.
    if (first.code !== second.code) expect((await reset(user, first.code)).body.status).toBe(400);
    expect((await reset(user, second.code)).body.status).toBe(200);
  });

  it(`come at most ${DAILY_CODES_PER_NUMBER_AND_ADDRESS} times a day per number and address`, async () => {
    const user = await signedInUser(t.app);
    const from = nextAddress();
    for (let i = 0; i < DAILY_CODES_PER_NUMBER_AND_ADDRESS; i += 1) {
      expect((await askCode(user, from)).status).toBe(200);
      t.clock.advance(RESEND_GAP);
    }
    // The loop ended by waiting out the resend gap, so this refusal can only come from the daily
    // cap.
    expect((await askCode(user, from)).status).toBe(429);
    // Whoever asked from there holds back only that address: the holder's phone still gets a code.
    expect((await askCode(user, nextAddress())).status).toBe(200);
    t.clock.advance(DAY);
    expect((await askCode(user, from)).status).toBe(200);
  });

  it(`come at most ${DAILY_CODES_PER_ADDRESS} times a day per address, for any numbers`, async () => {
    // One account more than the cap. Each request comes from a different number, so the gap per
    // number does not apply and the clock can stand still.
    const users = await Promise.all(
      Array.from({ length: DAILY_CODES_PER_ADDRESS + 1 }, () => signedInUser(t.app)),
    );
    for (const user of users.slice(0, DAILY_CODES_PER_ADDRESS))
      expect((await askCode(user)).status).toBe(200);
    // The index is within the array, which holds `DAILY_CODES_PER_ADDRESS + 1` users. This one has
    // asked for nothing yet, so its refusal is due to the address alone, as the success from a new
    // address then confirms.
    const last = users[DAILY_CODES_PER_ADDRESS] as TestUser;
    expect((await askCode(last)).status).toBe(429);
    expect((await askCode(last, nextAddress())).status).toBe(200);
  });

  it('of one purpose do not serve the other', async () => {
    const phone = '33998877';
    await post('register', {
      phone,
      username: 'Dana',
      password: 'secret123',
      password_confirmation: 'secret123',
    });
    const activation = codeIn(t.sms.last()?.text);
    await post('activate', { phone, activation_code: activation });
    t.clock.advance(RESEND_GAP);
    // The cast is enough because `askCode` and `reset` read nothing but the phone.
    const user = { phone } as TestUser;
    const { code } = await askCode(user);
    const { body } = await post('activate', { phone, activation_code: code });
    expect(body.status).toBe(400);
    // The spent activation code cannot reset the password either.
    expect((await reset(user, activation)).body.status).toBe(400);
  });
});

describe('codes never leave the service', () => {
  it('appear in no reply and no log line, whatever happens', async () => {
    const logged = await makeLoggingTestApp();
    const replies: string[] = [];
    // Keeps each reply as JSON text, so that a code is found in whichever field it might appear.
    const send = async (endpoint: string, fields: Record<string, string>) => {
      const r = await postForm(logged.app, endpoint, fields);
      replies.push(JSON.stringify(r.body));
      return r;
    };

    const phone = '33887766';
    await send('register', {
      phone,
      username: 'Log',
      password: 'secret123',
      password_confirmation: 'secret123',
    });
    const first = codeIn(logged.sms.last()?.text);
    await send('activate', { phone, activation_code: otherThan(first) });
    await send('activate', { phone, activation_code: first });
    logged.clock.advance(RESEND_GAP);
    await send('forget', { phone });
    const second = codeIn(logged.sms.last()?.text);
    logged.clock.advance(RESEND_GAP);
    // Only the next send fails; later ones work as before. This brings the error path, where a
    // message could easily be logged whole, into the search below.
    vi.spyOn(logged.sms, 'send').mockRejectedValueOnce(new SmsFailed('gateway answered HTTP 500'));
    await send('forget', { phone });
    await send('set-password', {
      phone,
      activation_code: second,
      password: 'new-pass-1',
      password_confirmation: 'new-pass-1',
    });
    const { lines } = logged;
    // The shared hooks close only `t`, so this app has to be closed here.
    await logged.app.close();

    // An empty log would pass the search without proving anything. The next check makes sure that
    // the failed send was logged as well.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes('SMS not sent'))).toBe(true);
    // With the code 4821, `code: 4821` is a match, while 17482105 and 12.4821 are not. Comparing
    // the filtered lists with an empty one makes a failure print the offending lines.
    for (const code of [first, second]) {
      // The code as a number of its own, not four digits inside a time or an id.
      const alone = new RegExp(`(?<![\\d.])${code}(?![\\d.])`);
      expect(lines.filter((l) => alone.test(l))).toEqual([]);
      expect(replies.filter((r) => alone.test(r))).toEqual([]);
    }
  });
});

describe('codes belong to the account they were sent for', () => {
  /** Moves the signed-in user to a new number, proven by the code texted to it. */
  async function moveNumber(user: TestUser, phone: string) {
    // Both requests carry the same fields. The first, without a code, has one sent and answers
    // `code_sent: 1`; the second repeats them with `activation_code` and makes the change.
    const fields = { phone, username: 'Moved' };
    const asked = await postForm(t.app, 'update-profile', fields, { headers: user.auth, address });
    expect(asked.body).toMatchObject({ status: 200, data: { code_sent: 1 } });
    const code = codeIn(t.sms.last()?.text);
    return postForm(
      t.app,
      'update-profile',
      { ...fields, activation_code: code },
      { headers: user.auth, address },
    );
  }

  it('do not reset the account that registers a number after its holder moved away', async () => {
    const first = await signedInUser(t.app);
    const number = first.phone;
    const { code } = await askCode(first);
    // The first holder moves to another number, freeing this one.
    expect((await moveNumber(first, '77001122')).body.status).toBe(200);

    t.clock.advance(RESEND_GAP);
    const other = nextAddress();
    const register = await post(
      'register',
      { phone: number, username: 'Next', password: 'theirs-1', password_confirmation: 'theirs-1' },
      other,
    );
    expect(register.body.status).toBe(200);
    const activation = codeIn(t.sms.last()?.text);
    expect((await post('activate', { phone: number, activation_code: activation }, other)).body.status).toBe(
      200,
    );

    // The stale code, tried on the number's new account: refused, and its password stands.
    const takeover = await reset({ ...first, phone: number }, code);
    // Only the resend gap has passed since the code was sent, far less than its ten minutes, so
    // the refusal is not a matter of expiry.
    expect(takeover.body.status).toBe(400);
    const login = await post('login', { phone: number, password: 'theirs-1' }, other);
    expect(login.body.status).toBe(200);
  });

  // Each row holds a name, the change to make, and the number the account has afterwards, or null
  // when it keeps its own.
  const changes: [string, (u: TestUser) => Promise<{ body: { status: number | string } }>, string | null][] =
    [
      ['a new number', (u) => moveNumber(u, '77003344'), '77003344'],
      [
        'a new password',
        (u) =>
          postForm(
            t.app,
            'change-password',
            { old_password: u.password, password: 'other-pass-1', password_confirmation: 'other-pass-1' },
            { headers: u.auth, address },
          ),
        null,
      ],
    ];
  it.each(changes)('end when the account gets %s', async (_name, change, newPhone) => {
    const user = await signedInUser(t.app);
    const { code } = await askCode(user);
    expect((await change(user)).body.status).toBe(200);
    // The code is tried on the account's present number and then on the one it was sent to. After
    // a password change both are the same number. The clock has not moved, so it is the change
    // that ended the code.
    expect((await reset({ ...user, phone: newPhone ?? user.phone }, code)).body.status).toBe(400);
    expect((await reset(user, code)).body.status).toBe(400);
  });
});
