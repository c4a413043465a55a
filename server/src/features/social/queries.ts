import type { Comment } from '@dana/contract';
import { type Kysely, sql } from 'kysely';
import { type Database, writeTogether } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { ago } from '../../http/time-text.js';
import type { AdEntries } from '../ads/entries.js';
import { adPerson, personColumns } from '../ads/people.js';
import { addNotices } from '../notifications/notices.js';
import { commentNotice, likeNotice } from './texts.js';

function selectCommentRows(db: Database, adId: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.id', 'comments.body', 'comments.created_at', ...personColumns])
    .where('comments.ad_id', '=', adId);
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof selectCommentRows>['executeTakeFirstOrThrow']>>;

/** An ad's comments, for its details and its panel of comments. */
export const commentEntries: AdEntries<CommentRow, Comment> = {
  table: 'comments',
  select: selectCommentRows,
  item: (req, row, readerOwnsAd, now) => ({
    id: row.id,
    comment: row.body,
    created_at: ago(Number(row.created_at), now, req.lang),
    get_user: adPerson(req, row, readerOwnsAd),
  }),
};

interface Actor {
  id: number;
  username: string;
}

/** Thrown inside a comment's write when its ad is gone, so that all the write did is undone. */
class AdGone extends Error {}

/**
 * Adds a comment and counts it on the ad in one transaction; null when the ad does not exist.
 * `count` (the writer's write limit) runs first in the same transaction, and is undone with it.
 */
export async function addComment(
  db: Database,
  adId: number,
  by: Actor,
  body: string,
  now: number,
  count?: (trx: Kysely<DB>) => Promise<unknown>,
): Promise<{ id: number; noticeIds: number[] } | null> {
  try {
    return await writeTogether(db, async (trx) => {
      await count?.(trx);
      // Counting first also proves that the ad still exists, and holds its row until the end.
      const counted = await trx
        .updateTable('ads')
        .set({ comments_count: sql`comments_count + 1` })
        .where('id', '=', adId)
        .returning(['user_id', 'title'])
        .executeTakeFirst();
      if (!counted) throw new AdGone();
      const row = await trx
        .insertInto('comments')
        .values({ ad_id: adId, user_id: by.id, body, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The owner's own comment tells the owner nothing.
      const noticeIds =
        counted.user_id === by.id
          ? []
          : await addNotices(
              trx,
              [
                {
                  to: counted.user_id,
                  from: by.id,
                  kind: 'comment',
                  adId,
                  text: commentNotice(by.username, counted.title),
                },
              ],
              now,
            );
      return { id: row.id, noticeIds };
    });
  } catch (error) {
    if (error instanceof AdGone) return null;
    throw error;
  }
}

export type LikeOutcome = { outcome: 'notFound' | 'ownAd' | 'liked' | 'unliked'; noticeIds: number[] };

const plain = (outcome: LikeOutcome['outcome']): LikeOutcome => ({ outcome, noticeIds: [] });

/** Likes the ad, or takes the like back when there is one; the ad's counter moves with it. */
export function toggleLike(db: Database, adId: number, by: Actor, now: number): Promise<LikeOutcome> {
  return writeTogether(db, async (trx) => {
    // A write to the ad's row first: it holds the row (PostgreSQL) or the database (SQLite) until the
    // end, so two taps of one user toggle one after the other and each reply says what it did.
    const ad = await trx
      .updateTable('ads')
      .set({ likes_count: sql`likes_count` })
      .where('id', '=', adId)
      .returning(['user_id', 'title'])
      .executeTakeFirst();
    if (!ad) return plain('notFound');
    if (ad.user_id === by.id) return plain('ownAd');
    const removed = await trx
      .deleteFrom('likes')
      .where('user_id', '=', by.id)
      .where('ad_id', '=', adId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) {
      await trx
        .updateTable('ads')
        .set({ likes_count: sql`case when likes_count > 0 then likes_count - 1 else 0 end` })
        .where('id', '=', adId)
        .execute();
      return plain('unliked');
    }
    const added = await trx
      .insertInto('likes')
      .values({ user_id: by.id, ad_id: adId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return plain('liked');
    await trx.updateTable('ads').set({ likes_count: sql`likes_count + 1` }).where('id', '=', adId).execute();
    // Only the first like of this user on this ad tells the owner; a like given back again is silent.
    const first = await trx
      .insertInto('like_notices')
      .values({ user_id: by.id, ad_id: adId })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) return plain('liked');
    const noticeIds = await addNotices(
      trx,
      [{ to: ad.user_id, from: by.id, kind: 'like', adId, text: likeNotice(by.username, ad.title) }],
      now,
    );
    return { outcome: 'liked', noticeIds };
  });
}
