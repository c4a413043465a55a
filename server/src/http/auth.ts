import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import type { User } from '../db/schema.js';
import { SESSION_IDLE_LIMIT, SESSION_LIFETIME } from '../features/accounts/queries.js';
import { tokenHash } from '../features/accounts/secrets.js';
import { HOUR } from '../services/clock.js';
import { Refusal } from './envelope.js';
import { common } from './texts.js';

/** The token of an `Authorization: Bearer <token>` header; "Bearer null" (a visitor) gives none. */
function bearerToken(header: string | undefined): string | null {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
  if (!token || token === 'null' || token === 'undefined' || token.length > 256) return null;
  return token;
}

/**
 * The user that the bearer token names; no header, "Bearer null", an unknown token or one that has
 * expired (unused for 90 days, or a year old) is a visitor.
 */
export async function userFromHeader(
  db: Database,
  header: string | undefined,
  now: number,
): Promise<User | null> {
  const token = bearerToken(header);
  if (!token) return null;
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select(['auth_tokens.id as token_id', 'auth_tokens.last_used_at as token_used_at'])
    .where('auth_tokens.token_hash', '=', tokenHash(token))
    .where('auth_tokens.created_at', '>', now - SESSION_LIFETIME)
    .where('auth_tokens.last_used_at', '>', now - SESSION_IDLE_LIMIT)
    .where('users.blocked', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  const { token_id, token_used_at, ...user } = row;
  // The last use only needs to be known to the day; moving it once an hour spares a write per request.
  if (now - token_used_at >= HOUR) {
    await db.updateTable('auth_tokens').set({ last_used_at: now }).where('id', '=', token_id).execute();
  }
  return user;
}

/** The signed-in user of this request; a visitor is refused with status 401. */
export function userOf(req: FastifyRequest): User {
  if (!req.user) throw new Refusal(401, common.signInFirst[req.lang]);
  return req.user;
}

/** The bearer token of this request, for ending just that sign-in. */
export function tokenOf(req: FastifyRequest): string | null {
  return bearerToken(req.headers.authorization);
}
