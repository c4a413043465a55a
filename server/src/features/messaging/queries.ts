import type { ChatMessage, Conversation, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { conversationKey, storeMessage } from '../../db/conversations.js';
import { type Database, writeTogether } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import { pagedList, pageOf, paginate } from '../../http/paging.js';
import { ago } from '../../http/time-text.js';
import { addNotices } from '../notifications/notices.js';
import { messageNotice } from './texts.js';

export const MESSAGES_PER_PAGE = 10;
export const CONVERSATIONS_PER_PAGE = 10;

const chatUser = (id: number, name: string | null, photo: string | null) => ({
  id,
  username: name ?? '',
  photo: photo ?? '',
});

/**
 * One page of the conversation between `me` and `other` about `adId` (null: no ad), newest first.
 * Only a conversation `me` is part of can be found, whatever ids the path names. The messages
 * returned to their receiver are marked read here; a message shows status 0 to its receiver only
 * in the one reply that marked it, so a poll takes each new message once.
 */
export async function conversationPage(
  req: FastifyRequest,
  db: Database,
  me: number,
  other: number,
  adId: number | null,
): Promise<PagedList<ChatMessage>> {
  const key = conversationKey(me, other, adId);
  const conversation = (column: 'id' | 'messages_count') =>
    db
      .selectFrom('conversations')
      .select(column)
      .where('user_low', '=', key.user_low)
      .where('user_high', '=', key.user_high)
      .where('ad_key', '=', key.ad_key);
  const number = pageOf(req);
  const now = req.server.clock.now();
  // One statement for the poll: the page's ids as a range of the messages' numbers in the
  // conversation (1 the first), so a deep page costs what the first does; the senders; and the
  // conversation's kept total.
  const rows = await db
    .selectFrom('messages as m')
    .innerJoin('users as s', 's.id', 'm.sender_id')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select([
      'm.id',
      'm.sender_id',
      'm.receiver_id',
      'm.ad_id',
      'm.body',
      'm.is_read',
      'm.created_at',
      's.username',
      's.photo',
      'c.messages_count as total',
    ])
    .where(
      'm.id',
      'in',
      db
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', conversation('id'))
        .where((eb) =>
          eb(
            'seq',
            '<=',
            eb(
              eb
                .selectFrom('messages')
                .select((m) => m.fn.max('seq').as('n'))
                .where('conversation_id', '=', conversation('id')),
              '-',
              (number - 1) * MESSAGES_PER_PAGE,
            ),
          ),
        )
        .orderBy('seq', 'desc')
        .limit(MESSAGES_PER_PAGE),
    )
    .orderBy('m.id', 'desc')
    .execute();
  // Past the last page (or no conversation yet) the total needs its own look.
  const total =
    rows[0]?.total ?? Number((await conversation('messages_count').executeTakeFirst())?.messages_count ?? 0);
  const page = pagedList(req, number, MESSAGES_PER_PAGE, Number(total), rows);
  const toMe = page.data.filter((m) => m.receiver_id === me && m.is_read === 0).map((m) => m.id);
  const marked = new Set<number>();
  if (toMe.length > 0) {
    const rows = await db
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('id', 'in', toMe)
      .where('receiver_id', '=', me)
      .where('is_read', '=', 0)
      .returning('id')
      .execute();
    for (const r of rows) marked.add(r.id);
  }
  return {
    ...page,
    data: page.data.map(
      (row): ChatMessage => ({
        id: row.id,
        sender_id: row.sender_id,
        reciever_id: row.receiver_id,
        offer_id: row.ad_id ?? 0,
        message: row.body,
        created_time: ago(Number(row.created_at), now, req.lang),
        status: row.receiver_id === me ? (marked.has(row.id) ? 0 : 1) : row.is_read,
        get_sender_user: chatUser(row.sender_id, row.username, row.photo),
      }),
    ),
  };
}

interface Sent {
  id: number;
  to: number;
  adId: number | null;
  body: string;
  createdAt: number;
  /** The receiver's notice, for the push; none when the message was stored before. */
  noticeIds: number[];
}

/** The message the sender stored before under this client id, if any. */
export async function storedBefore(db: Database, senderId: number, clientId: string): Promise<Sent | null> {
  const row = await db
    .selectFrom('messages')
    .select(['id', 'receiver_id', 'ad_id', 'body', 'created_at'])
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  if (!row) return null;
  const { id, receiver_id: to, ad_id: adId, body } = row;
  return { id, to, adId, body, createdAt: Number(row.created_at), noticeIds: [] };
}

/**
 * Stores a message and its receiver's notice together; the notice's id is for the push. A message
 * whose client id the sender used before is not stored again: the one stored then is the answer,
 * also when the two sends meet (the unique index refuses the second, which then finds the first).
 * `count` runs first in the same transaction (the sender's write limit), so a message refused or
 * found stored before is not counted.
 */
export async function sendMessage(
  db: Database,
  message: {
    from: { id: number; username: string };
    to: number;
    adId: number | null;
    body: string;
    now: number;
    clientId: string | null;
  },
  count?: (trx: Kysely<DB>) => Promise<unknown>,
): Promise<Sent> {
  const { clientId } = message;
  if (clientId !== null) {
    const before = await storedBefore(db, message.from.id, clientId);
    if (before) return before;
  }
  try {
    return await writeTogether(db, async (trx) => {
      await count?.(trx);
      const stored = await storeMessage(trx, {
        senderId: message.from.id,
        receiverId: message.to,
        adId: message.adId,
        body: message.body,
        now: message.now,
        clientId,
      });
      const noticeIds = await addNotices(
        trx,
        [
          {
            to: message.to,
            from: message.from.id,
            kind: 'message',
            adId: message.adId,
            text: messageNotice(message.from.username),
          },
        ],
        message.now,
      );
      const { to, adId, body, now: createdAt } = message;
      return { id: stored.id, to, adId, body, createdAt, noticeIds };
    });
  } catch (error) {
    const before = clientId === null ? null : await storedBefore(db, message.from.id, clientId);
    if (before) return before;
    throw error;
  }
}

/** One page of the user's conversations, the one with the newest message first. */
export function conversationsPage(
  req: FastifyRequest,
  db: Database,
  me: number,
): Promise<PagedList<Conversation>> {
  const now = req.server.clock.now();
  return paginate(
    req,
    {
      perPage: CONVERSATIONS_PER_PAGE,
      count: async () => {
        const row = await db
          .selectFrom('conversation_members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', me)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      rows: (limit, offset) =>
        db
          .selectFrom('conversation_members as cm')
          .innerJoin('conversations as c', 'c.id', 'cm.conversation_id')
          .innerJoin('messages as m', 'm.id', 'c.last_message_id')
          .innerJoin('users as s', 's.id', 'm.sender_id')
          .innerJoin('users as r', 'r.id', 'm.receiver_id')
          .leftJoin('ads as a', 'a.id', 'c.ad_id')
          .select([
            'c.id',
            'm.sender_id',
            'm.receiver_id',
            'm.body',
            'm.is_read',
            'm.created_at',
            'c.ad_id',
            's.username as sender_name',
            's.photo as sender_photo',
            'r.username as receiver_name',
            'r.photo as receiver_photo',
            'a.title',
          ])
          .where('cm.user_id', '=', me)
          // The page's conversations from the index first, so a deep page skips index entries only.
          .where(
            'cm.conversation_id',
            'in',
            db
              .selectFrom('conversation_members')
              .select('conversation_id')
              .where('user_id', '=', me)
              .orderBy('last_message_id', 'desc')
              .limit(limit)
              .offset(offset),
          )
          .orderBy('cm.last_message_id', 'desc')
          .execute(),
    },
    (row): Conversation => ({
      id: row.id,
      sender_id: row.sender_id,
      reciever_id: row.receiver_id,
      offer_id: row.ad_id ?? 0,
      message: row.body,
      status: row.is_read === 1 ? '1' : '0',
      created_time: ago(Number(row.created_at), now, req.lang),
      get_sender_user: chatUser(row.sender_id, row.sender_name, row.sender_photo),
      get_reciever_user: chatUser(row.receiver_id, row.receiver_name, row.receiver_photo),
      get_offer: row.ad_id === null ? null : { id: row.ad_id, title: row.title ?? '' },
    }),
  );
}
