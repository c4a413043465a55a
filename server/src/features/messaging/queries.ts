import type { ChatMessage, Conversation, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { conversationKey, storeMessage } from '../../db/conversations.js';
import { type Database, writeTogether } from '../../db/database.js';
import { compiledQueries } from '../../db/precompiled.js';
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

type Value = <T>(index: number) => T;

/** The conversation of the key in values 0–2 (its two users, the lower first, and its ad or 0). */
const conversationOf = <C extends 'id' | 'messages_count'>(db: Database, value: Value, column: C) =>
  db
    .selectFrom('conversations')
    .select(column)
    .where('user_low', '=', value<number>(0))
    .where('user_high', '=', value<number>(1))
    .where('ad_key', '=', value<number>(2));

/**
 * One statement for the poll: the page's ids as a range of the messages' numbers in the
 * conversation (1 the first), so a deep page costs what the first does; the senders; and the
 * conversation's kept total. Value 3 is how many of the newest messages the page skips.
 */
const pollOf = (db: Database, value: Value) =>
  db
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
        .where('conversation_id', '=', conversationOf(db, value, 'id'))
        .where((eb) =>
          eb(
            'seq',
            '<=',
            eb(
              eb
                .selectFrom('messages')
                .select((m) => m.fn.max('seq').as('n'))
                .where('conversation_id', '=', conversationOf(db, value, 'id')),
              '-',
              value<number>(3),
            ),
          ),
        )
        .orderBy('seq', 'desc')
        .limit(MESSAGES_PER_PAGE),
    )
    .orderBy('m.id', 'desc');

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
  const number = pageOf(req);
  const now = req.server.clock.now();
  const compiled = compiledQueries(db);
  const keyValues = [key.user_low, key.user_high, key.ad_key];
  const rows = await compiled.run(
    'conversation-page',
    [...keyValues, (number - 1) * MESSAGES_PER_PAGE],
    (value) => pollOf(db, value),
  );
  // Past the last page (or no conversation yet) the total needs its own look.
  const total =
    rows[0]?.total ??
    (
      await compiled.run('conversation-total', keyValues, (value) =>
        conversationOf(db, value, 'messages_count'),
      )
    )[0]?.messages_count ??
    0;
  const page = pagedList(req, number, MESSAGES_PER_PAGE, Number(total), rows);
  const toMe = page.data.filter((m) => m.receiver_id === me && m.is_read === 0).map((m) => m.id);
  const marked = new Set<number>();
  if (toMe.length > 0) {
    // Keyed by how many: the list of ids is part of the statement's text.
    const rows = await compiled.write(`messages-mark-read:${toMe.length}`, [me, ...toMe], (value) =>
      db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where(
          'id',
          'in',
          toMe.map((_, i) => value<number>(i + 1)),
        )
        .where('receiver_id', '=', value<number>(0))
        .where('is_read', '=', 0)
        .returning('id'),
    );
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
  /** Stored by this send, not found stored before under its client id. */
  fresh: boolean;
}

/** The message the sender stored before under this client id, if any. */
export async function storedBefore(db: Database, senderId: number, clientId: string): Promise<Sent | null> {
  const [row] = await compiledQueries(db).run('message-stored-before', [senderId, clientId], (value) =>
    db
      .selectFrom('messages')
      .select(['id', 'receiver_id', 'ad_id', 'body', 'created_at'])
      .where('sender_id', '=', value<number>(0))
      .where('client_id', '=', value<string>(1)),
  );
  if (!row) return null;
  const { id, receiver_id: to, ad_id: adId, body } = row;
  return { id, to, adId, body, createdAt: Number(row.created_at), noticeIds: [], fresh: false };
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
      // The notice before the message: on PostgreSQL storing the message holds the conversation's
      // row until the commit, and every message of that conversation, either way, waits for it.
      // (The notice holds its receiver's counts until then too; every message takes the sender's
      // counts, then the receiver's, then the conversation, so two never wait on each other.)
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
      const stored = await storeMessage(trx, {
        senderId: message.from.id,
        receiverId: message.to,
        adId: message.adId,
        body: message.body,
        now: message.now,
        clientId,
      });
      const { to, adId, body, now: createdAt } = message;
      return { id: stored.id, to, adId, body, createdAt, noticeIds, fresh: true };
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
  const compiled = compiledQueries(db);
  return paginate(
    req,
    {
      perPage: CONVERSATIONS_PER_PAGE,
      count: async () => {
        const [row] = await compiled.run('conversations-count', [me], (value) =>
          db
            .selectFrom('conversation_members')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', value<number>(0)),
        );
        return Number(row?.n ?? 0);
      },
      rows: (limit, offset) =>
        compiled.run('conversations-page', [me, limit, offset], (value) =>
          // The page's conversations from the user's index first, so a deep page skips index
          // entries only, and only those ten are joined.
          db
            .selectFrom(
              db
                .selectFrom('conversation_members')
                .select(['conversation_id', 'last_message_id'])
                .where('user_id', '=', value<number>(0))
                .orderBy('last_message_id', 'desc')
                .limit(value<number>(1))
                .offset(value<number>(2))
                .as('cm'),
            )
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
            .orderBy('cm.last_message_id', 'desc'),
        ),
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
