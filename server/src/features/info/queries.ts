import type { Database } from '../../db/database.js';
import { holdKeys } from '../../db/engine.js';

export interface NewContactMessage {
  userId: number | null;
  phone: string;
  name: string;
  email: string;
  subject: string;
  body: string;
  ip: string;
}

export interface ContactCaps {
  /** Since when the caps count (a day back). */
  since: number;
  perAddress: number;
  perUser: number;
}

/**
 * Stores the message unless its address, or its signed-in sender, has sent the day's share already.
 * The count and the insert are one statement, and the address and sender are held while it runs,
 * so two messages sent at once cannot both slip under a cap. Returns false when a cap stopped it.
 */
export function storeContactMessage(
  database: Database,
  message: NewContactMessage,
  now: number,
  caps: ContactCaps,
): Promise<boolean> {
  return database.transaction().execute(async (db) => {
    await holdKeys(db, [
      `contact:ip:${message.ip}`,
      ...(message.userId === null ? [] : [`contact:user:${message.userId}`]),
    ]);
    return guardedInsert(db, message, now, caps);
  });
}

async function guardedInsert(
  db: Database,
  message: NewContactMessage,
  now: number,
  caps: ContactCaps,
): Promise<boolean> {
  const sentSince = (column: 'ip' | 'user_id', value: string | number) =>
    db
      .selectFrom('contact_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', caps.since);
  const result = await db
    .insertInto('contact_messages')
    .columns(['user_id', 'name', 'phone', 'email', 'subject', 'body', 'ip', 'created_at'])
    .expression(
      db
        // The casts keep PostgreSQL from reading the bare parameters of a select list as text.
        .selectNoFrom((eb) => [
          eb.cast<number | null>(eb.val(message.userId), 'integer').as('user_id'),
          eb.val(message.name).as('name'),
          eb.val(message.phone).as('phone'),
          eb.val(message.email).as('email'),
          eb.val(message.subject).as('subject'),
          eb.val(message.body).as('body'),
          eb.val(message.ip).as('ip'),
          eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
        ])
        .where((eb) => {
          const underAddressCap = eb(sentSince('ip', message.ip), '<', caps.perAddress);
          if (message.userId === null) return underAddressCap;
          return eb.and([underAddressCap, eb(sentSince('user_id', message.userId), '<', caps.perUser)]);
        }),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export interface ContactMessageRow {
  id: number;
  name: string;
  email: string;
  subject: string;
  body: string;
  /** The signed-in sender's number, or null for a visitor. */
  phone: string | null;
  created_at: number;
}

/** The stored messages, newest first, since a moment when given. */
export async function contactMessages(db: Database, since?: number): Promise<ContactMessageRow[]> {
  let query = db
    .selectFrom('contact_messages')
    .leftJoin('users', 'users.id', 'contact_messages.user_id')
    .select([
      'contact_messages.id',
      'contact_messages.name',
      'contact_messages.email',
      'contact_messages.subject',
      'contact_messages.body',
      'contact_messages.user_id',
      'contact_messages.phone as sent_phone',
      'users.phone as user_phone',
      'contact_messages.created_at',
    ])
    .orderBy('contact_messages.created_at', 'desc')
    .orderBy('contact_messages.id', 'desc');
  if (since !== undefined) query = query.where('contact_messages.created_at', '>=', since);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    email: row.email,
    subject: row.subject,
    body: row.body,
    // The number the sender had then, which outlives a deleted account; a visitor has none.
    phone: row.sent_phone || row.user_phone || null,
    created_at: Number(row.created_at),
  }));
}
