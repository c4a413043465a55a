/*
 * Checks that the attempt limits hold when two AttemptLimiter objects share one database but use
 * separate connections. Each test gets a fresh database from the engine under test, and both
 * limiters read one fake clock, so time moves only when a test advances it. Opened connections
 * collect in a shared list and are destroyed after the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { type Database, migrate, openDatabase } from '../src/db/database.js';
import { AttemptLimiter, fixedWindow, spacedWindow } from '../src/services/attempts.js';
import { FakeClock, MINUTE } from '../src/services/clock.js';
import { databaseEngines } from './engines.js';

// The limiter as two service processes see it: two connections to one database, racing.

const open: Database[] = [];
afterAll(async () => {
  for (const db of open.splice(0)) await db.destroy();
});

const engines = databaseEngines();

/** Two limiters over two connections to one fresh database, on one still clock. */
async function twoProcesses(url: string) {
  const first = await openDatabase(url);
  // The tables are made before the second connection opens, so both limiters find the same schema.
  await migrate(first);
  const second = await openDatabase(url);
  open.push(first, second);
  const clock = new FakeClock();
  return { clock, limiters: [new AttemptLimiter(first, clock), new AttemptLimiter(second, clock)] };
}

describe.each(engines)('attempt limits on %s', (_engine, freshDatabase) => {
  it('grant exactly the limit to a burst from two processes at once', async () => {
    const { limiters } = await twoProcesses(await freshDatabase());
    const rule = fixedWindow(10, 15 * MINUTE);
    // Even i goes to the first limiter and odd i to the second: 30 attempts each on one key, with
    // 10 granted between them.
    const results = await Promise.all(
      Array.from({ length: 60 }, (_, i) => limiters[i % 2]?.reserve('signin:33112233', rule)),
    );
    expect(results.filter((r) => r?.ok).length).toBe(10);
  });

  it('give an attempt back with its pause, and start afresh after the window', async () => {
    const { clock, limiters } = await twoProcesses(await freshDatabase());
    const [one, other] = limiters as [AttemptLimiter, AttemptLimiter];
    const rule = spacedWindow(MINUTE, 2, 15 * MINUTE);
    const first = await one.reserve('code:55667788', rule);
    expect(await other.reserve('code:55667788', rule)).toEqual({ ok: false, retryAt: clock.now() + MINUTE });
    if (!first.ok) throw new Error('the first attempt was refused');
    await first.reservation.release();
    expect((await other.reserve('code:55667788', rule)).ok).toBe(true);

    clock.advance(MINUTE);
    expect((await one.reserve('code:55667788', rule)).ok).toBe(true);
    clock.advance(MINUTE);
    // Two in this window: none until it ends.
    expect((await one.reserve('code:55667788', rule)).ok).toBe(false);
    clock.advance(13 * MINUTE);
    // The second grant came at minute 0, after the release, and the third at minute 1. Minute 2 is
    // refused although the pause has passed; 13 minutes later the 15-minute window is over.
    expect((await other.reserve('code:55667788', rule)).ok).toBe(true);
  });
});
