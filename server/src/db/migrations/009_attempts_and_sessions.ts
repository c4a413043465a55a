import { type Kysely, sql } from 'kysely';

// Attempt counters that every service process shares; codes that belong to one account; sign-ins
// that remember their last use, so that they can end.
export async function up(db: Kysely<unknown>): Promise<void> {
  const ms = 'bigint';

  await db.schema
    .createTable('attempt_limits')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_at', ms, (c) => c.notNull())
    .addColumn('next_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempt_limits_expiry').on('attempt_limits').column('expires_at').execute();

  await db.schema
    .alterTable('sms_codes')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('sms_codes_user').on('sms_codes').columns(['user_id', 'purpose']).execute();
  // Codes from before they named their account cannot be told apart safely; they live minutes anyway.
  await sql`update sms_codes set used_at = created_at where used_at is null`.execute(db);

  await db.schema
    .alterTable('auth_tokens')
    .addColumn('last_used_at', ms, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update auth_tokens set last_used_at = created_at`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('auth_tokens').dropColumn('last_used_at').execute();
  await db.schema.dropIndex('sms_codes_user').execute();
  await db.schema.alterTable('sms_codes').dropColumn('user_id').execute();
  await db.schema.dropTable('attempt_limits').execute();
}
