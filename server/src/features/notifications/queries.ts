import type { NotificationItem, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { countedPages } from '../../db/counted-pages.js';
import type { Database } from '../../db/database.js';
import { countedList } from '../../db/list-positions.js';
import { compiledQueries } from '../../db/precompiled.js';
import { paginate } from '../../http/paging.js';
import { dateText, dayName, timeText } from '../../http/time-text.js';
import { typeOfKind } from './kinds.js';

export const NOTIFICATIONS_PER_PAGE = 10;

export async function unreadCount(db: Database, userId: number): Promise<number> {
  const [row] = await compiledQueries(db).run('notifications-unread', [userId], (value) =>
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('receiver_id', '=', value<number>(0))
      .where('is_read', '=', 0),
  );
  return Number(row?.n ?? 0);
}

/** One page of the user's notifications, newest first; the page is marked read as it is read. */
export async function notificationsPage(
  req: FastifyRequest,
  db: Database,
  userId: number,
): Promise<PagedList<NotificationItem>> {
  const page = await paginate(
    req,
    {
      perPage: NOTIFICATIONS_PER_PAGE,
      // Counted per stretch of time by the database in every write (migration 015).
      ...countedPages(
        db,
        { key: countedList.notifications(userId) },
        {
          name: 'notifications',
          values: [userId],
          postedAt: 'created_at',
          // The page's ids from the receiver's index first, so the rows skipped are index entries.
          ordered: (value) =>
            db
              .selectFrom('notifications')
              .select('id')
              .where('receiver_id', '=', value<number>(0))
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc'),
          read: (ids) =>
            db
              .selectFrom('notifications as n')
              .leftJoin('users as s', 's.id', 'n.sender_id')
              .leftJoin('ads as a', 'a.id', 'n.ad_id')
              .select([
                'n.id',
                'n.type',
                'n.ad_id',
                'n.text_ar',
                'n.text_en',
                'n.is_read',
                'n.created_at',
                's.id as sender_id',
                's.username as sender_name',
                's.photo as sender_photo',
                'a.user_id as ad_owner',
              ])
              .where('n.id', 'in', ids)
              .orderBy('n.created_at', 'desc')
              .orderBy('n.id', 'desc'),
        },
      ),
    },
    (row): NotificationItem => {
      const at = Number(row.created_at);
      return {
        id: row.id,
        message: req.lang === 'en' ? row.text_en : row.text_ar,
        date: dateText(at, req.lang),
        day_name: dayName(at, req.lang),
        time: timeText(at, req.lang),
        // As it was before this reading, so the list still shows what is new.
        status: row.is_read === 1 ? '1' : '0',
        type: typeOfKind(row.type),
        offer_id: row.ad_id ?? 0,
        offer_user_id: row.ad_owner ?? 0,
        get_sender:
          row.sender_id === null
            ? null
            : { id: row.sender_id, username: row.sender_name ?? '', photo: row.sender_photo ?? '' },
      };
    },
  );
  const unread = page.data.filter((n) => n.status === '0').map((n) => n.id);
  if (unread.length > 0) {
    // Keyed by how many: the list of ids is part of the statement's text.
    await compiledQueries(db).write(
      `notifications-mark-read:${unread.length}`,
      [userId, ...unread],
      (value) =>
        db
          .updateTable('notifications')
          .set({ is_read: 1 })
          .where(
            'id',
            'in',
            unread.map((_, i) => value<number>(i + 1)),
          )
          .where('receiver_id', '=', value<number>(0)),
    );
  }
  return page;
}
