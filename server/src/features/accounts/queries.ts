import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/database.js';
import { compiledQueries } from '../../db/precompiled.js';
import { type UserInput, userRow } from '../../db/rows.js';
import type { DB, User, UserUpdate } from '../../db/schema.js';
import { DAY, HOUR } from '../../services/clock.js';
import { endCodes, MAX_WRONG_TRIES } from './codes.js';
import { forgetDevices } from './devices.js';
import { newToken, tokenHash } from './secrets.js';

/** A sign-in ends this long after it was made, however much it is used. */
export const SESSION_LIFETIME = 365 * DAY;
/** A sign-in not used for this long ends. */
export const SESSION_IDLE_LIMIT = 90 * DAY;
/** Sign-ins a user may hold at once; a new one beyond this ends the oldest. */
export const MAX_SESSIONS = 20;

export const userByPhone = (db: Database, phone: string): Promise<User | undefined> =>
  db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

/**
 * True when the number belongs to a user other than `exceptId`. For a registration an account never
 * activated holds its number only while its activation code can still be used: after that the
 * number is free to register again, and the new registration replaces it.
 */
export async function phoneTaken(
  db: Database,
  phone: string,
  { exceptId, registeringAt }: { exceptId?: number; registeringAt?: number },
): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('phone', '=', phone);
  if (registeringAt !== undefined)
    query = query.where((eb) =>
      eb.or([eb('activated', '=', 1), eb.exists(liveActivationCode(eb, registeringAt))]),
    );
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The activation code of the account in the outer query that can still be used. */
const liveActivationCode = (eb: ExpressionBuilder<DB, 'users'>, now: number) =>
  eb
    .selectFrom('sms_codes')
    .select('sms_codes.id')
    .whereRef('sms_codes.user_id', '=', 'users.id')
    .where('sms_codes.purpose', '=', 'activate')
    .where('sms_codes.used_at', 'is', null)
    .where('sms_codes.expires_at', '>', now)
    .where('sms_codes.attempts', '<', MAX_WRONG_TRIES);

/**
 * A new account. A never-activated account on the same number whose code can no longer be used
 * gives way to it (with its picture, returned in `replaced`); a live one makes the insert fail as
 * a taken number.
 */
export function createUser(
  db: Database,
  user: UserInput,
  now: number = user.created_at,
): Promise<User & { replaced: string | null }> {
  return db.transaction().execute(async (trx) => {
    const stale = await trx
      .deleteFrom('users')
      .where('phone', '=', user.phone)
      .where('activated', '=', 0)
      .where((eb) => eb.not(eb.exists(liveActivationCode(eb, now))))
      .returning('photo')
      .executeTakeFirst();
    const created = await trx
      .insertInto('users')
      .values(userRow(user))
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ...created, replaced: stale?.photo ?? null };
  });
}

export async function updateUser(db: Database, id: number, changes: UserUpdate): Promise<User> {
  return db.updateTable('users').set(changes).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

export async function deleteUser(db: Database, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

/**
 * The user a sign-in token belongs to, unless the account is blocked or the sign-in has expired
 * (unused for 90 days, or a year old).
 */
export async function userBySession(db: Database, token: string, now: number): Promise<User | null> {
  const compiled = compiledQueries(db);
  // Every signed-in request runs this first: compiled once, run with the request's values.
  const [row] = await compiled.run(
    'user-by-session',
    [tokenHash(token), now - SESSION_LIFETIME, now - SESSION_IDLE_LIMIT],
    (value) =>
      db
        .selectFrom('auth_tokens')
        .innerJoin('users', 'users.id', 'auth_tokens.user_id')
        .selectAll('users')
        .select(['auth_tokens.id as token_id', 'auth_tokens.last_used_at as token_used_at'])
        .where('auth_tokens.token_hash', '=', value<string>(0))
        .where('auth_tokens.created_at', '>', value<number>(1))
        .where('auth_tokens.last_used_at', '>', value<number>(2))
        .where('users.blocked', '=', 0),
  );
  if (!row) return null;
  const { token_id, token_used_at, ...user } = row;
  // The last use only needs to be known to the day; moving it once an hour spares a write per request.
  if (now - token_used_at >= HOUR) {
    await compiled.write('session-used', [now, token_id], (value) =>
      db
        .updateTable('auth_tokens')
        .set({ last_used_at: value<number>(0) })
        .where('id', '=', value<number>(1)),
    );
  }
  return user;
}

/**
 * A new sign-in for the user; returns the token, which exists nowhere else afterwards. The user's
 * sign-ins beyond the newest MAX_SESSIONS end, the oldest first, and so do the expired ones. The
 * device's push token, when it gives one, is this sign-in's alone: an earlier sign-in on the same
 * device (of this account or another one) no longer gets its pushes.
 */
export async function startSession(
  db: Database,
  userId: number,
  now: number,
  pushToken: string | null = null,
): Promise<string> {
  const { token, hash } = newToken();
  if (pushToken !== null) {
    await db
      .updateTable('auth_tokens')
      .set({ push_token: null })
      .where('push_token', '=', pushToken)
      .execute();
  }
  await db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: hash, created_at: now, last_used_at: now, push_token: pushToken })
    .execute();
  await db
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb(
          'id',
          'not in',
          eb
            .selectFrom('auth_tokens')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('id', 'desc')
            .limit(MAX_SESSIONS),
        ),
        eb('created_at', '<=', now - SESSION_LIFETIME),
        eb('last_used_at', '<=', now - SESSION_IDLE_LIMIT),
      ]),
    )
    .execute();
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
  now: number,
): Promise<User & { old: string | null }> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('users')
      .select(['photo', 'phone'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const after = await updateUser(trx, id, changes);
    // A code sent to the old number proves nothing about the new one.
    if (after.phone !== before.phone) await endCodes(trx, id, now);
    return { ...after, old: before.photo };
  });
}

/** A new password: every sign-in of the account ends and a new one starts, all or nothing. */
export function resetPassword(
  db: Database,
  userId: number,
  changes: UserUpdate,
  now: number,
  pushToken: string | null = null,
): Promise<{ updated: User; token: string }> {
  return db.transaction().execute(async (trx) => {
    const updated = await updateUser(trx, userId, changes);
    // Whoever may have known the old password is signed out everywhere, their devices are strangers
    // again, and no other code is good.
    await endSessions(trx, userId);
    await forgetDevices(trx, userId);
    await endCodes(trx, userId, now);
    // The device that reset the password signs in with it, so it keeps getting the user's pushes.
    return { updated, token: await startSession(trx, userId, now, pushToken) };
  });
}

/** The account's number is proven: it is activated, and its open codes end. */
export function activateUser(db: Database, userId: number, now: number): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await updateUser(trx, userId, { activated: 1 });
    await endCodes(trx, userId, now);
  });
}

/** A new password chosen by the signed-in user; the account's open codes end with the old one. */
export function changePassword(
  db: Database,
  userId: number,
  passwordHash: string,
  now: number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await updateUser(trx, userId, { password_hash: passwordHash });
    await endCodes(trx, userId, now);
  });
}

/** Ends the user's sign-ins, all but the one whose hash is `keepHash` when it is given. */
export async function endSessions(db: Database, userId: number, keepHash?: string): Promise<void> {
  let query = db.deleteFrom('auth_tokens').where('user_id', '=', userId);
  if (keepHash) query = query.where('token_hash', '!=', keepHash);
  await query.execute();
}

/**
 * Blocks or unblocks the account. Blocking ends every sign-in (and with them the push tokens) and
 * forgets its devices, all at once: unblocking later lets the user in only with the password, and no old token
 * comes back to life.
 */
export function setBlocked(db: Database, userId: number, blocked: boolean): Promise<void> {
  return db.transaction().execute(async (trx) => {
    if (!blocked) {
      await updateUser(trx, userId, { blocked: 0 });
      return;
    }
    await updateUser(trx, userId, { blocked: 1 });
    await endSessions(trx, userId);
    await forgetDevices(trx, userId);
  });
}
