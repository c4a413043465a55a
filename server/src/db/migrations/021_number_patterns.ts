import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';
import { numberColumns } from '../number-shape.js';

// Pattern searches for numbers and plates read what is kept beside each ad: its digits (and
// reversed, for "ends with"), how many, its canonical shape (55667788 → AABBCCDD) and the figures
// the ready-made shapes ask for. Each is indexed with the category, so a search starts from the
// most selective of them; the shapes' flags are partial indexes holding only the ads that have them.
// A saved search keeps one key an ad must produce to be worth checking against it (see
// features/patterns/saved.ts), so a new ad looks up its few keys instead of every saved search.

const flags: [name: string, holds: string][] = [
  ['repeated', 'longest_repeat >= 4'],
  ['run', 'longest_step >= 4'],
  ['mirror', 'mirror = 1'],
  ['pairs', 'pairs = 1'],
  ['two_digits', 'distinct_digits = 2'],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  // Digits compare byte by byte on both engines, so a prefix is one range of the index.
  const digitsType = pg ? sql`varchar(20) collate "C"` : sql`text`;
  await db.schema.alterTable('ads').addColumn('digits', digitsType).execute();
  await db.schema.alterTable('ads').addColumn('digits_reversed', digitsType).execute();
  await db.schema
    .alterTable('ads')
    .addColumn('digits_length', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ads')
    .addColumn('shape', pg ? sql`varchar(20) collate "C"` : sql`text`)
    .execute();
  for (const column of ['longest_repeat', 'longest_step', 'distinct_digits', 'mirror', 'pairs']) {
    await db.schema
      .alterTable('ads')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  // The ads already there, a thousand at a time.
  type Row = { id: number; category_id: number; phone: string };
  for (let after = 0; ; ) {
    const rows = (
      await sql<Row>`select id, category_id, phone from ads where id > ${after} order by id limit 1000`.execute(
        db,
      )
    ).rows;
    if (rows.length === 0) break;
    for (const row of rows) {
      const c = numberColumns(Number(row.category_id), row.phone);
      await sql`update ads set digits = ${c.digits}, digits_reversed = ${c.digits_reversed},
        digits_length = ${c.digits_length}, shape = ${c.shape}, longest_repeat = ${c.longest_repeat},
        longest_step = ${c.longest_step}, distinct_digits = ${c.distinct_digits}, mirror = ${c.mirror},
        pairs = ${c.pairs} where id = ${row.id}`.execute(db);
    }
    after = Number(rows.at(-1)?.id);
  }

  await db.schema.createIndex('ads_digits').on('ads').columns(['category_id', 'digits']).execute();
  await db.schema
    .createIndex('ads_digits_reversed')
    .on('ads')
    .columns(['category_id', 'digits_reversed'])
    .execute();
  // With the digits in it, a look through every number of a length reads the index alone.
  await db.schema
    .createIndex('ads_digits_length')
    .on('ads')
    .columns(['category_id', 'digits_length', 'digits'])
    .execute();
  await db.schema.createIndex('ads_shape').on('ads').columns(['category_id', 'shape']).execute();
  for (const [name, holds] of flags) {
    await sql.raw(`create index ads_shape_${name} on ads (category_id, digits) where ${holds}`).execute(db);
  }
  // What ended auctions of numbers sold for, kept as each is closed: their latest bids, in order
  // within the category and shape, so a count and a median are read from one range of the index.
  await db.schema
    .createTable('sold_numbers')
    .addColumn('ad_id', 'integer', (c) => c.primaryKey().references('ads.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('shape', 'varchar(20)', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sold_numbers_shape')
    .on('sold_numbers')
    .columns(['category_id', 'shape', 'cents'])
    .execute();
  await sql`insert into sold_numbers (ad_id, category_id, shape, cents)
    select id, category_id, shape, latest_bid_cents from ads
    where closed = 1 and latest_bid_cents is not null and shape is not null`.execute(db);

  await db.schema
    .createTable('saved_searches')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('sub_category_id', 'integer')
    .addColumn('pattern', 'varchar(100)')
    .addColumn('shape', 'varchar(20)')
    .addColumn('price_from', 'bigint')
    .addColumn('price_to', 'bigint')
    .addColumn('match_key', 'varchar(120)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('saved_searches_user')
    .on('saved_searches')
    .columns(['user_id', 'id'])
    .execute();
  await db.schema
    .createIndex('saved_searches_key')
    .on('saved_searches')
    .columns(['category_id', 'match_key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('saved_searches').execute();
  await db.schema.dropTable('sold_numbers').execute();
  for (const index of [
    'ads_digits',
    'ads_digits_reversed',
    'ads_digits_length',
    'ads_shape',
    ...flags.map(([name]) => `ads_shape_${name}`),
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of [
    'digits',
    'digits_reversed',
    'digits_length',
    'shape',
    'longest_repeat',
    'longest_step',
    'distinct_digits',
    'mirror',
    'pairs',
  ]) {
    await db.schema.alterTable('ads').dropColumn(column).execute();
  }
}
