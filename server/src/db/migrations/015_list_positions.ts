import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';

// Deep pages of the lists that belong to one ad, conversation or user, found from what the write
// keeps instead of by stepping over every row before them.
//
// An ad's bids and comments and a conversation's messages are numbered in their parent: `seq` 1 is
// the first, and a new one takes the next number in the same write (PostgreSQL holds the parent's
// key meanwhile, so two writers never take one number). They leave one by one only in rare cases
// (the user who wrote them deleted); the later ones then move down one, so the numbers stay 1 to
// the count and page p is the range of numbers below count − 10(p − 1). When the parent itself goes,
// its rows go with it and nothing is renumbered.
//
// A user's notifications and favourites run newest first by time and lose rows often (an ad
// deleted takes its notices and likes with it), so they are counted per stretch of time in
// ad_list_counts, as the ad lists are (migration 013): 'n:<user>' and 'l:<user>'.

interface Numbered {
  table: 'bids' | 'comments' | 'messages';
  parent: 'ad_id' | 'conversation_id';
  parents: 'ads' | 'conversations';
}

const numbered: Numbered[] = [
  { table: 'bids', parent: 'ad_id', parents: 'ads' },
  { table: 'comments', parent: 'ad_id', parents: 'ads' },
  { table: 'messages', parent: 'conversation_id', parents: 'conversations' },
];

/** Numbers the rows not numbered yet, after those already numbered in their parent, in id order. */
export async function numberRows(db: Kysely<unknown>, table: Numbered['table']): Promise<void> {
  const { parent } = numbered.find((n) => n.table === table) as Numbered;
  await sql
    .raw(
      `update ${table} set seq = ranked.seq from (
         select id, row_number() over (partition by ${parent} order by id)
           + coalesce((select max(seq) from ${table} kept where kept.${parent} = fresh.${parent}), 0) as seq
         from ${table} fresh where seq is null and ${parent} is not null
       ) ranked where ranked.id = ${table}.id`,
    )
    .execute(db);
}

const levels = `(select 0 as level, 22 as shift union all select 1, 26 union all select 2, 30 union all select 3, 34)`;

interface Counted {
  table: 'notifications' | 'likes';
  /** The list's key in ad_list_counts, from the row. */
  list: (row: string) => string;
  owner: 'receiver_id' | 'user_id';
}

const counted: Counted[] = [
  { table: 'notifications', list: (row) => `'n:' || ${row}.receiver_id`, owner: 'receiver_id' },
  { table: 'likes', list: (row) => `'l:' || ${row}.user_id`, owner: 'user_id' },
];

const countRow = (c: Counted, row: 'new' | 'old', sign: 1 | -1) => `
  insert into ad_list_counts (list, level, bucket, n)
  select ${c.list(row)}, levels.level, ${row}.created_at >> levels.shift, ${sign}
  from ${levels} levels where true
  on conflict (list, level, bucket) do update set n = ad_list_counts.n + excluded.n;`;

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';

  for (const { table, parent, parents } of numbered) {
    await sql.raw(`alter table ${table} add column seq integer`).execute(db);
    // The index first: numbering looks up each parent's highest number in it.
    await db.schema.createIndex(`${table}_in_parent`).on(table).columns([parent, 'seq']).execute();
    await numberRows(db, table);
    if (pg) {
      await sql
        .raw(
          `create function ${table}_seq() returns trigger language plpgsql as $$
           begin
             if new.${parent} is not null then
               perform pg_advisory_xact_lock(hashtextextended('${table}:' || new.${parent}, 0));
               new.seq := coalesce((select max(seq) from ${table} where ${parent} = new.${parent}), 0) + 1;
             end if;
             return new;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${table}_seq before insert on ${table} for each row execute function ${table}_seq()`,
        )
        .execute(db);
      // Once per statement, over all the rows it took: each row left moves down by the number of
      // its parent's rows gone below it (a parent gone takes all its rows, and leaves none to move).
      await sql
        .raw(
          `create function ${table}_seq_gone() returns trigger language plpgsql as $$
           begin
             update ${table} set seq = ${table}.seq - (
               select count(*) from gone where gone.${parent} = ${table}.${parent} and gone.seq < ${table}.seq)
             where ${table}.${parent} in (select ${parent} from gone where seq is not null);
             return null;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${table}_seq_gone after delete on ${table} referencing old table as gone
           for each statement execute function ${table}_seq_gone()`,
        )
        .execute(db);
    } else {
      await sql
        .raw(
          `create trigger ${table}_seq after insert on ${table} when new.${parent} is not null begin
             update ${table} set seq = (select coalesce(max(seq), 0) + 1 from ${table} where ${parent} = new.${parent})
             where id = new.id;
           end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${table}_seq_gone after delete on ${table}
           when old.seq is not null and exists (select 1 from ${parents} where id = old.${parent}) begin
             update ${table} set seq = seq - 1 where ${parent} = old.${parent} and seq > old.seq;
           end`,
        )
        .execute(db);
    }
  }

  for (const c of counted) {
    // The rows already there, user by user.
    await sql
      .raw(
        `insert into ad_list_counts (list, level, bucket, n)
         select ${c.list('kept')}, levels.level, kept.created_at >> levels.shift, count(*)
         from ${c.table} kept, ${levels} levels
         group by kept.${c.owner}, levels.level, kept.created_at >> levels.shift`,
      )
      .execute(db);
    if (pg) {
      await sql
        .raw(
          `create function ${c.table}_counts() returns trigger language plpgsql as $$
           begin
             if tg_op in ('DELETE', 'UPDATE') then ${countRow(c, 'old', -1)} end if;
             if tg_op in ('INSERT', 'UPDATE') then ${countRow(c, 'new', 1)} end if;
             return null;
           end $$`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger ${c.table}_counts after insert or delete or update of ${c.owner}, created_at on ${c.table}
           for each row execute function ${c.table}_counts()`,
        )
        .execute(db);
    } else {
      const triggers = [
        `create trigger ${c.table}_counts_insert after insert on ${c.table} begin ${countRow(c, 'new', 1)} end`,
        `create trigger ${c.table}_counts_delete after delete on ${c.table} begin ${countRow(c, 'old', -1)} end`,
        `create trigger ${c.table}_counts_update after update of ${c.owner}, created_at on ${c.table} begin
           ${countRow(c, 'old', -1)} ${countRow(c, 'new', 1)} end`,
      ];
      for (const trigger of triggers) await sql.raw(trigger).execute(db);
    }
  }

  // Favourites run newest like first with the ad as tie-breaker: an index in that order, holding
  // the ad, so a page is read from it alone.
  await db.schema.dropIndex('likes_user_newest').ifExists().execute();
  await db.schema
    .createIndex('likes_user_newest')
    .on('likes')
    .columns(['user_id', 'created_at desc', 'ad_id desc'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  await db.schema.dropIndex('likes_user_newest').ifExists().execute();
  await db.schema
    .createIndex('likes_user_newest')
    .on('likes')
    .columns(['user_id', 'created_at desc'])
    .execute();
  for (const c of counted) {
    if (pg) {
      await sql.raw(`drop trigger if exists ${c.table}_counts on ${c.table}`).execute(db);
      await sql.raw(`drop function if exists ${c.table}_counts()`).execute(db);
    } else {
      for (const kind of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger if exists ${c.table}_counts_${kind}`).execute(db);
    }
  }
  await sql`delete from ad_list_counts where list like 'n:%' or list like 'l:%'`.execute(db);
  for (const { table } of numbered) {
    if (pg) {
      await sql.raw(`drop trigger if exists ${table}_seq on ${table}`).execute(db);
      await sql.raw(`drop trigger if exists ${table}_seq_gone on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${table}_seq()`).execute(db);
      await sql.raw(`drop function if exists ${table}_seq_gone()`).execute(db);
    } else {
      await sql.raw(`drop trigger if exists ${table}_seq`).execute(db);
      await sql.raw(`drop trigger if exists ${table}_seq_gone`).execute(db);
    }
    await db.schema.dropIndex(`${table}_in_parent`).ifExists().execute();
    await sql.raw(`alter table ${table} drop column seq`).execute(db);
  }
}
