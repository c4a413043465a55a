import type { Kysely } from 'kysely';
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
 * `deliverNotices` once it commits, which wakes the outbox's worker.
 */
export async function addNotices(db: Kysely<DB>, notices: Notice[], now: number): Promise<number[]> {
  if (notices.length === 0) return [];
  const rows = await db
    .insertInto('notifications')
    .values(
      notices.map((n) => ({
        receiver_id: n.to,
        sender_id: n.from,
        type: n.kind,
        ad_id: n.adId,
        text_ar: n.text.ar,
        text_en: n.text.en,
        is_read: 0,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  const ids = rows.map((r) => r.id);
  await queuePushes(db, ids, now);
  return ids;
}
