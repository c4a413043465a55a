import { type Kysely, sql } from 'kysely';

// A user's place in an auction: their highest bid, the maximum the service may bid up to for them
// (seen by nobody else) and whether they watch it, one row per user and auction. "My bids" is read
// from here a page at a time, newest activity first, without going through the bids.
// A bid placed by the service for someone's maximum is an ordinary bid marked `automatic`.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('bids')
    .addColumn('automatic', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('bidder_auctions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    /** The user's highest (so latest) bid in dirhams; null while they only watch or hold a maximum. */
    .addColumn('top_cents', 'bigint')
    /** The most the service bids for them, in dirhams; null without one. */
    .addColumn('max_cents', 'bigint')
    /** Order of the maxima of one auction, set when a maximum is left or raised: the earlier wins a tie. */
    .addColumn('max_seq', 'integer')
    /** 1 once the user has bid or left a maximum: the auction is in their bids, not only watched. */
    .addColumn('in_bids', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 once the closing job has closed the auction, in the same transaction: the tabs split on it. */
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('watching', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 once the watcher has been told of the last hour, and of the end. */
    .addColumn('told_last_hour', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('told_end', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('activity_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('bidder_auctions_pk', ['user_id', 'ad_id'])
    .execute();
  // Each tab of a user's auctions is a range of one index, newest activity first.
  await db.schema
    .createIndex('bidder_auctions_bids')
    .on('bidder_auctions')
    .columns(['user_id', 'in_bids', 'closed', 'activity_at', 'ad_id'])
    .execute();
  await db.schema
    .createIndex('bidder_auctions_watched')
    .on('bidder_auctions')
    .columns(['user_id', 'watching', 'activity_at', 'ad_id'])
    .execute();
  await db.schema.createIndex('bidder_auctions_ad').on('bidder_auctions').column('ad_id').execute();
  await sql`
    insert into bidder_auctions (user_id, ad_id, top_cents, in_bids, activity_at)
    select user_id, ad_id, max(amount_cents), 1, max(created_at) from bids group by user_id, ad_id`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('bidder_auctions').execute();
  await db.schema.alterTable('bids').dropColumn('automatic').execute();
}
