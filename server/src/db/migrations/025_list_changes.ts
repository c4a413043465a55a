import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';

// What each list-changing write did, so that answers kept between writes (list-cache.ts) can
// follow a write instead of being made again: the ad's listed facts before and after, under the
// number of the ads' version that the write took. A change of membership, which can move many ads
// in or out of the featured list at once, is logged without an ad: whoever keeps anything about
// it makes it again. Only the newest KEPT rows stay; an answer older than those is made again.
//
// Each logged write bumps ads_version once more and takes the number it reached: on PostgreSQL the
// bump holds the row until commit, so the numbers are taken in the order writes commit and a
// reader that sees version n sees every change numbered up to n.

const KEPT = 10_000;

const facts = ['category_id', 'sub_category_id', 'company_id', 'user_id', 'price', 'created_at'] as const;

/** The columns whose change can move an ad into or out of a list, or change what a search finds. */
const listedColumns =
  'category_id, sub_category_id, company_id, user_id, price, title, phone, another_phone, created_at';

const columns = [
  'seq',
  'ad_id',
  'text_changed',
  ...facts.map((f) => `was_${f}`),
  ...facts.map((f) => `now_${f}`),
].join(', ');

/** The values of a change row, from the trigger's old and new rows (null for the one missing). */
const values = (seq: string, id: string, textChanged: string, was: boolean, now: boolean) =>
  [
    seq,
    id,
    textChanged,
    ...facts.map((f) => (was ? `old.${f}` : 'null')),
    ...facts.map((f) => (now ? `new.${f}` : 'null')),
  ].join(', ');

const textChanged = `(old.title is not new.title or old.phone is not new.phone or old.another_phone is not new.another_phone)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  await db.schema
    .createTable('list_changes')
    .addColumn('seq', 'bigint', (c) => c.primaryKey())
    .addColumn('ad_id', 'integer')
    .addColumn('text_changed', 'integer', (c) => c.notNull().defaultTo(0))
    .$call((table) => {
      let t = table;
      for (const f of facts) t = t.addColumn(`was_${f}`, 'bigint').addColumn(`now_${f}`, 'bigint');
      return t;
    })
    .execute();

  if (pg) {
    await sql
      .raw(
        `create function list_changes_log() returns trigger language plpgsql as $$
         declare v bigint;
         begin
           update ads_version set n = n + 1 where id = 1 returning n into v;
           if tg_table_name = 'users' then
             insert into list_changes (seq) values (v);
           elsif tg_op = 'INSERT' then
             insert into list_changes (${columns}) values (${values('v', 'new.id', '0', false, true)});
           elsif tg_op = 'DELETE' then
             insert into list_changes (${columns}) values (${values('v', 'old.id', '0', true, false)});
           else
             insert into list_changes (${columns})
             values (${values('v', 'new.id', `(case when ${textChanged.replaceAll(' is not ', ' is distinct from ')} then 1 else 0 end)`, true, true)});
           end if;
           delete from list_changes where seq <= v - ${KEPT};
           return null;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger list_changes_ads after insert or delete or update of ${listedColumns} on ads
         for each row execute function list_changes_log()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger list_changes_users after update of user_type_id on users
         for each row when (old.user_type_id is distinct from new.user_type_id)
         execute function list_changes_log()`,
      )
      .execute(db);
    return;
  }

  const bump = 'update ads_version set n = n + 1 where id = 1;';
  const seq = '(select n from ads_version where id = 1)';
  const prune = `delete from list_changes where seq <= ${seq} - ${KEPT};`;
  const triggers = [
    `create trigger list_changes_insert after insert on ads begin ${bump}
       insert into list_changes (${columns}) values (${values(seq, 'new.id', '0', false, true)}); ${prune} end`,
    `create trigger list_changes_delete after delete on ads begin ${bump}
       insert into list_changes (${columns}) values (${values(seq, 'old.id', '0', true, false)}); ${prune} end`,
    `create trigger list_changes_update after update of ${listedColumns} on ads begin ${bump}
       insert into list_changes (${columns}) values (${values(seq, 'new.id', textChanged, true, true)}); ${prune} end`,
    `create trigger list_changes_users after update of user_type_id on users
       when old.user_type_id is not new.user_type_id begin ${bump}
       insert into list_changes (seq) values (${seq}); ${prune} end`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`drop trigger if exists list_changes_users on users`.execute(db);
    await sql`drop trigger if exists list_changes_ads on ads`.execute(db);
    await sql`drop function if exists list_changes_log()`.execute(db);
  } else {
    for (const name of [
      'list_changes_users',
      'list_changes_update',
      'list_changes_delete',
      'list_changes_insert',
    ])
      await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
  await db.schema.dropTable('list_changes').ifExists().execute();
}
