import type { FastifyInstance } from 'fastify';
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { engineOf } from '../../db/engine.js';
import { compiledIn, compiledQueries } from '../../db/precompiled.js';
import type { DB } from '../../db/schema.js';
import { PushFailed, type PushMessage, type PushSender } from '../../services/push/push.js';
import { SESSION_IDLE_LIMIT, SESSION_LIFETIME } from '../accounts/queries.js';
import { typeOfKind } from './kinds.js';

// Every notice's push goes through the table push_outbox: a row per device is written in the
// notice's own transaction, and a worker in each service process sends the rows that are due. A
// process that dies after the commit leaves its rows to the next worker that looks.
//
// Claiming: on PostgreSQL a worker locks a batch of due rows with FOR UPDATE SKIP LOCKED and keeps
// the lock while it sends; other workers pass over them, and if the process dies its connection
// goes, the lock with it, and another worker takes the rows at once. On SQLite a transaction held
// across a send would stop every writer, so a worker claims rows by moving their next_at a lease
// ahead in one write (SQLite takes one writer at a time), and a row whose sender died is due again
// when the lease runs out.

const title = { ar: 'دانة', en: 'Dana' };

/** Rows one worker sends at once; on PostgreSQL they hold one connection while FCM answers. */
const BATCH = 20;
/** How often a worker looks for due rows besides being woken by a commit in its own process. */
export const OUTBOX_EVERY_MS = 2000;
/** SQLite: how long a claim keeps other workers off a row. Longer than a batch's sends can take. */
const LEASE_MS = 60_000;
/** Tries of one push before it is given up: the waits between them add up to about 20 minutes. */
export const MAX_PUSH_ATTEMPTS = 8;
const FIRST_RETRY_MS = 5000;
const LONGEST_RETRY_MS = 10 * 60_000;

/** The wait before try number `attempts + 1`: doubling, with a little spread so retries scatter. */
export function retryDelay(attempts: number, asked: number | null, random = Math.random): number {
  const doubled = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempts - 1));
  return Math.max(asked ?? 0, Math.round(doubled * (0.8 + 0.4 * random())));
}

/**
 * A sign-in that still counts (as `userBySession` has it) and gave a push token: made after
 * `createdAfter` and used after `usedAfter` (see `signedInSince`).
 */
const pushingSession = (
  eb: ExpressionBuilder<DB, 'auth_tokens'>,
  [createdAfter, usedAfter]: readonly [createdAfter: number, usedAfter: number],
) =>
  eb.and([
    eb('auth_tokens.push_token', 'is not', null),
    eb('auth_tokens.created_at', '>', createdAfter),
    eb('auth_tokens.last_used_at', '>', usedAfter),
  ]);

/** The bounds of a sign-in that still counts at `now`. */
const signedInSince = (now: number) => [now - SESSION_LIFETIME, now - SESSION_IDLE_LIMIT] as const;

/**
 * In the notices' transaction: a push for each signed-in device of each receiver whose setting is
 * on. The devices are those signed in when the notices are written. Compiled once per number of
 * notices: every message, bid and comment runs it.
 */
export async function queuePushes(db: Kysely<DB>, noticeIds: number[], now: number): Promise<void> {
  if (noticeIds.length === 0) return;
  await compiledIn(db).run(
    `push-queue:${noticeIds.length}`,
    [now, ...signedInSince(now), ...noticeIds],
    (value) =>
      db
        .insertInto('push_outbox')
        .columns(['notification_id', 'token', 'next_at', 'created_at'])
        .expression(
          db
            .selectFrom('notifications')
            .innerJoin('users', 'users.id', 'notifications.receiver_id')
            .innerJoin('auth_tokens', 'auth_tokens.user_id', 'users.id')
            .select([
              'notifications.id',
              sql<string>`auth_tokens.push_token`.as('token'),
              sql<number>`cast(${value<number>(0)} as bigint)`.as('next_at'),
              sql<number>`cast(${value<number>(0)} as bigint)`.as('created_at'),
            ])
            .distinct()
            .where(
              'notifications.id',
              'in',
              noticeIds.map((_, i) => value<number>(i + 3)),
            )
            .where('users.notification', '=', 1)
            .where('users.blocked', '=', 0)
            .where((eb) => pushingSession(eb, [value<number>(1), value<number>(2)])),
        ),
  );
}

interface Claimed {
  id: number;
  notification_id: number;
  token: string;
  attempts: number;
}

type Outcome =
  { id: number; done: true; forget?: string } | { id: number; done: false; attempts: number; nextAt: number };

export interface OutboxLog {
  warn(details: object, message: string): void;
}

/** One process's sender of the outbox. */
export class PushOutbox {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly push: PushSender,
    private readonly log: OutboxLog,
    private readonly now: () => number,
  ) {}

  /** Looks now, and every `everyMs` until stopped. */
  start(everyMs = OUTBOX_EVERY_MS): void {
    this.wake();
    this.timer = setInterval(() => this.wake(), everyMs);
    this.timer.unref();
  }

  /** Something was just committed: look at once (or right after the look under way). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.drain()
      .catch((error: Error) => this.log.warn({ reason: error.message }, 'push outbox look failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Waits for the look under way; no new one starts. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    while (this.running) await this.running;
  }

  /** Until a look finds less than a batch due. Exposed for tests that drive a worker themselves. */
  async drain(): Promise<void> {
    while (!this.stopped && (await this.sendBatch()) === BATCH) {}
  }

  private sendBatch(): Promise<number> {
    return engineOf(this.db) === 'postgres' ? this.sendLocked() : this.sendLeased();
  }

  private sendLocked(): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('push_outbox')
        .select(['id', 'notification_id', 'token', 'attempts'])
        .where('next_at', '<=', this.now())
        .orderBy('next_at')
        .orderBy('id')
        .limit(BATCH)
        .forUpdate()
        .skipLocked()
        .execute();
      if (rows.length > 0) await this.record(trx, await this.sendAll(trx, rows));
      return rows.length;
    });
  }

  private async sendLeased(): Promise<number> {
    const now = this.now();
    // Read first: a look that finds nothing due, the usual case, takes no write lock. Compiled
    // once, since every commit with a notice (each message, bid and comment) wakes a look.
    const due = await compiledQueries(this.db).run('outbox-due', [now], (value) =>
      this.db
        .selectFrom('push_outbox')
        .select('id')
        .where('next_at', '<=', value<number>(0))
        .orderBy('next_at')
        .orderBy('id')
        .limit(BATCH),
    );
    if (due.length === 0) return 0;
    // The claim: what another process claimed meanwhile is no longer due, and is not taken twice.
    const rows = await this.db
      .updateTable('push_outbox')
      .set({ next_at: now + LEASE_MS })
      .where(
        'id',
        'in',
        due.map((r) => r.id),
      )
      .where('next_at', '<=', now)
      .returning(['id', 'notification_id', 'token', 'attempts'])
      .execute();
    if (rows.length > 0) {
      const outcomes = await this.sendAll(this.db, rows);
      await this.db.transaction().execute((trx) => this.record(trx, outcomes));
    }
    return due.length;
  }

  private async sendAll(db: Kysely<DB>, rows: Claimed[]): Promise<Outcome[]> {
    const notices = await db
      .selectFrom('notifications')
      .innerJoin('users', 'users.id', 'notifications.receiver_id')
      .select([
        'notifications.id',
        'notifications.type',
        'notifications.ad_id',
        'notifications.sender_id',
        'notifications.text_ar',
        'notifications.text_en',
        'users.id as user_id',
        'users.lang',
        'users.notification',
      ])
      .where(
        'notifications.id',
        'in',
        rows.map((r) => r.notification_id),
      )
      .where('users.blocked', '=', 0)
      .execute();
    const byId = new Map(notices.map((n) => [n.id, n]));
    const now = this.now();
    const devices = await db
      .selectFrom('auth_tokens')
      .select(['user_id', 'push_token'])
      .where(
        'push_token',
        'in',
        rows.map((r) => r.token),
      )
      .where((eb) => pushingSession(eb, signedInSince(now)))
      .execute();
    const signedIn = new Set(devices.map((d) => `${d.user_id} ${d.push_token}`));
    return Promise.all(
      rows.map(async (row): Promise<Outcome> => {
        const notice = byId.get(row.notification_id);
        // Signed out on that device, or the setting turned off, since the notice was written.
        if (notice?.notification !== 1 || !signedIn.has(`${notice.user_id} ${row.token}`))
          return { id: row.id, done: true };
        const message: PushMessage = {
          title: title[notice.lang],
          body: notice.lang === 'en' ? notice.text_en : notice.text_ar,
          data: {
            type: String(typeOfKind(notice.type)),
            offer_id: String(notice.ad_id ?? 0),
            sender_id: String(notice.sender_id ?? 0),
          },
        };
        const attempts = row.attempts + 1;
        try {
          const outcome = await this.push.toDevice(row.token, message);
          return outcome === 'unregistered'
            ? { id: row.id, done: true, forget: row.token }
            : { id: row.id, done: true };
        } catch (error) {
          const failed = error instanceof PushFailed ? error : null;
          const retryable = failed?.retryable ?? true;
          const details = { notification: row.notification_id, attempts, reason: (error as Error).message };
          if (!retryable || attempts >= MAX_PUSH_ATTEMPTS) {
            this.log.warn(details, 'push message given up');
            return { id: row.id, done: true };
          }
          this.log.warn(details, 'push message not sent; trying again later');
          return {
            id: row.id,
            done: false,
            attempts,
            nextAt: this.now() + retryDelay(attempts, failed?.retryAfterMs ?? null),
          };
        }
      }),
    );
  }

  private async record(trx: Kysely<DB>, outcomes: Outcome[]): Promise<void> {
    const done = outcomes.filter((o) => o.done).map((o) => o.id);
    if (done.length > 0) await trx.deleteFrom('push_outbox').where('id', 'in', done).execute();
    for (const o of outcomes) {
      if (!o.done) {
        await trx
          .updateTable('push_outbox')
          .set({ attempts: o.attempts, next_at: o.nextAt })
          .where('id', '=', o.id)
          .execute();
      } else if (o.forget) {
        // Only this token: the user may have signed in again with a new one meanwhile.
        // Other rows for it find it gone when they are sent, and are dropped then.
        await trx
          .updateTable('auth_tokens')
          .set({ push_token: null })
          .where('push_token', '=', o.forget)
          .execute();
      }
    }
  }
}

/**
 * The service's worker: a look once the service is ready (pushes left by a process that stopped)
 * and then every `everyMs`, and at once whenever a notice is committed here.
 */
export function startPushOutbox(app: FastifyInstance, everyMs = OUTBOX_EVERY_MS): PushOutbox {
  const outbox = new PushOutbox(app.db, app.push, app.log, () => app.clock.now());
  app.addHook('onReady', async () => outbox.start(everyMs));
  // Before the database closes: the sends under way finish and are recorded.
  app.addHook('preClose', () => outbox.stop());
  return outbox;
}
