import type { Kysely } from 'kysely';
import { compiledIn } from '../../db/precompiled.js';
import type { DB } from '../../db/schema.js';
import type { Pair } from '../../http/texts.js';
import type { NoticeKind } from './kinds.js';
import { queuePushes } from './outbox.js';

export interface Notice {
  to: number;
  from: number | null;
  kind: NoticeKind;
  adId: number | null;
  text: Pair;
}

/**
 * A user's text (a name, an ad's title) set inside a notice's sentence, between the Unicode isolates
 * FSI and PDI: an Arabic title in an English sentence, or an English name in an Arabic one, then keeps
 * its own direction without pulling the quotation marks and numbers around it to the wrong side.
 */
export const isolated = (text: string): string => `\u2068${text}\u2069`;

/**
 * Stores notices, and their pushes in the outbox, in the caller's transaction; their ids go to
 * `deliverNotices` once it commits, which wakes the outbox's worker. Compiled once per number of
 * notices.
 */
export async function addNotices(db: Kysely<DB>, notices: Notice[], now: number): Promise<number[]> {
  if (notices.length === 0) return [];
  const values = [now, ...notices.flatMap((n) => [n.to, n.from, n.kind, n.adId, n.text.ar, n.text.en])];
  const rows = await compiledIn(db).run(`notices-insert:${notices.length}`, values, (value) =>
    db
      .insertInto('notifications')
      .values(
        notices.map((_, i) => ({
          receiver_id: value<number>(1 + 6 * i),
          sender_id: value<number | null>(2 + 6 * i),
          type: value<NoticeKind>(3 + 6 * i),
          ad_id: value<number | null>(4 + 6 * i),
          text_ar: value<string>(5 + 6 * i),
          text_en: value<string>(6 + 6 * i),
          is_read: 0,
          created_at: value<number>(0),
        })),
      )
      .returning('id'),
  );
  const ids = rows.map((r) => r.id);
  await queuePushes(db, ids, now);
  return ids;
}
