import type { Kysely } from 'kysely';

// A contact message keeps its subject, and the address it came from so that a day's messages can be
// limited per address as well as per signed-in user.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('contact_messages')
    .addColumn('subject', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('contact_messages')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('contact_messages_ip')
    .on('contact_messages')
    .columns(['ip', 'created_at'])
    .execute();
  await db.schema
    .createIndex('contact_messages_user')
    .on('contact_messages')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('contact_messages_created')
    .on('contact_messages')
    .column('created_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('contact_messages_created').ifExists().execute();
  await db.schema.dropIndex('contact_messages_user').ifExists().execute();
  await db.schema.dropIndex('contact_messages_ip').ifExists().execute();
  await db.schema.alterTable('contact_messages').dropColumn('ip').execute();
  await db.schema.alterTable('contact_messages').dropColumn('subject').execute();
}
