import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';
import { SEARCH_COLUMN, SQLITE_FOLD_FUNCTION, sqliteSearchText } from '../search-fold.js';

// What reads need, kept in the write instead of worked out per read: how many ads each list holds
// per stretch of time, (SQLite) each ad's folded search text, and indexes that price ranges walk.
//
// How many ads each newest-first list holds per stretch of time, kept by the database in the same
// write as the ad, so that a deep page finds where it starts from a few counts instead of counting
// rows from the top, and no write leaves a list anything to rebuild. Every writer (the app, the
// admin commands, the seed, another process) keeps them right without knowing about them.
//
// A list is named by its key: 'all', 'c:<category>', 's:<sub-category>', 'o:<company>',
// 'u:<owner>', and 'f' for the ads of featured members (user type 4). Level 0 counts the ads of
// each 2^22 ms (70 minutes) of created_at, and each level above stretches 16 times as long (18
// hours, 12 days, 199 days): a page goes down from the top, summing at most 16 counts a level,
// to its 70 minutes, and then steps over at most that stretch's ads.

const levels = `(select 0 as level, 22 as shift union all select 1, 26 union all select 2, 30 union all select 3, 34)`;

/** The lists the ad in `row` belongs to. */
const listsOf = (row: 'new' | 'old') => `(
  select 'all' as list
  union all select 'c:' || ${row}.category_id
  union all select 's:' || ${row}.sub_category_id
  union all select 'o:' || ${row}.company_id where ${row}.company_id is not null
  union all select 'u:' || ${row}.user_id
  union all select 'f' where exists (select 1 from users where users.id = ${row}.user_id and users.user_type_id = 4)
)`;

const upsert = `on conflict (list, level, bucket) do update set n = ad_list_counts.n + excluded.n`;

/** Counts the ad in `row` into (1) or out of (-1) its lists. */
const countAd = (row: 'new' | 'old', sign: 1 | -1) => `
  insert into ad_list_counts (list, level, bucket, n)
  select lists.list, levels.level, ${row}.created_at >> levels.shift, ${sign}
  from ${listsOf(row)} lists, ${levels} levels where true
  ${upsert};`;

/**
 * Counts every ad of the user in `row` into (sign 1) or out of (sign -1) the featured list: the
 * user's own list's counts, added or taken away stretch by stretch.
 */
const countOwnerFeatured = (row: 'new' | 'old', sign: string) => `
  insert into ad_list_counts (list, level, bucket, n)
  select 'f', own.level, own.bucket, ${sign} * own.n
  from ad_list_counts own where own.list = 'u:' || ${row}.id and own.n <> 0
  ${upsert};`;

// The columns whose change moves an ad from one list or stretch to another.
const listedColumns = 'category_id, sub_category_id, company_id, user_id, created_at';

/** Price searches of a category: a range walks its own stretch of prices, newest first within each. */
async function priceIndexes(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ads_category_price').ifExists().execute();
  await db.schema
    .createIndex('ads_category_price_newest')
    .on('ads')
    .columns(['category_id', 'price', 'created_at desc', 'id desc'])
    .execute();
  // A wide range walks the category newest first and skips the prices outside it: with the price
  // in the index, without reading the ads it skips.
  await db.schema.dropIndex('ads_category_newest').ifExists().execute();
  await db.schema
    .createIndex('ads_category_newest')
    .on('ads')
    .columns(['category_id', 'created_at desc', 'id desc', 'price'])
    .execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  await priceIndexes(db);
  await db.schema
    .createTable('ad_list_counts')
    .addColumn('list', 'varchar(40)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('bucket', 'bigint', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ad_list_counts_key', ['list', 'level', 'bucket'])
    .execute();

  // The ads already there, list by list.
  const fill = (list: string, from = 'ads', group = '') =>
    sql
      .raw(
        `insert into ad_list_counts (list, level, bucket, n)
         select ${list}, levels.level, ads.created_at >> levels.shift, count(*)
         from ${from}, ${levels} levels
         group by ${group}levels.level, ads.created_at >> levels.shift`,
      )
      .execute(db);
  await fill(`'all'`);
  await fill(`'c:' || ads.category_id`, 'ads', 'ads.category_id, ');
  await fill(`'s:' || ads.sub_category_id`, 'ads', 'ads.sub_category_id, ');
  await fill(
    `'o:' || ads.company_id`,
    '(select * from ads where company_id is not null) ads',
    'ads.company_id, ',
  );
  await fill(`'u:' || ads.user_id`, 'ads', 'ads.user_id, ');
  await fill(
    `'f'`,
    '(select ads.* from ads join users on users.id = ads.user_id where users.user_type_id = 4) ads',
  );

  const featuredChange = `(old.user_type_id = 4) <> (new.user_type_id = 4)`;
  const joinsOrLeaves = '(case when new.user_type_id = 4 then 1 else -1 end)';
  if (pg) {
    await sql
      .raw(
        `create function ad_list_counts_ads() returns trigger language plpgsql as $$
         begin
           if tg_op in ('DELETE', 'UPDATE') then ${countAd('old', -1)} end if;
           if tg_op in ('INSERT', 'UPDATE') then ${countAd('new', 1)} end if;
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ad_list_counts_ads after insert or delete or update of ${listedColumns} on ads
         for each row execute function ad_list_counts_ads()`,
      )
      .execute(db);
    // A member's ads join or leave the featured list; before a user is deleted, theirs leave it
    // (the ads deleted with the user no longer find their owner to say so).
    await sql
      .raw(
        `create function ad_list_counts_users() returns trigger language plpgsql as $$
         begin
           if tg_op = 'DELETE' then
             ${countOwnerFeatured('old', '-1')}
             return old;
           end if;
           ${countOwnerFeatured('new', joinsOrLeaves)}
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ad_list_counts_member after update of user_type_id on users
         for each row when (${featuredChange}) execute function ad_list_counts_users()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ad_list_counts_user_gone before delete on users
         for each row when (old.user_type_id = 4) execute function ad_list_counts_users()`,
      )
      .execute(db);
    return;
  }

  const triggers = [
    `create trigger ad_list_counts_insert after insert on ads begin ${countAd('new', 1)} end`,
    `create trigger ad_list_counts_delete after delete on ads begin ${countAd('old', -1)} end`,
    `create trigger ad_list_counts_update after update of ${listedColumns} on ads begin
       ${countAd('old', -1)} ${countAd('new', 1)} end`,
    `create trigger ad_list_counts_member after update of user_type_id on users
       when ${featuredChange} begin ${countOwnerFeatured('new', joinsOrLeaves)} end`,
    `create trigger ad_list_counts_user_gone before delete on users when old.user_type_id = 4 begin
       ${countOwnerFeatured('old', '-1')} end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);

  // The folded text that short searches look through, folded once per write instead of once per
  // ad and search (PostgreSQL has kept it in a generated column since migration 010).
  await sql.raw(`alter table ads add column ${SEARCH_COLUMN} text not null default ''`).execute(db);
  await sql
    .raw(
      `update ads set ${SEARCH_COLUMN} = ${SQLITE_FOLD_FUNCTION}(title || char(10) || phone || char(10) || coalesce(another_phone, ''))`,
    )
    .execute(db);
  const keepText = `update ads set ${SEARCH_COLUMN} = ${sqliteSearchText('new')} where id = new.id;`;
  await sql
    .raw(`create trigger ads_search_text_insert after insert on ads begin ${keepText} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger ads_search_text_change after update of title, phone, another_phone on ads begin ${keepText} end`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ads_category_price_newest').ifExists().execute();
  await db.schema.createIndex('ads_category_price').on('ads').columns(['category_id', 'price']).execute();
  await db.schema.dropIndex('ads_category_newest').ifExists().execute();
  await db.schema
    .createIndex('ads_category_newest')
    .on('ads')
    .columns(['category_id', 'created_at desc', 'id desc'])
    .execute();
  if (engineOf(db) === 'postgres') {
    await sql`drop trigger if exists ad_list_counts_user_gone on users`.execute(db);
    await sql`drop trigger if exists ad_list_counts_member on users`.execute(db);
    await sql`drop trigger if exists ad_list_counts_ads on ads`.execute(db);
    await sql`drop function if exists ad_list_counts_users()`.execute(db);
    await sql`drop function if exists ad_list_counts_ads()`.execute(db);
  } else {
    for (const trigger of ['user_gone', 'member', 'update', 'delete', 'insert'])
      await sql.raw(`drop trigger if exists ad_list_counts_${trigger}`).execute(db);
    await sql`drop trigger if exists ads_search_text_insert`.execute(db);
    await sql`drop trigger if exists ads_search_text_change`.execute(db);
    await sql.raw(`alter table ads drop column ${SEARCH_COLUMN}`).execute(db);
  }
  await db.schema.dropTable('ad_list_counts').ifExists().execute();
}
