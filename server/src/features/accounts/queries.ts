import type { Database } from '../../db/database.js';
import { type UserInput, userRow } from '../../db/rows.js';
import type { User, UserUpdate } from '../../db/schema.js';
import { newToken, tokenHash } from './secrets.js';

export const userByPhone = (db: Database, phone: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

/** True when the number belongs to a user other than `exceptId`. */
export async function phoneTaken(db: Database, phone: string, exceptId?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('phone', '=', phone);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function createUser(db: Database, user: UserInput): Promise<User> {
  return db.insertInto('users').values(userRow(user)).returningAll().executeTakeFirstOrThrow();
}

export async function updateUser(db: Database, id: number, changes: UserUpdate): Promise<User> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export async function deleteUser(db: Database, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

/** The user a sign-in token belongs to, unless the account is blocked. */
export async function userBySession(db: Database, token: string): Promise<User | null> {
  const user = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .where('auth_tokens.token_hash', '=', tokenHash(token))
    .where('users.blocked', '=', 0)
    .executeTakeFirst();
  return user ?? null;
}

/** A new sign-in for the user; returns the token, which exists nowhere else afterwards. */
export async function startSession(db: Database, userId: number, now: number): Promise<string> {
  const { token, hash } = newToken();
  await db.insertInto('auth_tokens').values({ user_id: userId, token_hash: hash, created_at: now }).execute();
  return token;
}

/** Ends one sign-in of the user. */
export async function endSession(db: Database, userId: number, hash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).where('token_hash', '=', hash).execute();
}

/** Writes the profile's fields and returns the row with the picture it had before. */
export function replaceProfile(
  db: Database,
  id: number,
  changes: Pick<UserUpdate, 'phone' | 'username' | 'photo'>,
): Promise<User & { old: string | null }> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('users')
      .select('photo')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const after = await updateUser(trx, id, changes);
    return { ...after, old: before.photo };
  });
}

/** A new password: every sign-in of the account ends and a new one starts, all or nothing. */
export function resetPassword(
  db: Database,
  userId: number,
  changes: UserUpdate,
  now: number,
): Promise<{ updated: User; token: string }> {
  return db.transaction().execute(async (trx) => {
    const updated = await updateUser(trx, userId, changes);
    // Whoever may have known the old password is signed out everywhere.
    await endSessions(trx, userId);
    return { updated, token: await startSession(trx, userId, now) };
  });
}

/** Ends the user's sign-ins, all but the one whose hash is `keepHash` when it is given. */
export async function endSessions(db: Database, userId: number, keepHash?: string): Promise<void> {
  let query = db.deleteFrom('auth_tokens').where('user_id', '=', userId);
  if (keepHash) query = query.where('token_hash', '!=', keepHash);
  await query.execute();
}

/** True when a database error says a unique column already holds the value. */
export const isUniqueViolation = (error: unknown): boolean => {
  const e = error as { code?: string; message?: string };
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505';
};
