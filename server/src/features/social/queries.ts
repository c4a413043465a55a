import type { Comment, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { compiledQueries } from '../../db/precompiled.js';
import { numberedPage } from '../../http/paging.js';
import { ago } from '../../http/time-text.js';
import { adPerson } from '../ads/people.js';
import { addNotices } from '../notifications/notices.js';
import { commentNotice, likeNotice } from './texts.js';

export const COMMENTS_PER_PAGE = 10;

function selectCommentRows(db: Database, adId: number) {
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select([
      'comments.id',
      'comments.body',
      'comments.created_at',
      'users.id as user_id',
      'users.username as user_name',
      'users.photo as user_photo',
      'users.phone as user_phone',
    ])
    .where('comments.ad_id', '=', adId)
    .orderBy('comments.id', 'desc');
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof selectCommentRows>['executeTakeFirstOrThrow']>>;

function commentItem(req: FastifyRequest, row: CommentRow, readerOwnsAd: boolean, now: number): Comment {
  return {
    id: row.id,
    comment: row.body,
    created_at: ago(Number(row.created_at), now, req.lang),
    get_user: adPerson(req, row, readerOwnsAd),
  };
}

/** The newest comments of an ad, for the short list of its details. */
export async function latestComments(
  req: FastifyRequest,
  db: Database,
  adId: number,
  readerOwnsAd: boolean,
  now: number,
  count: number,
): Promise<Comment[]> {
  const rows = await compiledQueries(db).run('latest-comments', [adId, count], (value) =>
    selectCommentRows(db, value<number>(0)).limit(value<number>(1)),
  );
  return rows.map((row) => commentItem(req, row, readerOwnsAd, now));
}

/** One page of an ad's comments, newest first: a range of the comments' numbers in the ad. */
export function commentsPage(
  req: FastifyRequest,
  db: Database,
  adId: number,
  readerOwnsAd: boolean,
  now: number,
): Promise<PagedList<Comment>> {
  const compiled = compiledQueries(db);
  return numberedPage(
    req,
    {
      perPage: COMMENTS_PER_PAGE,
      total: async () => {
        const [row] = await compiled.run('comments-total', [adId], (value) =>
          db
            .selectFrom('comments')
            .select((eb) => eb.fn.max('seq').as('n'))
            .where('ad_id', '=', value<number>(0)),
        );
        return Number(row?.n ?? 0);
      },
      rows: (limit, highest) =>
        compiled.run('comments-page', [adId, highest, limit], (value) =>
          selectCommentRows(db, value<number>(0))
            .clearOrderBy()
            .where('comments.seq', '<=', value<number>(1))
            .orderBy('comments.seq', 'desc')
            .limit(value<number>(2)),
        ),
    },
    (row) => commentItem(req, row, readerOwnsAd, now),
  );
}

interface Actor {
  id: number;
  username: string;
}

/** Adds a comment and counts it on the ad in one transaction; null when the ad does not exist. */
export function addComment(
  db: Database,
  adId: number,
  by: Actor,
  body: string,
  now: number,
): Promise<{ id: number; noticeIds: number[] } | null> {
  return db.transaction().execute(async (trx) => {
    // Counting first also proves that the ad still exists, and holds its row until the end.
    const counted = await trx
      .updateTable('ads')
      .set({ comments_count: sql`comments_count + 1` })
      .where('id', '=', adId)
      .returning(['user_id', 'title'])
      .executeTakeFirst();
    if (!counted) return null;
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
}

export type LikeOutcome = { outcome: 'notFound' | 'ownAd' | 'liked' | 'unliked'; noticeIds: number[] };

const plain = (outcome: LikeOutcome['outcome']): LikeOutcome => ({ outcome, noticeIds: [] });

/** Likes the ad, or takes the like back when there is one; the ad's counter moves with it. */
export function toggleLike(db: Database, adId: number, by: Actor, now: number): Promise<LikeOutcome> {
  return db.transaction().execute(async (trx) => {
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
    const noticeIds = await addNotices(
      trx,
      [{ to: ad.user_id, from: by.id, kind: 'like', adId, text: likeNotice(by.username, ad.title) }],
      now,
    );
    return { outcome: 'liked', noticeIds };
  });
}
