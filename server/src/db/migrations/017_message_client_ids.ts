import type { Kysely } from 'kysely';

// A message may carry the id its sender's device made for it, so that a send tried again after a
// lost reply finds the message already stored instead of storing it twice. Unique per sender;
// messages without one (older ones, other clients) are never matched.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_sender_client_id')
    .on('messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_sender_client_id').execute();
  await db.schema.alterTable('messages').dropColumn('client_id').execute();
}
