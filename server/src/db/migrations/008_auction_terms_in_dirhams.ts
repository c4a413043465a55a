import { type Kysely, sql } from 'kysely';

// An auction's least first bid and its step may carry fractions of a riyal, as bids do ("100.50"),
// so they are kept as whole dirhams (hundredths): exact on both databases. The columns are renamed
// with the change of unit, so nothing reads dirhams as riyals.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('ads').renameColumn('min_bid', 'min_bid_cents').execute();
  await db.schema.alterTable('ads').renameColumn('bid_steps', 'bid_steps_cents').execute();
  await sql`update ads set min_bid_cents = min_bid_cents * 100, bid_steps_cents = bid_steps_cents * 100
    where min_bid_cents is not null or bid_steps_cents is not null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`update ads set min_bid_cents = min_bid_cents / 100, bid_steps_cents = bid_steps_cents / 100
    where min_bid_cents is not null or bid_steps_cents is not null`.execute(db);
  await db.schema.alterTable('ads').renameColumn('bid_steps_cents', 'bid_steps').execute();
  await db.schema.alterTable('ads').renameColumn('min_bid_cents', 'min_bid').execute();
}
