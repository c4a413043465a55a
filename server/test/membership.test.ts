/*
 * Checks how much time a featured membership has left, what the membership endpoint tells its
 * owner, and what the operator's command reports. The calendar cases call `timeLeftUntil`
 * directly; the others go through one app. `member` stores an account together with its membership
 * row, which `getMembership` and `admin` then read back through the API and the command runner.
 * The clock is shared and stays where it was last set, so the tests that depend on the date set it
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/run.js';
import { timeLeftUntil } from '../src/features/membership/calendar.js';
import { DAY, MINUTE } from '../src/services/clock.js';
import { call, makeTestApp, signedInUser, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Qatar keeps UTC+3 all year, so a fixed offset is enough to turn a Doha wall time into
 * milliseconds.
 */
const at = (qatarTime: string) => Date.parse(`${qatarTime}+03:00`);
const getMembership = (headers: Record<string, string>) =>
  call<Record<string, unknown>>(t.app, { method: 'GET', url: '/api/v1/get-membership', headers });
/**
 * Runs inside the test's process on the app's own database and clock, so whether a membership runs
 * or has ended follows the moment the test has set.
 */
const admin = (...argv: string[]) =>
  runAdmin(argv, {
    db: t.app.db,
    clock: t.clock,
    uploadsDir: t.app.uploadsDir,
    readPassword: async () => '',
  });

/**
 * The account's type and the dated row are stored apart, and the endpoint depends on both: one
 * refusal below keeps the row and changes just the type.
 */
async function member(startsAt: number, endsAt: number, phone?: string) {
  const user = await signedInUser(t.app, { type: 4, phone });
  await t.app.db
    .insertInto('memberships')
    .values({ user_id: user.id, starts_at: startsAt, ends_at: endsAt, created_at: startsAt })
    .execute();
  return user;
}

describe('time left until renewal', () => {
  // Whole calendar months are taken first, then days, hours and minutes. From 30 April to 31 May,
  // one month reaches 30 May and one day is left. From 31 March to 29 April the month would end on
  // the 30th, so the answer is 29 days. Months are not gathered into years, and leftover seconds
  // are dropped.
  it.each([
    ['a whole month', '2026-12-01T09:00', '2027-01-01T09:00', [1, 0, 0, 0]],
    ['months, days, hours and minutes', '2026-12-01T09:00', '2027-03-04T11:30', [3, 3, 2, 30]],
    // The 31st plus a month is the last day of a shorter month, as the membership itself counts.
    ['from the 31st to the 30th', '2026-03-31T12:00', '2026-04-30T12:00', [1, 0, 0, 0]],
    ['from the 30th to the 31st', '2026-04-30T12:00', '2026-05-31T12:00', [1, 1, 0, 0]],
    ['a day short of the month from the 31st', '2026-03-31T12:00', '2026-04-29T12:00', [0, 29, 0, 0]],
    ['January 31st into a common February', '2027-01-31T08:00', '2027-02-28T08:00', [1, 0, 0, 0]],
    ['January 31st into a leap February', '2028-01-31T08:00', '2028-02-29T08:00', [1, 0, 0, 0]],
    ['February in a leap year', '2028-02-01T00:00', '2028-03-01T00:00', [1, 0, 0, 0]],
    ['a day short of February in a leap year', '2028-02-01T00:00', '2028-02-29T00:00', [0, 28, 0, 0]],
    ['across the new year at Doha midnight', '2026-12-31T23:30', '2027-01-01T00:15', [0, 0, 0, 45]],
    ['the last minute', '2027-05-01T09:00:30', '2027-05-01T09:01', [0, 0, 0, 0]],
    ['a year and a day', '2026-06-15T10:00', '2027-06-16T10:00', [12, 1, 0, 0]],
  ])('%s', (_case, from, to, [months, days, hours, minutes]) => {
    // The end is the first argument and the present moment the second, the reverse of the table's
    // columns.
    expect(timeLeftUntil(at(to as string), at(from as string))).toEqual({ months, days, hours, minutes });
  });

  it('is all zero once the end has passed', () => {
    expect(timeLeftUntil(at('2027-01-01T00:00'), at('2027-01-02T00:00'))).toEqual({
      months: 0,
      days: 0,
      hours: 0,
      minutes: 0,
    });
  });
});

describe('get-membership', () => {
  it('gives a running member the time left and both dates in the language asked for', async () => {
    // From this moment two months reach 10 March and five days reach 15 March, both at 15:20; 3
    // hours and 25 minutes then lead to 18:45.
    t.clock.set(at('2027-01-10T15:20'));
    const user = await member(at('2026-12-01T09:00'), at('2027-03-15T18:45'));
    const en = await getMembership({ ...user.auth, lang: 'en' });
    expect(en.body).toMatchObject({
      status: 200,
      data: {
        months_left: 2,
        days_left: 5,
        hours_left: 3,
        minutes_left: 25,
        date_of_start: '1 December 2026',
        date_of_end: '15 March 2027',
      },
    });
    // Without a `lang` header the dates come back in Arabic.
    const ar = await getMembership(user.auth);
    expect(ar.body.data).toMatchObject({ date_of_start: '1 ديسمبر 2026', date_of_end: '15 مارس 2027' });
  });

  it('counts the dates on Qatar’s calendar', async () => {
    t.clock.set(at('2027-01-10T12:00'));
    // 22:30 UTC on the 31st is already the 1st in Doha.
    const user = await member(Date.parse('2026-12-31T22:30:00Z'), at('2027-02-01T01:30'));
    const { body } = await getMembership({ ...user.auth, lang: 'en' });
    // Counted in UTC, both dates would fall a day earlier, on 31 December and 31 January.
    expect(body.data).toMatchObject({ date_of_start: '1 January 2027', date_of_end: '1 February 2027' });
  });

  // The headers come from functions because the table is built before `beforeAll` has set `t`.
  // Calling them inside the test also makes the relative dates count from the clock set there.
  it.each([
    ['a visitor', async () => ({ authorization: 'Bearer null' }), 401, 'Please sign in first'],
    ['an ordinary user', async () => (await signedInUser(t.app)).auth, 403, 'You are not a featured member'],
    [
      'a member whose membership ended',
      async () => (await member(t.clock.now() - 40 * DAY, t.clock.now() - MINUTE)).auth,
      403,
      'Your featured membership has ended. Contact us to renew it',
    ],
    [
      'a user demoted by the operator',
      async () => {
        // This membership still has 30 days to run, so the refusal can come only from the changed
        // type.
        const user = await member(t.clock.now() - DAY, t.clock.now() + 30 * DAY);
        await t.app.db.updateTable('users').set({ user_type_id: 1 }).where('id', '=', user.id).execute();
        return user.auth;
      },
      403,
      'Your featured membership has ended. Contact us to renew it',
    ],
  ])('refuses %s with a message', async (_case, headers, status, message) => {
    t.clock.set(at('2027-01-10T12:00'));
    const { http, body } = await getMembership({ ...(await headers()), lang: 'en' });
    // Refusals keep HTTP status 200; the real outcome is the `status` in the body.
    expect(http).toBe(200);
    expect(body).toMatchObject({ status, message, data: null });
  });
});

describe('membership command', () => {
  it('shows each membership with its state, and an account without one', async () => {
    t.clock.set(at('2027-01-10T12:00'));
    const user = await member(at('2026-06-01T10:00'), at('2026-07-01T10:00'), '55888001');
    await t.app.db
      .insertInto('memberships')
      .values({
        user_id: user.id,
        starts_at: at('2027-01-01T10:00'),
        ends_at: at('2027-04-01T10:00'),
        created_at: 0,
      })
      .execute();
    const report = await admin('membership', '55888001');
    // The period that started later is listed first. The heading line about the account is cut off
    // here and checked separately below.
    expect(report.split('\n').slice(1)).toEqual([
      '2027-01-01 to 2027-04-01  runs now',
      '2026-06-01 to 2026-07-01  ended',
    ]);
    expect(report.split('\n')[0]).toMatch(/\(55888001\), featured member$/);

    await signedInUser(t.app, { phone: '55888002' });
    // With no membership the whole report is one line, which the closing `$` makes sure of.
    expect(await admin('membership', '55888002')).toMatch(/\(55888002\), ordinary user: no membership$/);
    await expect(admin('membership', '55888003')).rejects.toThrow(
      'membership: no user has the phone 55888003',
    );
  });
});
