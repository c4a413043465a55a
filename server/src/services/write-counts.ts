import { type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/database.js';
import { compiledIn } from '../db/precompiled.js';
import type { Reservation } from './attempts.js';

// Counts of a user's writes per stretch of time, kept in attempt_limits beside the other limits so
// that every service process counts against the same numbers. Unlike an attempt limit there is no
// pause between two writes: a count is refused only once it is full, so writers whose clocks differ
// by a little (several machines) never refuse each other's next write.

export type CountResult = { ok: true; reservation: Reservation } | { ok: false; retryAt: number };

const int = (value: number): RawBuilder<number> => sql<number>`cast(${value} as bigint)`;

/** Counts one write of `key`, at most `max` in a window of `windowMs` from the first. */
export async function countWrite(
  db: Database,
  now: number,
  key: string,
  max: number,
  windowMs: number,
): Promise<CountResult> {
  // Values: the key, now, the window, the most, and now plus the window.
  const rows = await compiledIn(db).run('write-count', [key, now, windowMs, max, now + windowMs], (value) => {
    const v = (i: number) => int(value<number>(i));
    const fresh = sql`(attempt_limits.first_at + ${v(2)} <= ${v(1)})`;
    const firstAt = sql`(case when ${fresh} then ${v(1)} else attempt_limits.first_at end)`;
    // One statement both checks and counts: a burst gets exactly `max`.
    const statement = sql<{ first_at: number }>`
        insert into attempt_limits ("key", "count", first_at, next_at, expires_at)
        values (${value<string>(0)}, ${int(1)}, ${v(1)}, ${v(4)}, ${v(4)})
        on conflict ("key") do update set
          "count" = (case when ${fresh} then 1 else attempt_limits."count" + 1 end),
          first_at = ${firstAt},
          next_at = ${firstAt} + ${v(2)},
          expires_at = ${firstAt} + ${v(2)}
        where ${fresh} or attempt_limits."count" < ${v(3)}
        returning first_at`;
    return { compile: () => statement.compile(db) };
  });
  const counted = rows[0];
  if (!counted) {
    const row = await db
      .selectFrom('attempt_limits')
      .select('next_at')
      .where('key', '=', key)
      .executeTakeFirst();
    return { ok: false, retryAt: Number(row?.next_at ?? now) };
  }
  const firstAtCounted = Number(counted.first_at);
  return {
    ok: true,
    reservation: {
      release: async () => {
        await db
          .updateTable('attempt_limits')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('key', '=', key)
          .where('first_at', '=', firstAtCounted)
          .where('count', '>', 0)
          .execute();
      },
    },
  };
}
