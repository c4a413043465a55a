import { PostgresAdapter } from 'kysely';
import type { Database } from '../db/database.js';
import type { AttemptLimitsTable } from '../db/schema.js';
import type { Clock } from './clock.js';

// Limits on attempts (sign-ins, codes, guesses) kept in the database, so that every service process
// counts against the same numbers. An attempt is reserved before the work it guards (a password
// hash, a text to a phone), in one transaction that holds the key's row: a burst of parallel
// requests gets exactly as many attempts as the rule allows, however they interleave.

/** How many attempts a key may make, and when. */
export interface LimitRule {
  /** A key's count starts afresh this long after its first attempt. */
  readonly windowMs: number;
  /** The earliest moment of the next attempt, after `count` attempts since `firstAt`. */
  nextAt(count: number, firstAt: number, now: number): number;
}

/** At most `max` attempts per window; then none until the window ends. */
export const fixedWindow = (max: number, windowMs: number): LimitRule => ({
  windowMs,
  nextAt: (count, firstAt, now) => (count >= max ? firstAt + windowMs : now),
});

/**
 * `free` attempts at once, then a pause before each further one that doubles from `firstDelay` up
 * to `maxDelay`. Unlike a hard lock, a stranger's guesses can only ever make the real holder wait
 * `maxDelay`.
 */
export const growingDelay = (options: {
  free: number;
  firstDelay: number;
  maxDelay: number;
  windowMs: number;
}): LimitRule => ({
  windowMs: options.windowMs,
  nextAt: (count, _firstAt, now) =>
    count < options.free
      ? now
      : now + Math.min(options.maxDelay, options.firstDelay * 2 ** (count - options.free)),
});

/** Spaced attempts: one per `gap`, at most `max` per window. */
export const spacedWindow = (gap: number, max: number, windowMs: number): LimitRule => ({
  windowMs,
  nextAt: (count, firstAt, now) => (count >= max ? firstAt + windowMs : now + gap),
});

type Row = AttemptLimitsTable;

/** A reserved attempt; give it back when the work it guarded did not happen after all. */
export interface Reservation {
  release(): Promise<void>;
}

export type ReserveResult = { ok: true; reservation: Reservation } | { ok: false; retryAt: number };

export class AttemptLimiter {
  private readonly postgres: boolean;
  private reservations = 0;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /** Reserves one attempt of `key` under `rule`, or says when the next one may come. */
  async reserve(key: string, rule: LimitRule): Promise<ReserveResult> {
    const now = this.clock.now();
    const result = await this.db.transaction().execute(async (trx) => {
      // Written first, so that on SQLite the transaction holds the write lock before it reads.
      await trx
        .insertInto('attempt_limits')
        .values({ key, count: 0, first_at: now, next_at: now, expires_at: now + rule.windowMs })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      let query = trx.selectFrom('attempt_limits').selectAll().where('key', '=', key);
      if (this.postgres) query = query.forUpdate();
      const row = await query.executeTakeFirstOrThrow();

      const fresh = row.count === 0 || now >= row.first_at + rule.windowMs;
      if (!fresh && now < row.next_at) return { ok: false as const, retryAt: row.next_at };
      const count = fresh ? 1 : row.count + 1;
      const firstAt = fresh ? now : row.first_at;
      const nextAt = rule.nextAt(count, firstAt, now);
      const after: Row = {
        key,
        count,
        first_at: firstAt,
        next_at: nextAt,
        expires_at: Math.max(firstAt + rule.windowMs, nextAt),
      };
      await trx.updateTable('attempt_limits').set(after).where('key', '=', key).execute();
      return { ok: true as const, before: fresh ? null : row, after };
    });
    if (!result.ok) return result;
    this.reservations += 1;
    // Now and then, rows that no longer say anything go, so a flood of keys cannot grow the table.
    if (this.reservations % 500 === 0) await this.prune(now);
    return { ok: true, reservation: { release: () => this.release(result.before, result.after) } };
  }

  /** Forgets every attempt of `key`: the holder proved themselves, the count starts afresh. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_limits').where('key', '=', key).execute();
  }

  /** Gives one attempt back, and its pause too when nobody has reserved after it. */
  private async release(before: Row | null, after: Row): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      let query = trx.selectFrom('attempt_limits').selectAll().where('key', '=', after.key);
      if (this.postgres) query = query.forUpdate();
      const row = await query.executeTakeFirst();
      if (!row || row.first_at !== after.first_at || row.count === 0) return;
      const untouched = row.count === after.count && row.next_at === after.next_at;
      const restored =
        untouched && before
          ? { count: before.count, next_at: before.next_at, expires_at: before.expires_at }
          : { count: row.count - 1, next_at: untouched ? this.clock.now() : row.next_at };
      await trx.updateTable('attempt_limits').set(restored).where('key', '=', after.key).execute();
    });
  }

  private async prune(now: number): Promise<void> {
    await this.db.deleteFrom('attempt_limits').where('expires_at', '<', now).execute();
  }
}
