import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Pair } from '../../http/texts.js';
import type { NoticeKind } from './kinds.js';

export interface Notice {
  to: number;
  from: number | null;
  kind: NoticeKind;
  adId: number | null;
  text: Pair;
}

/** Stores notices in the caller's transaction; their ids go to `deliverNotices` once it commits. */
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
  return rows.map((r) => r.id);
}
