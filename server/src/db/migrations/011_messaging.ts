import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// A conversation is a pair of users and an ad (or none). Each has one row, and each of its two
// users a member row with the conversation's latest message, so a user's list is one index range
// however many messages the database holds. A message about no ad keeps a null ad (it had to name
// an ad before). Auctions are closed once, by whichever process sets `closed` first.

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';
  const primaryId = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('conversations')
    .addColumn('id', idType, primaryId)
    .addColumn('user_low', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_high', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ad_id', 'integer', (c) => c.references('ads.id').onDelete('cascade'))
    /** The ad's id, or 0 for none: a unique key needs a value where the ad has none. */
    .addColumn('ad_key', 'integer', (c) => c.notNull())
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('messages_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('conversations_pair_ad', ['user_low', 'user_high', 'ad_key'])
    .execute();

  await db.schema
    .createTable('conversation_members')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversation_members_pk', ['user_id', 'conversation_id'])
    .execute();
  await db.schema
    .createIndex('conversation_members_newest')
    .on('conversation_members')
    // With the conversation's id, a page of the list is read from the index alone.
    .columns(['user_id', 'last_message_id', 'conversation_id'])
    .execute();

  await db.schema
    .createTable('messages_next')
    .addColumn('id', idType, primaryId)
    .addColumn('conversation_id', 'integer', (c) => c.references('conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ad_id', 'integer', (c) => c.references('ads.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into messages_next (id, sender_id, receiver_id, ad_id, body, is_read, created_at)
    select id, sender_id, receiver_id, ad_id, body, is_read, created_at from messages`.execute(db);
  await db.schema.dropTable('messages').execute();
  await db.schema.alterTable('messages_next').renameTo('messages').execute();
  if (pg) {
    // The serial's sequence must go on from the copied ids.
    await sql`select setval(pg_get_serial_sequence('messages', 'id'), coalesce((select max(id) from messages), 0) + 1, false)`.execute(
      db,
    );
  }
  await db.schema
    .createIndex('messages_in_conversation')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute();
  await db.schema
    .createIndex('messages_unread_by_receiver')
    .on('messages')
    .columns(['receiver_id', 'is_read'])
    .execute();
  await fillConversations(db);

  await db.schema
    .alterTable('ads')
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Auctions that ended before closing existed are not announced now, long after.
  await sql`update ads set closed = 1 where price_type = 1 and ends_at <= ${Date.now()}`.execute(db);
  await db.schema
    .createIndex('ads_to_close')
    .on('ads')
    .columns(['closed', 'price_type', 'ends_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'serial' : 'integer';
  const primaryId = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  await db.schema.dropIndex('ads_to_close').execute();
  await db.schema.alterTable('ads').dropColumn('closed').execute();

  // The earlier table needs an ad for every message: those about none cannot go back.
  await db.schema
    .createTable('messages_prev')
    .addColumn('id', idType, primaryId)
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into messages_prev (id, sender_id, receiver_id, ad_id, body, is_read, created_at)
    select id, sender_id, receiver_id, ad_id, body, is_read, created_at from messages where ad_id is not null`.execute(
    db,
  );
  await db.schema.dropTable('messages').execute();
  await db.schema.alterTable('messages_prev').renameTo('messages').execute();
  if (pg) {
    await sql`select setval(pg_get_serial_sequence('messages', 'id'), coalesce((select max(id) from messages), 0) + 1, false)`.execute(
      db,
    );
  }
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['ad_id', 'sender_id', 'receiver_id', 'id'])
    .execute();
  await db.schema
    .createIndex('messages_receiver')
    .on('messages')
    .columns(['receiver_id', 'is_read'])
    .execute();
  await db.schema.createIndex('messages_sender').on('messages').columns(['sender_id', 'id']).execute();
  await db.schema.dropTable('conversation_members').execute();
  await db.schema.dropTable('conversations').execute();
}

/**
 * Files every message into its conversation, as the conversations were first filled. Written out
 * here rather than imported: a migration is frozen history.
 */
async function fillConversations(db: Kysely<unknown>): Promise<void> {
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
}
