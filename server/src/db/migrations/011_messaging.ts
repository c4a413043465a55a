import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';
import { fillConversations } from '../conversations.js';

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
  await fillConversations(db as never);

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
  await db.schema.dropIndex('ads_to_close').execute();
  await db.schema.alterTable('ads').dropColumn('closed').execute();
  await db.schema.dropIndex('messages_in_conversation').execute();
  await db.schema.alterTable('messages').dropColumn('conversation_id').execute();
  await db.schema.dropTable('conversation_members').execute();
  await db.schema.dropTable('conversations').execute();
}
