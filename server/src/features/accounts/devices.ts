import type { Database } from '../../db/database.js';
import { newToken, tokenHash } from './secrets.js';

// A device that signed in to an account once gets a device token, which it sends with its later
// sign-ins. Such a device is not held by the pauses that strangers' guesses cause on the number: a
// stranger can make a new phone wait, never the holder's own. Only the token's hash is kept.

/** Devices an account remembers; a new one beyond this forgets the one unused longest. */
export const MAX_DEVICES = 20;

/** The hash of `token` when it names a device that has signed in to the account holding `phone`. */
export async function knownDevice(db: Database, phone: string, token: string | null): Promise<string | null> {
  if (!token || token.length > 256) return null;
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('known_devices')
    .innerJoin('users', 'users.id', 'known_devices.user_id')
    .select('known_devices.token_hash')
    .where('known_devices.token_hash', '=', hash)
    .where('users.phone', '=', phone)
    .executeTakeFirst();
  return row ? row.token_hash : null;
}

/**
 * After a right password: the device the sign-in came from is remembered, and the token it keeps
 * returned. A known device keeps its token; any other gets a new one.
 */
export async function rememberDevice(
  db: Database,
  userId: number,
  device: { token: string; hash: string } | null,
  now: number,
): Promise<string> {
  if (device) {
    await db
      .updateTable('known_devices')
      .set({ last_used_at: now })
      .where('token_hash', '=', device.hash)
      .execute();
    return device.token;
  }
  const { token, hash } = newToken();
  await db
    .insertInto('known_devices')
    .values({ token_hash: hash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
  await db
    .deleteFrom('known_devices')
    .where('user_id', '=', userId)
    .where(
      'token_hash',
      'not in',
      db
        .selectFrom('known_devices')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('last_used_at', 'desc')
        .orderBy('created_at', 'desc')
        .limit(MAX_DEVICES),
    )
    .execute();
  return token;
}

/** The account no longer knows any device: each signs in as a stranger until it proves itself again. */
export async function forgetDevices(db: Database, userId: number): Promise<void> {
  await db.deleteFrom('known_devices').where('user_id', '=', userId).execute();
}
