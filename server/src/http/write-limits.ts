import type { Lang } from '@dana/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Reservation } from '../services/attempts.js';
import { DAY, HOUR, MINUTE } from '../services/clock.js';
import { countWrite } from '../services/write-counts.js';
import type { WriteKind } from '../settings.js';
import { refuse } from './envelope.js';
import type { Pair } from './texts.js';
import { arabicCount } from './time-text.js';

// Each message, comment and ad reaches other people (a notice, a push, a place in their lists), so
// one account may write only so many a minute and a day (MESSAGES_PER_MINUTE and the like in the
// settings). The counts live in the database, so every service process shares them.

const refusals: Record<WriteKind, (wait: Pair) => Pair> = {
  messages: (wait) => ({
    ar: `أرسلت رسائل كثيرة، يمكنك إرسال رسالة أخرى بعد ${wait.ar}`,
    en: `You have sent many messages; you can send another in ${wait.en}`,
  }),
  comments: (wait) => ({
    ar: `أضفت تعليقات كثيرة، يمكنك إضافة تعليق آخر بعد ${wait.ar}`,
    en: `You have added many comments; you can add another in ${wait.en}`,
  }),
  posts: (wait) => ({
    ar: `أضفت إعلانات كثيرة، يمكنك إضافة إعلان آخر بعد ${wait.ar}`,
    en: `You have posted many ads; you can post another in ${wait.en}`,
  }),
};

/** "42 ثانية" / "42 seconds", rounded up to whole seconds, minutes or hours. */
export function waitText(ms: number): Pair {
  const [n, unit] =
    ms <= MINUTE
      ? [Math.max(1, Math.ceil(ms / 1000)), 'second' as const]
      : ms <= HOUR
        ? [Math.ceil(ms / MINUTE), 'minute' as const]
        : [Math.ceil(ms / HOUR), 'hour' as const];
  return { ar: arabicCount(n, unit), en: `${n} ${unit}${n === 1 ? '' : 's'}` };
}

/**
 * Takes one write of `kind` for the user, or refuses with 429 saying when the next may come. Give it
 * back when the write did not happen after all (the ad was gone). Given the write's own transaction
 * as `db`, the count stands or falls with the write and shares its commit.
 */
export async function reserveWrite(
  app: FastifyInstance,
  kind: WriteKind,
  userId: number,
  lang: Lang,
  db: Kysely<DB> = app.db,
): Promise<Reservation> {
  const limit = app.settings.writeLimits[kind];
  const now = app.clock.now();
  const refused = (retryAt: number) => refuse(429, refusals[kind](waitText(retryAt - now))[lang]);
  const key = `write:${kind}:${userId}`;
  const minute = await countWrite(db, now, `${key}:minute`, limit.perMinute, MINUTE);
  if (!minute.ok) throw refused(minute.retryAt);
  const day = await countWrite(db, now, `${key}:day`, limit.perDay, DAY);
  if (!day.ok) {
    await minute.reservation.release();
    throw refused(day.retryAt);
  }
  return {
    release: async () => {
      await day.reservation.release();
      await minute.reservation.release();
    },
  };
}
