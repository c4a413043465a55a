import { type Kysely, sql } from 'kysely';

// Bids carry fractions of a riyal, so amounts are kept as whole dirhams (hundredths): exact on
// both databases, never a binary fraction. The ad keeps its latest bid and the number of its bids
// beside it, written in the same transaction as the bid, so the auction rule reads one row.
// Views are counted once per reader and day: one row per (ad, day, reader) decides.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('bids')
    .addColumn('amount_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update bids set amount_cents = amount * 100`.execute(db);
  await db.schema.alterTable('bids').dropColumn('amount').execute();

  await db.schema.alterTable('ads').addColumn('latest_bid_cents', 'bigint').execute();
  await db.schema
    .alterTable('ads')
    .addColumn('bids_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`
    update ads set
      latest_bid_cents = (select max(b.amount_cents) from bids b where b.ad_id = ads.id),
      bids_count = (select count(*) from bids b where b.ad_id = ads.id)`.execute(db);

  await db.schema
    .createTable('ad_views')
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    /** Qatar's calendar day, counted from the epoch. */
    .addColumn('day', 'integer', (c) => c.notNull())
    /** "u<id>" for a signed-in user, "a<address>" for a visitor. */
    .addColumn('reader', 'varchar(80)', (c) => c.notNull())
    .addPrimaryKeyConstraint('ad_views_pk', ['ad_id', 'day', 'reader'])
    .execute();
  await db.schema.createIndex('ad_views_day').on('ad_views').column('day').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ad_views').ifExists().execute();
  await db.schema.alterTable('ads').dropColumn('bids_count').execute();
  await db.schema.alterTable('ads').dropColumn('latest_bid_cents').execute();
  await db.schema
    .alterTable('bids')
    .addColumn('amount', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update bids set amount = amount_cents / 100`.execute(db);
  await db.schema.alterTable('bids').dropColumn('amount_cents').execute();
}
