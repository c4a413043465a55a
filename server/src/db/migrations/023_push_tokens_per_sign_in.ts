import { type Kysely, sql } from 'kysely';

// A device's push token belongs to the sign-in it came with, not to the account: a user signed in
// on a phone and a tablet gets pushes on both, and logging out on one stops that one's alone.
// The one token an account held goes to its newest sign-in, the one that most likely brought it;
// the outbox's rows, which name their token, stay as they are.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_tokens').addColumn('push_token', 'varchar(512)').execute();
  await db.schema.createIndex('auth_tokens_push_token').on('auth_tokens').column('push_token').execute();
  await sql`
    update auth_tokens
    set push_token = (select users.player_id from users where users.id = auth_tokens.user_id)
    where id = (select max(newest.id) from auth_tokens newest where newest.user_id = auth_tokens.user_id)
  `.execute(db);
  await db.schema.alterTable('users').dropColumn('player_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('player_id', 'varchar(512)').execute();
  await sql`
    update users set player_id = (
      select push_token from auth_tokens
      where auth_tokens.user_id = users.id and push_token is not null
      order by id desc limit 1
    )
  `.execute(db);
  await db.schema.dropIndex('auth_tokens_push_token').execute();
  await db.schema.alterTable('auth_tokens').dropColumn('push_token').execute();
}
