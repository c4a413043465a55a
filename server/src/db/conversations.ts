import { type Kysely, sql } from 'kysely';
import { compiledIn } from './precompiled.js';
import type { DB } from './schema.js';

type Writer = Kysely<DB>;
type Value = <T>(index: number) => T;

/** The conversation key of two users and an ad: the lower id first, 0 for no ad. */
export function conversationKey(a: number, b: number, adId: number | null) {
  return { user_low: Math.min(a, b), user_high: Math.max(a, b), ad_key: adId ?? 0 };
}

/**
 * Stores a message in its conversation (made on the first message) and moves the conversation to
 * the top of both users' lists. Run inside the caller's transaction. Its statements are compiled
 * once: a message is written far more often than any list is built.
 */
export async function storeMessage(
  trx: Writer,
  message: {
    senderId: number;
    receiverId: number;
    adId: number | null;
    body: string;
    now: number;
    /** The id the sender's device gave it (see `sendMessage`). */
    clientId?: string | null;
  },
): Promise<{ id: number; conversationId: number }> {
  const key = conversationKey(message.senderId, message.receiverId, message.adId);
  const compiled = compiledIn(trx);
  // On PostgreSQL this takes the conversation's row until the commit: the message's number in the
  // conversation (a trigger counts on from the highest) needs messages of one conversation in turn.
  const [conversation] = await compiled.run(
    'message-conversation',
    [key.user_low, key.user_high, key.ad_key, message.adId],
    (value) =>
      trx
        .insertInto('conversations')
        .values({
          user_low: value<number>(0),
          user_high: value<number>(1),
          ad_key: value<number>(2),
          ad_id: value<number | null>(3),
          last_message_id: 0,
          messages_count: 0,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_low', 'user_high', 'ad_key'])
            .doUpdateSet({ messages_count: sql`conversations.messages_count` }),
        )
        .returning('id'),
  );
  const conversationId = (conversation as { id: number }).id;
  const [row] = await compiled.run(
    'message-insert',
    [
      conversationId,
      message.senderId,
      message.receiverId,
      message.adId,
      message.body,
      message.now,
      message.clientId ?? null,
    ],
    (value) =>
      trx
        .insertInto('messages')
        .values({
          conversation_id: value<number>(0),
          sender_id: value<number>(1),
          receiver_id: value<number>(2),
          ad_id: value<number | null>(3),
          body: value<string>(4),
          is_read: 0,
          created_at: value<number>(5),
          client_id: value<string | null>(6),
        })
        .returning('id'),
  );
  const id = (row as { id: number }).id;
  // The larger id wins: two messages committing out of order still leave the newest on top.
  // Qualified, as PostgreSQL wants it inside an upsert. Value 0 is the message's id.
  const newest = (table: 'conversations' | 'conversation_members', value: Value) =>
    sql<number>`case when ${sql.ref(`${table}.last_message_id`)} < ${value<number>(0)} then ${value<number>(0)} else ${sql.ref(`${table}.last_message_id`)} end`;
  await compiled.run('message-conversation-newest', [id, conversationId], (value) =>
    trx
      .updateTable('conversations')
      .set({ last_message_id: newest('conversations', value), messages_count: sql`messages_count + 1` })
      .where('id', '=', value<number>(1)),
  );
  // Both members in one statement; a conversation with oneself has one.
  const users = key.user_low === key.user_high ? [key.user_low] : [key.user_low, key.user_high];
  await compiled.run(`message-members:${users.length}`, [id, conversationId, ...users], (value) =>
    trx
      .insertInto('conversation_members')
      .values(
        users.map((_, i) => ({
          user_id: value<number>(i + 2),
          conversation_id: value<number>(1),
          last_message_id: value<number>(0),
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'conversation_id'])
          .doUpdateSet({ last_message_id: newest('conversation_members', value) }),
      ),
  );
  return { id, conversationId };
}

/**
 * Files every message not yet in a conversation into its conversation, and numbers it there after
 * the messages numbered already (bulk seeds: their rows are inserted before they have a conversation
 * to be numbered in).
 */
export async function fillConversations(db: Writer): Promise<void> {
  await sql`
    insert into conversations (user_low, user_high, ad_id, ad_key, last_message_id, messages_count)
    select
      case when sender_id < receiver_id then sender_id else receiver_id end,
      case when sender_id < receiver_id then receiver_id else sender_id end,
      max(ad_id), coalesce(ad_id, 0), max(id), count(*)
    from messages where conversation_id is null
    group by
      case when sender_id < receiver_id then sender_id else receiver_id end,
      case when sender_id < receiver_id then receiver_id else sender_id end,
      coalesce(ad_id, 0)
    on conflict (user_low, user_high, ad_key) do update set
      last_message_id = case when excluded.last_message_id > conversations.last_message_id
        then excluded.last_message_id else conversations.last_message_id end,
      messages_count = conversations.messages_count + excluded.messages_count`.execute(db);
  await sql`
    update messages set conversation_id = (
      select c.id from conversations c
      where c.user_low = case when messages.sender_id < messages.receiver_id then messages.sender_id else messages.receiver_id end
        and c.user_high = case when messages.sender_id < messages.receiver_id then messages.receiver_id else messages.sender_id end
        and c.ad_key = coalesce(messages.ad_id, 0))
    where conversation_id is null`.execute(db);
  for (const user of ['user_low', 'user_high']) {
    await sql`
      insert into conversation_members (user_id, conversation_id, last_message_id)
      select ${sql.ref(user)}, id, last_message_id from conversations where true
      on conflict (user_id, conversation_id) do update set last_message_id = excluded.last_message_id`.execute(
      db,
    );
  }
  await sql`
    update messages set seq = ranked.seq from (
      select id, row_number() over (partition by conversation_id order by id)
        + coalesce((select max(seq) from messages kept where kept.conversation_id = fresh.conversation_id), 0) as seq
      from messages fresh where seq is null and conversation_id is not null
    ) ranked where ranked.id = messages.id`.execute(db);
}
