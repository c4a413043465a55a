import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';

// The featured list (the ads of featured members, user type 4) no longer keeps counts of its own.
// Each member's own list ('u:<id>') is counted already, so the featured list's count of a stretch
// of time is the sum of its members' counts, read at the time of the page: there are few featured
// members, and each is one index seek per level. Making a member featured or ordinary then moves
// no counts at all, where moving them took one write per stretch the member had posted in.

const levels = `(select 0 as level, 22 as shift union all select 1, 26 union all select 2, 30 union all select 3, 34)`;

const FEATURED = 4;

/** The lists the ad in `row` belongs to; the featured list among them only when `featured`. */
const listsOf = (row: 'new' | 'old', featured: boolean) => `(
  select 'all' as list
  union all select 'c:' || ${row}.category_id
  union all select 's:' || ${row}.sub_category_id
  union all select 'o:' || ${row}.company_id where ${row}.company_id is not null
  union all select 'u:' || ${row}.user_id
  ${featured ? `union all select 'f' where exists (select 1 from users where users.id = ${row}.user_id and users.user_type_id = ${FEATURED})` : ''}
)`;

const upsert = `on conflict (list, level, bucket) do update set n = ad_list_counts.n + excluded.n`;

const countAd = (row: 'new' | 'old', sign: 1 | -1, featured: boolean) => `
  insert into ad_list_counts (list, level, bucket, n)
  select lists.list, levels.level, ${row}.created_at >> levels.shift, ${sign}
  from ${listsOf(row, featured)} lists, ${levels} levels where true
  ${upsert};`;

const countOwnerFeatured = (row: 'new' | 'old', sign: string) => `
  insert into ad_list_counts (list, level, bucket, n)
  select 'f', own.level, own.bucket, ${sign} * own.n
  from ad_list_counts own where own.list = 'u:' || ${row}.id and own.n <> 0
  ${upsert};`;

const listedColumns = 'category_id, sub_category_id, company_id, user_id, created_at';

/** The triggers on ads that count each ad into its lists, with or without the featured list. */
async function adTriggers(db: Kysely<unknown>, featured: boolean): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql
      .raw(
        `create or replace function ad_list_counts_ads() returns trigger language plpgsql as $$
         begin
           if tg_op in ('DELETE', 'UPDATE') then ${countAd('old', -1, featured)} end if;
           if tg_op in ('INSERT', 'UPDATE') then ${countAd('new', 1, featured)} end if;
           return null;
         end $$`,
      )
      .execute(db);
    return;
  }
  for (const trigger of ['insert', 'delete', 'update'])
    await sql.raw(`drop trigger if exists ad_list_counts_${trigger}`).execute(db);
  const triggers = [
    `create trigger ad_list_counts_insert after insert on ads begin ${countAd('new', 1, featured)} end`,
    `create trigger ad_list_counts_delete after delete on ads begin ${countAd('old', -1, featured)} end`,
    `create trigger ad_list_counts_update after update of ${listedColumns} on ads begin
       ${countAd('old', -1, featured)} ${countAd('new', 1, featured)} end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await adTriggers(db, false);
  if (engineOf(db) === 'postgres') {
    await sql`drop trigger if exists ad_list_counts_member on users`.execute(db);
    await sql`drop trigger if exists ad_list_counts_user_gone on users`.execute(db);
    await sql`drop function if exists ad_list_counts_users()`.execute(db);
  } else {
    await sql`drop trigger if exists ad_list_counts_member`.execute(db);
    await sql`drop trigger if exists ad_list_counts_user_gone`.execute(db);
  }
  await sql`delete from ad_list_counts where list = 'f'`.execute(db);
  // The featured members, found without reading every user.
  await db.schema.createIndex('users_type').on('users').columns(['user_type_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_type').ifExists().execute();
  await sql
    .raw(
      `insert into ad_list_counts (list, level, bucket, n)
       select 'f', levels.level, ads.created_at >> levels.shift, count(*)
       from (select ads.* from ads join users on users.id = ads.user_id where users.user_type_id = ${FEATURED}) ads,
         ${levels} levels
       group by levels.level, ads.created_at >> levels.shift`,
    )
    .execute(db);
  await adTriggers(db, true);
  const featuredChange = `(old.user_type_id = ${FEATURED}) <> (new.user_type_id = ${FEATURED})`;
  const joinsOrLeaves = `(case when new.user_type_id = ${FEATURED} then 1 else -1 end)`;
  if (engineOf(db) === 'postgres') {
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
         for each row when (old.user_type_id = ${FEATURED}) execute function ad_list_counts_users()`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `create trigger ad_list_counts_member after update of user_type_id on users
       when ${featuredChange} begin ${countOwnerFeatured('new', joinsOrLeaves)} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ad_list_counts_user_gone before delete on users when old.user_type_id = ${FEATURED} begin
       ${countOwnerFeatured('old', '-1')} end`,
    )
    .execute(db);
}
