import type { Database } from '../../db/database.js';

export interface MembershipRow {
  starts_at: number;
  ends_at: number;
}

/** The user's membership that runs at `now`, the one that ends last when several do. */
export async function runningMembership(
  db: Database,
  userId: number,
  now: number,
): Promise<MembershipRow | undefined> {
  const row = await db
    .selectFrom('memberships')
    .select(['starts_at', 'ends_at'])
    .where('user_id', '=', userId)
    .where('ends_at', '>', now)
    .where('starts_at', '<=', now)
    .orderBy('ends_at', 'desc')
    .executeTakeFirst();
  return row && { starts_at: Number(row.starts_at), ends_at: Number(row.ends_at) };
}

/** Every membership of the user, latest first. */
export async function membershipsOf(db: Database, userId: number): Promise<MembershipRow[]> {
  const rows = await db
    .selectFrom('memberships')
    .select(['starts_at', 'ends_at'])
    .where('user_id', '=', userId)
    .orderBy('ends_at', 'desc')
    .execute();
  return rows.map((row) => ({ starts_at: Number(row.starts_at), ends_at: Number(row.ends_at) }));
}
