import net from 'node:net';
import { type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { Clock } from './clock.js';

// Limits on attempts (sign-ins, codes, guesses) kept in the database, so that every service process
// counts against the same numbers. An attempt is reserved before the work it guards (a password
// hash, a text to a phone) by one statement that both checks and counts it: a burst of parallel
// requests, from one process or many, gets exactly as many attempts as the rule allows, and no lock
// is held between two statements.

/**
 * The address a limit counts by: an IPv4 address as it is, an IPv6 address by its /64, the block
 * one subscriber is handed (anyone holds millions of addresses inside it). Every limit keyed on an
 * address goes through here, so no limit can be dodged by stepping through one's own block.
 */
export function addressGroup(ip: string): string {
  if (ip.toLowerCase().startsWith('::ffff:') && net.isIPv4(ip.slice(7))) return ip.slice(7);
  if (!net.isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('%')[0]?.split('::') ?? [];
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail fills the last two groups, which are beyond the /64 anyway.
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** How many attempts a key may make, and how soon after each other. */
export interface LimitRule {
  /** A key's count starts afresh this long after its first attempt. */
  readonly windowMs: number;
  /** Attempts per window; after the last, none until the window ends. */
  readonly max: number;
  /** The pause after the n-th attempt of a window is `pauses[n - 1]`; beyond the list, its last. */
  readonly pauses: readonly number[];
}

/** At most `max` attempts per window, as fast as they come. */
export const fixedWindow = (max: number, windowMs: number): LimitRule => ({ windowMs, max, pauses: [0] });

/** At most `max` attempts per window, one per `gap`. */
export const spacedWindow = (gap: number, max: number, windowMs: number): LimitRule => ({
  windowMs,
  max,
  pauses: [gap],
});

/**
 * `free` attempts at once, then a pause before each further one that doubles from `firstDelay` up
 * to `maxDelay`. Unlike a hard lock, a stranger's guesses can only ever make the real holder wait
 * `maxDelay`.
 */
export function growingDelay(options: {
  free: number;
  firstDelay: number;
  maxDelay: number;
  windowMs: number;
}): LimitRule {
  const pauses = Array<number>(options.free - 1).fill(0);
  for (let pause = options.firstDelay; pause < options.maxDelay; pause *= 2) pauses.push(pause);
  pauses.push(options.maxDelay);
  return { windowMs: options.windowMs, max: Number.MAX_SAFE_INTEGER, pauses };
}

/** A reserved attempt; give it back when the work it guarded did not happen after all. */
export interface Reservation {
  release(): Promise<void>;
}

export type ReserveResult = { ok: true; reservation: Reservation } | { ok: false; retryAt: number };

interface Counted {
  count: number;
  first_at: number;
  next_at: number;
}

// Both engines need to know the type of a bare parameter in arithmetic.
const int = (value: number): RawBuilder<number> => sql<number>`cast(${value} as bigint)`;

export class AttemptLimiter {
  private reservations = 0;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  /** Reserves one attempt of `key` under `rule`, or says when the next one may come. */
  async reserve(key: string, rule: LimitRule): Promise<ReserveResult> {
    const now = this.clock.now();
    const longestPause = Math.max(...rule.pauses);
    // The old row's values, as the update sees them; a window that has run out starts afresh.
    const fresh = sql`(attempt_limits.first_at + ${int(rule.windowMs)} <= ${int(now)})`;
    const count = sql`(case when ${fresh} then 1 else attempt_limits."count" + 1 end)`;
    const firstAt = sql`(case when ${fresh} then ${int(now)} else attempt_limits.first_at end)`;
    const pause = sql`(case ${count} ${sql.join(
      rule.pauses.map((p, i) => sql`when ${int(i + 1)} then ${int(p)}`),
      sql` `,
    )} else ${int(rule.pauses.at(-1) ?? 0)} end)`;
    const nextAt = sql`(case when ${count} >= ${int(rule.max)} then ${firstAt} + ${int(rule.windowMs)} else ${int(now)} + ${pause} end)`;
    const firstNextAt = rule.max <= 1 ? now + rule.windowMs : now + (rule.pauses[0] ?? 0);

    const { rows } = await sql<Counted>`
      insert into attempt_limits ("key", "count", first_at, next_at, expires_at)
      values (${key}, ${int(1)}, ${int(now)}, ${int(firstNextAt)}, ${int(now + rule.windowMs + longestPause)})
      on conflict ("key") do update set
        "count" = ${count},
        first_at = ${firstAt},
        next_at = ${nextAt},
        expires_at = ${firstAt} + ${int(rule.windowMs + longestPause)}
      where ${fresh} or attempt_limits.next_at <= ${int(now)}
      returning "count", first_at, next_at`.execute(this.db);
    const counted = rows[0];
    if (!counted) {
      const row = await this.db
        .selectFrom('attempt_limits')
        .select('next_at')
        .where('key', '=', key)
        .executeTakeFirst();
      return { ok: false, retryAt: Number(row?.next_at ?? now) };
    }
    this.reservations += 1;
    // Now and then, rows that no longer say anything go, so a flood of keys cannot grow the table.
    if (this.reservations % 500 === 0) await this.prune(now);
    const reserved = {
      count: Number(counted.count),
      first_at: Number(counted.first_at),
      next_at: Number(counted.next_at),
    };
    return { ok: true, reservation: { release: () => this.release(key, reserved, now) } };
  }

  /** Forgets every attempt of `key`: the holder proved themselves, the count starts afresh. */
  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_limits').where('key', '=', key).execute();
  }

  /** Gives one attempt back, and its pause too when nobody has reserved after it. */
  private async release(key: string, reserved: Counted, reservedAt: number): Promise<void> {
    await this.db
      .updateTable('attempt_limits')
      .set((eb) => ({
        count: eb('count', '-', 1),
        next_at: eb
          .case()
          .when(eb.and([eb('count', '=', reserved.count), eb('next_at', '=', reserved.next_at)]))
          .then(reservedAt)
          .else(eb.ref('next_at'))
          .end(),
      }))
      .where('key', '=', key)
      .where('first_at', '=', reserved.first_at)
      .where('count', '>', 0)
      .execute();
  }

  private async prune(now: number): Promise<void> {
    await this.db.deleteFrom('attempt_limits').where('expires_at', '<', now).execute();
  }
}
