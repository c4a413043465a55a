import { type Kysely, sql } from 'kysely';

// A like tells the ad's owner once per liker and ad: a row here says the notice went out, so taking
// a like back and giving it again stays silent. Every like already given has had its notice.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('like_notices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('like_notices_pk', ['user_id', 'ad_id'])
    .execute();
  await db.schema.createIndex('like_notices_ad').on('like_notices').column('ad_id').execute();
  await sql`insert into like_notices (user_id, ad_id) select user_id, ad_id from likes`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('like_notices').execute();
}
