/*
 * Lays down the base tables and indexes, with only the id columns depending on the database
 * engine. Tables are made in the order their references need: users and categories first, then
 * ads, then what hangs on an ad. Rows that belong to a user or an ad are deleted along with it,
 * while lookup tables such as categories carry no delete rule, so a row in use cannot be removed.
 * On SQLite these rules act only where the connection enforces foreign keys. The down step drops
 * the tables in reverse.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { engineOf } from '../engine.js';

// Written with the schema builder only, so the same migration runs on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  // PostgreSQL generates ids with serial; SQLite with integer primary key autoincrement.
  const idType = pg ? 'serial' : 'integer';
  // Autoincrement also stops SQLite from giving a new row the id of a deleted one, which a plain
  // integer primary key may do for the highest id.
  const primaryId = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  // A present-day time in epoch milliseconds is about 1.7 trillion, far past the 2,147,483,647
  // that a PostgreSQL integer can hold.
  const ms = 'bigint';

  // The unique phone compares exact text, so two spellings of one number count as two accounts
  // here. Flags are integers 0 and 1 because SQLite has no boolean type; a new row starts not
  // activated, not blocked and with notification on.
  await db.schema
    .createTable('users')
    .addColumn('id', idType, primaryId)
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('username', 'varchar(255)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('photo', 'varchar(255)')
    .addColumn('lang', 'varchar(2)', (c) => c.notNull().defaultTo('ar'))
    .addColumn('user_type_id', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('notification', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('activated', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('player_id', 'varchar(512)')
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  // The unique hash doubles as the index for finding a token, and a deleted user's tokens go with
  // the user.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', idType, primaryId)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan the whole table for tokens to remove.
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  // The phone is plain text with no reference to users, so a code can be stored for a number that
  // has no account. Nothing but the id is unique: one number may hold several codes for the same
  // purpose.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', idType, primaryId)
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('used_at', ms)
    .execute();
  // Phone and purpose are matched exactly, which leaves created_at sorted within them, so the
  // newest code is found without a sort.
  await db.schema
    .createIndex('sms_codes_phone')
    .on('sms_codes')
    .columns(['phone', 'purpose', 'created_at'])
    .execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

  // Ids are not generated here: the reference data brings its own. PostgreSQL rejects an insert
  // without an id, while SQLite would quietly pick one.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name_ar', 'varchar(255)', (c) => c.notNull())
    .addColumn('name_en', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // With no delete rule on category_id, a category can go only after its sub-categories.
  await db.schema
    .createTable('sub_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('name_ar', 'varchar(255)', (c) => c.notNull())
    .addColumn('name_en', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('countries')
    .addColumn('id', idType, primaryId)
    .addColumn('name_ar', 'varchar(255)', (c) => c.notNull())
    .addColumn('name_en', 'varchar(255)', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('companies')
    .addColumn('id', idType, primaryId)
    .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
    .addColumn('name_ar', 'varchar(255)', (c) => c.notNull())
    .addColumn('name_en', 'varchar(255)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('companies_country').on('companies').column('country_id').execute();

  // Deleting a user removes the user's ads, and through them their bids, comments, likes and
  // messages. The like and comment counts are plain columns that no trigger here moves, so code
  // that writes a like or comment has to adjust them too.
  await db.schema
    .createTable('ads')
    .addColumn('id', idType, primaryId)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('sub_category_id', 'integer', (c) => c.notNull().references('sub_categories.id'))
    .addColumn('phone', 'varchar(255)', (c) => c.notNull())
    .addColumn('another_phone', 'varchar(255)')
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('price_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('min_bid', 'bigint')
    .addColumn('bid_steps', 'bigint')
    .addColumn('starts_at', ms)
    .addColumn('ends_at', ms)
    .addColumn('phone_call', 'varchar(32)')
    .addColumn('whatsapp', 'varchar(32)')
    .addColumn('country_id', 'integer', (c) => c.references('countries.id'))
    .addColumn('company_id', 'integer', (c) => c.references('companies.id'))
    .addColumn('by_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('likes_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comments_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // Every ad list pages newest first with the id as tie-breaker.
  await db.schema.createIndex('ads_newest').on('ads').columns(['created_at desc', 'id desc']).execute();
  // The filtered column comes first and the list order after it, so a page of one category is read
  // straight from the index. The next three indexes follow the same pattern.
  await db.schema
    .createIndex('ads_category_newest')
    .on('ads')
    .columns(['category_id', 'created_at desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('ads_sub_category_newest')
    .on('ads')
    .columns(['sub_category_id', 'created_at desc', 'id desc'])
    .execute();
  // Ads without a company are indexed under null, which a search for one company id does not
  // match.
  await db.schema
    .createIndex('ads_company_newest')
    .on('ads')
    .columns(['company_id', 'created_at desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('ads_user_newest')
    .on('ads')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .execute();
  // Serves price ranges and price order inside one category; price alone, without a category,
  // gains little from it.
  await db.schema.createIndex('ads_category_price').on('ads').columns(['category_id', 'price']).execute();

  // One user may bid on the same ad many times, each bid being a row of its own.
  await db.schema
    .createTable('bids')
    .addColumn('id', idType, primaryId)
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // The id settles the order even when two bids share a created_at, and the latest bid of an ad is
  // the first entry in its range.
  await db.schema.createIndex('bids_ad_newest').on('bids').columns(['ad_id', 'id desc']).execute();
  await db.schema.createIndex('bids_user').on('bids').column('user_id').execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', idType, primaryId)
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_ad_newest').on('comments').columns(['ad_id', 'id desc']).execute();

  // The pair is the primary key, so a second like of the same ad by the same user is refused by
  // the database.
  await db.schema
    .createTable('likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['user_id', 'ad_id'])
    .execute();
  await db.schema
    .createIndex('likes_user_newest')
    .on('likes')
    .columns(['user_id', 'created_at desc'])
    .execute();
  // The primary key starts with user_id and cannot serve a lookup by ad alone, which deleting an
  // ad needs.
  await db.schema.createIndex('likes_ad').on('likes').column('ad_id').execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', idType, primaryId)
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // One range covers one direction of a conversation: users 5 and 8 talking about ad 3 are read as
  // (3, 5, 8) and (3, 8, 5), each in id order.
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

  // A notification outlives its sender, whose id turns null, but goes with its receiver or its ad.
  // Both language texts are stored in the row.
  await db.schema
    .createTable('notifications')
    .addColumn('id', idType, primaryId)
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('type', 'varchar(32)', (c) => c.notNull())
    .addColumn('ad_id', 'integer', (c) => c.references('ads.id').onDelete('cascade'))
    .addColumn('text_ar', 'text', (c) => c.notNull())
    .addColumn('text_en', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_receiver_newest')
    .on('notifications')
    .columns(['receiver_id', 'created_at desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('notifications_receiver_unread')
    .on('notifications')
    .columns(['receiver_id', 'is_read'])
    .execute();

  // category_id defaults to 0, which is no category in the reference data, so it has no foreign
  // key: one would reject that default. offer_id points at an ad and turns null when the ad is
  // deleted, leaving the banner in place.
  await db.schema
    .createTable('banners')
    .addColumn('id', idType, primaryId)
    .addColumn('category_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('offer_id', 'integer', (c) => c.references('ads.id').onDelete('set null'))
    .addColumn('url', 'varchar(2048)', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('banners_category').on('banners').columns(['category_id', 'sort']).execute();

  // Nothing limits a user to one row, so memberships may follow or overlap each other and have to
  // be told apart by their times.
  await db.schema
    .createTable('memberships')
    .addColumn('id', idType, primaryId)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('starts_at', ms, (c) => c.notNull())
    .addColumn('ends_at', ms, (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('memberships_user').on('memberships').columns(['user_id', 'ends_at']).execute();

  await db.schema
    .createTable('site_texts')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value_ar', 'text', (c) => c.notNull())
    .addColumn('value_en', 'text', (c) => c.notNull())
    .execute();

  // user_id may be null, and becomes null when the account is deleted; the message stays readable
  // because name and phone are kept in the row itself.
  await db.schema
    .createTable('contact_messages')
    .addColumn('id', idType, primaryId)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'varchar(255)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('email', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before the ones they point at, since PostgreSQL refuses to drop a
  // table that another still references. A new table belongs above those it refers to.
  for (const table of [
    'contact_messages',
    'site_texts',
    'memberships',
    'banners',
    'notifications',
    'messages',
    'likes',
    'comments',
    'bids',
    'ads',
    'companies',
    'countries',
    'sub_categories',
    'categories',
    'sms_codes',
    'auth_tokens',
    'users',
  ]) {
    // Indexes disappear with their table, and ifExists lets a run that stopped halfway be
    // repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
