import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';

// The featured list (the ads of featured members, user type 4) keeps only its coarser counts, of
// 18 hours, 12 days and 199 days (levels 1 to 3). Its counts of 70 minutes are the sums of its
// members' own counts ('u:<id>', kept already), read with the page: there are few featured members,
// and each is one index seek. Making a member featured or ordinary then moves about a thousand
// counts for two years of posting, where it moved one per 70 minutes the member had posted in
// (fifteen thousand, hundreds of milliseconds, for a member with tens of thousands of ads).

/** The first level the featured list keeps counts of. */
const FEATURED_KEPT_FROM = 1;

const levels = `(select 0 as level, 22 as shift union all select 1, 26 union all select 2, 30 union all select 3, 34)`;

const FEATURED = 4;

/** The lists the ad in `row` belongs to. */
const listsOf = (row: 'new' | 'old') => `(
  select 'all' as list
  union all select 'c:' || ${row}.category_id
  union all select 's:' || ${row}.sub_category_id
  union all select 'o:' || ${row}.company_id where ${row}.company_id is not null
  union all select 'u:' || ${row}.user_id
  union all select 'f' where exists (select 1 from users where users.id = ${row}.user_id and users.user_type_id = ${FEATURED})
)`;

const upsert = `on conflict (list, level, bucket) do update set n = ad_list_counts.n + excluded.n`;

/** Counts the ad in `row` into its lists; into the featured list's levels from `featuredFrom` up. */
const countAd = (row: 'new' | 'old', sign: 1 | -1, featuredFrom: number) => `
  insert into ad_list_counts (list, level, bucket, n)
  select lists.list, levels.level, ${row}.created_at >> levels.shift, ${sign}
  from ${listsOf(row)} lists, ${levels} levels
  where lists.list <> 'f' or levels.level >= ${featuredFrom}
  ${upsert};`;

/** Moves the user's own counts, from level `featuredFrom` up, into or out of the featured list's. */
const countOwnerFeatured = (row: 'new' | 'old', sign: string, featuredFrom: number) => `
  insert into ad_list_counts (list, level, bucket, n)
  select 'f', own.level, own.bucket, ${sign} * own.n
  from ad_list_counts own
  where own.list = 'u:' || ${row}.id and own.level >= ${featuredFrom} and own.n <> 0
  ${upsert};`;

const listedColumns = 'category_id, sub_category_id, company_id, user_id, created_at';

/**
 * The triggers that keep the counts: of each ad in its lists, and of a member's ads joining or
 * leaving the featured list; the featured list's from level `featuredFrom` up.
 */
async function countTriggers(db: Kysely<unknown>, featuredFrom: number): Promise<void> {
  const featuredChange = `(old.user_type_id = ${FEATURED}) <> (new.user_type_id = ${FEATURED})`;
  const joinsOrLeaves = `(case when new.user_type_id = ${FEATURED} then 1 else -1 end)`;
  if (engineOf(db) === 'postgres') {
    // The triggers of migration 013 call these functions; replacing them is enough.
    await sql
      .raw(
        `create or replace function ad_list_counts_ads() returns trigger language plpgsql as $$
         begin
           if tg_op in ('DELETE', 'UPDATE') then ${countAd('old', -1, featuredFrom)} end if;
           if tg_op in ('INSERT', 'UPDATE') then ${countAd('new', 1, featuredFrom)} end if;
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create or replace function ad_list_counts_users() returns trigger language plpgsql as $$
         begin
           if tg_op = 'DELETE' then
             ${countOwnerFeatured('old', '-1', featuredFrom)}
             return old;
           end if;
           ${countOwnerFeatured('new', joinsOrLeaves, featuredFrom)}
           return null;
         end $$`,
      )
      .execute(db);
    return;
  }
  for (const trigger of ['insert', 'delete', 'update', 'member', 'user_gone'])
    await sql.raw(`drop trigger if exists ad_list_counts_${trigger}`).execute(db);
  const triggers = [
    `create trigger ad_list_counts_insert after insert on ads begin ${countAd('new', 1, featuredFrom)} end`,
    `create trigger ad_list_counts_delete after delete on ads begin ${countAd('old', -1, featuredFrom)} end`,
    `create trigger ad_list_counts_update after update of ${listedColumns} on ads begin
       ${countAd('old', -1, featuredFrom)} ${countAd('new', 1, featuredFrom)} end`,
    `create trigger ad_list_counts_member after update of user_type_id on users
       when ${featuredChange} begin ${countOwnerFeatured('new', joinsOrLeaves, featuredFrom)} end`,
    `create trigger ad_list_counts_user_gone before delete on users when old.user_type_id = ${FEATURED} begin
       ${countOwnerFeatured('old', '-1', featuredFrom)} end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

/**
 * SQLite: the counts in a table without rowids, whose rows sit in the order of their key. A page
 * reads them in that order (a list, a level, a stretch of buckets), and no longer looks each one up
 * by rowid, which halves what a deep page costs.
 */
async function countsInKeyOrder(db: Kysely<unknown>): Promise<void> {
  // The triggers name the table; they are made again afterwards.
  for (const trigger of ['insert', 'delete', 'update', 'member', 'user_gone'])
    await sql.raw(`drop trigger if exists ad_list_counts_${trigger}`).execute(db);
  await sql`create table ad_list_counts_keyed (
      list varchar(40) not null, level integer not null, bucket bigint not null, n bigint not null,
      primary key (list, level, bucket)) without rowid`.execute(db);
  await sql`insert into ad_list_counts_keyed (list, level, bucket, n)
      select list, level, bucket, n from ad_list_counts`.execute(db);
  await sql`drop table ad_list_counts`.execute(db);
  await sql`alter table ad_list_counts_keyed rename to ad_list_counts`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'sqlite') await countsInKeyOrder(db);
  await countTriggers(db, FEATURED_KEPT_FROM);
  await sql`delete from ad_list_counts where list = 'f' and level < ${FEATURED_KEPT_FROM}`.execute(db);
  // The featured members, found without reading every user.
  await db.schema.createIndex('users_type').on('users').columns(['user_type_id', 'id']).execute();
}

// The counts stay in key order: migration 013 reads and writes them the same in either table.
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_type').ifExists().execute();
  await sql
    .raw(
      `insert into ad_list_counts (list, level, bucket, n)
       select 'f', levels.level, ads.created_at >> levels.shift, count(*)
       from (select ads.* from ads join users on users.id = ads.user_id where users.user_type_id = ${FEATURED}) ads,
         ${levels} levels
       where levels.level < ${FEATURED_KEPT_FROM}
       group by levels.level, ads.created_at >> levels.shift`,
    )
    .execute(db);
  await countTriggers(db, 0);
}
