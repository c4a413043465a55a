/*
 * Drives the HTTP service end to end to check that guesses and code requests from one set of
 * addresses do not lock out the person who owns the number. One app, with its database, test clock
 * and recorded text messages, serves every case here, so tests stay apart by moving the clock on
 * and by taking new users and addresses. Each test uses up a limit on purpose, then checks who is
 * refused with 429 and who still gets through. Outcomes are read from the status field in the
 * reply body. The last group also runs an operator command against the same database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { block } from '../src/cli/commands.js';
import {
  CODE_LIFETIME,
  DAILY_CODES_PER_ACCOUNT,
  DAILY_CODES_PER_NUMBER,
  DAILY_CODES_PER_NUMBER_AND_ADDRESS,
  DAILY_GUESSES_PER_NUMBER_AND_ADDRESS,
  MAX_WRONG_TRIES,
  RESEND_GAP,
} from '../src/features/accounts/codes.js';
import { STRANGER_FREE_TRIES, STRANGER_LONGEST_PAUSE } from '../src/features/accounts/routes.js';
import { addressGroup } from '../src/services/attempts.js';
import { DAY, MINUTE } from '../src/services/clock.js';
import {
  call,
  codeIn,
  makeTestApp,
  nextAddress,
  postForm,
  pushTokensOf,
  signedInUser,
  type TestApp,
  type TestUser,
} from './helpers.js';

// Strangers' tries may hold back the strangers, never the holder of the number: their known
// device, their own address, their codes and their registration.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});
// The app and its counters outlive each test, so the clock jumps past a full day to leave earlier
// attempts outside a daily window. The clock is never set back here.
beforeEach(() => {
  t.clock.advance(DAY + MINUTE);
});

/**
 * Signs in with the user's real password unless another is passed. The extra fields join the form
 * body, which is how a test adds a device token or a push id.
 */
const login = (
  user: TestUser,
  address: string,
  extra: Record<string, string> = {},
  password = user.password,
) =>
  postForm<{ device_token: string; token: string }>(
    t.app,
    'login',
    { phone: user.phone, password, ...extra },
    { address },
  );

/** Wrong passwords from `address` until it is held; answers how many were evaluated. */
async function spendAddress(user: TestUser, address: string): Promise<number> {
  // The refused attempt is not counted: after N answers of 402, attempt N + 1 gets 429 and N is
  // returned. The loop has no bound of its own, so if the limit vanished it would run until the
  // test times out.
  let wrong = 0;
  for (;;) {
    const { body } = await login(user, address, {}, 'guess');
    if (body.status === 429) return wrong;
    // Fails at once on any answer other than wrong password, so an unrelated error cannot pass for
    // an evaluated guess.
    expect(body.status).toBe(402);
    wrong += 1;
  }
}

describe('a stranger guessing the password', { timeout: 60_000 }, () => {
  it('from a hundred addresses cannot keep the holder out', async () => {
    const user = await signedInUser(t.app);
    const holderAddress = nextAddress();
    const device = (await login(user, holderAddress)).body.data.device_token;
    expect(device).toMatch(/^[\w-]{40,}$/);

    // The stranger spends the holder's own address (a shared one) and guesses from 99 others.
    expect(await spendAddress(user, holderAddress)).toBe(STRANGER_FREE_TRIES);
    const others = Array.from({ length: 99 }, () => nextAddress());
    // One guess per address stays below each address's own allowance. A 402 here means the
    // password was still evaluated, although the number has by now drawn wrong guesses from many
    // places.
    for (const address of others) expect((await login(user, address, {}, 'guess')).body.status).toBe(402);
    expect((await login(user, holderAddress, {}, 'guess')).body.status).toBe(429);

    // The known device signs in at once, from the held address too, and keeps its token.
    const known = await login(user, holderAddress, { device_token: device });
    // This address answered 429 just above, so the 200 comes from the device token and not from a
    // pause that ran out. The clock has not moved in between.
    expect(known.body.status).toBe(200);
    expect(known.body.data.device_token).toBe(device);
    // A made-up device token, or one of another account, is a stranger's.
    const other = await signedInUser(t.app);
    // A genuine token, but issued to a different user. It shows that a token must belong to the
    // account being signed in to; merely existing is not enough.
    const otherDevice = (await login(other, nextAddress())).body.data.device_token;
    for (const token of ['made-up', otherDevice])
      expect((await login(user, holderAddress, { device_token: token })).body.status).toBe(429);

    // A new phone elsewhere signs in at once; on the held address within the longest pause, while
    // the stranger keeps guessing everywhere.
    expect((await login(user, nextAddress())).body.status).toBe(200);
    // Waiting the longest pause outlasts whatever pause the held address had reached, so the test
    // need not know how far it had grown.
    t.clock.advance(STRANGER_LONGEST_PAUSE);
    // These answers are not checked. The guesses only put fresh failures on the number right
    // before the holder signs in, to show that they do not lengthen the wait on the holder's
    // address.
    for (const address of others.slice(0, 10)) await login(user, address, {}, 'guess');
    expect((await login(user, holderAddress)).body.status).toBe(200);
  });

  it("cannot spend the known device's tries, and the holder's sign-in resets only its own count", async () => {
    const user = await signedInUser(t.app);
    const stranger = nextAddress();
    const mine = nextAddress();
    const device = (await login(user, mine)).body.data.device_token;
    expect(await spendAddress(user, stranger)).toBe(STRANGER_FREE_TRIES);

    // The holder mistypes on a new phone and then signs in: that address starts afresh …
    for (let i = 0; i < 3; i += 1) expect((await login(user, mine, {}, 'typo')).body.status).toBe(402);
    // The success has to come before the next count. If the three typos still stood, spendAddress
    // would return three fewer than the free tries.
    expect((await login(user, mine)).body.status).toBe(200);
    expect(await spendAddress(user, mine)).toBe(STRANGER_FREE_TRIES);
    // … and so does the known device, but the stranger's address stays held either way.
    expect((await login(user, stranger, { device_token: device })).body.status).toBe(200);
    // The device signed in from this very address a moment ago. Had that success cleared the
    // address's count, this guess would be evaluated and answer 402.
    expect((await login(user, stranger, {}, 'guess')).body.status).toBe(429);
  });

  it('is counted by the /64 an IPv6 address belongs to', async () => {
    const user = await signedInUser(t.app);
    // The argument becomes the fourth group, the last one inside the first 64 bits. block64(7)
    // followed by 1 gives 2001:db8:aa:7::1, and whatever is appended changes only the lower half.
    const block64 = (n: number) => `2001:db8:aa:${n}::`;
    for (let i = 0; i < STRANGER_FREE_TRIES; i += 1)
      expect((await login(user, `${block64(7)}${i + 1}`, {}, 'guess')).body.status).toBe(402);
    // 2001:db8:aa:7::ffff:1 has not been used before, but it shares its first four groups with the
    // addresses that spent the tries.
    expect((await login(user, `${block64(7)}ffff:1`, {}, 'guess')).body.status).toBe(429);
    expect((await login(user, `${block64(8)}1`, {}, 'guess')).body.status).toBe(402);
  });
});

describe('addresses are grouped', () => {
  // IPv4 stays whole, and its IPv6-mapped form falls into the same group, so a client counts once
  // however the socket reports it. IPv6 keeps four groups: 2001:db8::1 expands to
  // 2001:db8:0:0:0:0:0:1 and gives 2001:db8:0:0::/64. Letter case, leading zeros and a zone such
  // as %eth0 make no difference.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('codes a stranger asks for', { timeout: 30_000 }, () => {
  const forget = (user: TestUser, address: string) =>
    postForm(t.app, 'forget', { phone: user.phone }, { address });

  it('hold back their own addresses, up to a ceiling per number no few addresses reach', async () => {
    const user = await signedInUser(t.app);
    const strangers = Array.from({ length: 4 }, () => nextAddress());
    // The four requests of a round share one instant and all succeed, so the resend gap is kept
    // per number and address together. The clock moves on after each round, the last included, so
    // the 429s below come from the daily count and not from the gap.
    for (let i = 0; i < DAILY_CODES_PER_NUMBER_AND_ADDRESS; i += 1) {
      for (const address of strangers) expect((await forget(user, address)).body.status).toBe(200);
      t.clock.advance(RESEND_GAP);
    }
    for (const address of strangers) expect((await forget(user, address)).body.status).toBe(429);
    // The holder still gets a code and resets the password.
    expect((await forget(user, nextAddress())).body.status).toBe(200);
    const code = codeIn(t.sms.last()?.text);
    const reset = await postForm(t.app, 'set-password', {
      phone: user.phone,
      activation_code: code,
      password: 'mine-again',
      password_confirmation: 'mine-again',
    });
    expect(reset.body.status).toBe(200);

    // Only the number's daily ceiling holds everyone, and it takes many address blocks to reach.
    let sent = 4 * DAILY_CODES_PER_NUMBER_AND_ADDRESS + 1;
    // The starting count covers the strangers' codes and the one sent to the holder. The clock
    // stands still and each request has a new address, which leaves the number's own ceiling as
    // the limit being filled.
    while (sent < DAILY_CODES_PER_NUMBER) {
      expect((await forget(user, nextAddress())).body.status).toBe(200);
      sent += 1;
    }
    expect((await forget(user, nextAddress())).body.status).toBe(429);
  });

  it(`take ${DAILY_GUESSES_PER_NUMBER_AND_ADDRESS} wrong tries a day from one address, whatever the codes`, async () => {
    const user = await signedInUser(t.app);
    const stranger = nextAddress();
    const guess = (code: string, address = stranger) =>
      postForm(
        t.app,
        'set-password',
        {
          phone: user.phone,
          activation_code: code,
          password: 'taken-over',
          password_confirmation: 'taken-over',
        },
        { address },
      );
    // The guess must be certain to miss, so it switches to 1001 in the one case where the real
    // code is 1000.
    const wrongFor = (code: string) => (code === '1000' ? '1001' : '1000');
    let wrong = 0;
    let code = '';
    while (wrong < DAILY_GUESSES_PER_NUMBER_AND_ADDRESS) {
      expect((await forget(user, nextAddress())).body.status).toBe(200);
      code = codeIn(t.sms.last()?.text);
      // Both counters advance together, and the loop stops at whichever limit comes first. If a
      // code took 3 tries and a day 7, the rounds would make 3, 3 and 1 guesses, each round on a
      // newly sent code.
      for (let i = 0; i < MAX_WRONG_TRIES && wrong < DAILY_GUESSES_PER_NUMBER_AND_ADDRESS; i += 1, wrong += 1)
        expect((await guess(wrongFor(code))).body.status).toBe(400);
    }
    t.clock.advance(RESEND_GAP);
    expect((await forget(user, nextAddress())).body.status).toBe(200);
    code = codeIn(t.sms.last()?.text);
    // A fresh code with all its tries: the address has spent its own all the same.
    expect((await guess(wrongFor(code))).body.status).toBe(429);
    // The same code works from another address, so the refusal above belonged to the guessing
    // address and did not use up the code.
    expect((await guess(code, nextAddress())).body.status).toBe(200);
  });

  it('for a number they do not hold keep it only while the code lives', async () => {
    const phone = '33445566';
    const register = (username: string, address: string) =>
      postForm(
        t.app,
        'register',
        { phone, username, password: 'secret123', password_confirmation: 'secret123' },
        { address },
      );
    expect((await register('Squatter', nextAddress())).body.status).toBe(200);
    const squatterCode = codeIn(t.sms.last()?.text);

    // Stops one second short of the lifetime, when the number is still taken. The next second
    // brings the age to exactly CODE_LIFETIME, which already counts as expired.
    t.clock.advance(CODE_LIFETIME - 1000);
    expect((await register('Holder', nextAddress())).body.status).toBe(400);
    t.clock.advance(1000);
    // The squatter's code has run out: the holder's registration replaces the waiting account.
    expect((await register('Holder', nextAddress())).body.status).toBe(200);
    const code = codeIn(t.sms.last()?.text);
    const rows = await t.app.db.selectFrom('users').select('username').where('phone', '=', phone).execute();
    // A single row shows that the waiting account was replaced and not joined by a second one for
    // the same phone.
    expect(rows).toEqual([{ username: 'Holder' }]);
    const activate = (activation_code: string) => postForm(t.app, 'activate', { phone, activation_code });
    // Two random codes can coincide. The check is skipped then, because the old code would rightly
    // activate the new account.
    if (squatterCode !== code) expect((await activate(squatterCode)).body.status).toBe(400);
    expect((await activate(code)).body.status).toBe(200);

    // An activated account keeps its number for good.
    t.clock.advance(DAY);
    expect((await register('Later', nextAddress())).body.status).toBe(400);
  });
});

describe('codes for new numbers', { timeout: 30_000 }, () => {
  it(`are ${DAILY_CODES_PER_ACCOUNT} a day per account, whatever the numbers and addresses`, async () => {
    const user = await signedInUser(t.app);
    // Every call comes from a new address, so a refusal cannot stem from a limit on addresses.
    const change = (phone: string) =>
      postForm(
        t.app,
        'update-profile',
        { phone, username: 'Me' },
        { headers: user.auth, address: nextAddress() },
      );
    // Padding keeps the numbers eight digits long and distinct: i = 3 gives 77000003.
    for (let i = 0; i < DAILY_CODES_PER_ACCOUNT; i += 1)
      expect((await change(`7700${String(i).padStart(4, '0')}`)).body.status).toBe(200);
    const refused = await change('77009999');
    expect(refused.body.status).toBe(429);
    t.clock.advance(DAY);
    // The earlier changes were made at one clock instant, so exactly one day later they no longer
    // count. It is the same number that was refused, so that refusal did not use it up.
    expect((await change('77009999')).body.status).toBe(200);
  });
});

describe('blocking', () => {
  it('ends the sign-ins, the devices and the push token, and unblocking brings none back', async () => {
    const user = await signedInUser(t.app);
    const address = nextAddress();
    const first = await login(user, address, { player_id: 'push-1' });
    const device = first.body.data.device_token;
    const me = (token: string) =>
      call(t.app, { method: 'GET', url: '/api/v1/get-user', headers: { authorization: `Bearer ${token}` } });
    expect((await me(first.body.data.token)).body.status).toBe(200);

    // The command gets the running app's own database and clock, so its changes show in the very
    // next request.
    const admin = { db: t.app.db, clock: t.clock, uploadsDir: t.app.uploadsDir };
    await block(admin, user.phone, true);
    // Unblocking first matters: the checks below then show that access was really removed, not
    // just hidden while the block stood.
    await block(admin, user.phone, false);
    for (const token of [first.body.data.token, user.token]) expect((await me(token)).body.status).toBe(401);
    expect(await pushTokensOf(t.app, user.id)).toEqual([]);
    const devices = await t.app.db
      .selectFrom('known_devices')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    expect(devices).toEqual([]);

    // The password still works, and the old device token makes a new one.
    const again = await login(user, address, { device_token: device });
    expect(again.body.status).toBe(200);
    // Contrast with a known device, which gets its own token back. After a block the old one is
    // treated as unknown and a new one is issued.
    expect(again.body.data.device_token).not.toBe(device);
  });
});
