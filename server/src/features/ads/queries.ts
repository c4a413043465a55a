import type { Database } from '../../db/database.js';

/** What deciding on a deletion needs to know of an ad. */
export const adOwnership = (db: Database, id: number) =>
  db.selectFrom('ads').select(['id', 'user_id', 'price_type']).where('id', '=', id).executeTakeFirst();

/** Deletes the user's own ad; its bids, comments, likes, messages and notifications go with it (foreign keys cascade). */
export async function deleteOwnAd(db: Database, id: number, ownerId: number): Promise<void> {
  await db.deleteFrom('ads').where('id', '=', id).where('user_id', '=', ownerId).execute();
}
