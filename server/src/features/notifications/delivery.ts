import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../../db/database.js';
import type { PushMessage, PushSender } from '../../services/push/push.js';
import type { LiveHub } from '../live/hub.js';
import { publishUnread } from '../live/publish.js';
import { noticeTypes, typeOfKind } from './kinds.js';

const title = { ar: 'دانة', en: 'Dana' };

export interface Delivery {
  db: Database;
  push: PushSender;
  log: FastifyBaseLogger;
  /** The live streams, whose bells follow each receiver's unread count. */
  live?: LiveHub;
}

/**
 * Sends new notifications as push messages to their receivers' devices, for those whose setting is
 * on. Never throws: a push that fails is logged (without the token) and the notice stays in the list.
 */
export async function deliverNotices({ db, push, log, live }: Delivery, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  if (live) publishUnread({ db, live, log }, ids);
  try {
    const rows = await db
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
        'users.player_id',
      ])
      .where('notifications.id', 'in', ids)
      .where('users.notification', '=', 1)
      .where('users.player_id', 'is not', null)
      .execute();
    for (const row of rows) {
      const token = row.player_id as string;
      const message: PushMessage = {
        title: title[row.lang],
        body: row.lang === 'en' ? row.text_en : row.text_ar,
        data: {
          type: String(typeOfKind(row.type)),
          offer_id: String(row.ad_id ?? 0),
          sender_id: String(row.sender_id ?? 0),
        },
      };
      try {
        if ((await push.toDevice(token, message)) === 'unregistered') {
          // Only this token: the user may have signed in again with a new one meanwhile.
          await db
            .updateTable('users')
            .set({ player_id: null })
            .where('id', '=', row.user_id)
            .where('player_id', '=', token)
            .execute();
        }
      } catch (error) {
        log.warn({ notification: row.id, err: (error as Error).message }, 'push message not sent');
      }
    }
  } catch (error) {
    log.warn({ err: (error as Error).message }, 'push messages not sent');
  }
}

/** A general notice to every device, through the topic they all joined at sign-in. */
export async function deliverToAll(
  push: PushSender,
  log: FastifyBaseLogger | Pick<Console, 'warn'>,
  text: { ar: string; en: string },
): Promise<void> {
  try {
    await push.toTopic('all', {
      title: title.ar,
      body: `${text.ar}\n${text.en}`,
      data: { type: String(noticeTypes.general) },
    });
  } catch (error) {
    log.warn(`push notice to everyone not sent: ${(error as Error).message}`);
  }
}
