import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import type { User } from '../db/schema.js';
import { tokenHash } from '../features/accounts/secrets.js';
import { Refusal } from './envelope.js';
import { common } from './texts.js';

/** The user that `Authorization: Bearer <token>` names; "Bearer null", no header or an unknown token is a visitor. */
export async function userFromHeader(db: Database, header: string | undefined): Promise<User | null> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  const token = match?.[1];
  if (!token || token === 'null' || token === 'undefined' || token.length > 256) return null;
  const user = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .where('auth_tokens.token_hash', '=', tokenHash(token))
    .where('users.blocked', '=', 0)
    .executeTakeFirst();
  return user ?? null;
}

/** The signed-in user of this request; a visitor is refused with status 401. */
export function userOf(req: FastifyRequest): User {
  if (!req.user) throw new Refusal(401, common.signInFirst[req.lang]);
  return req.user;
}

/** The bearer token of this request, for ending just that sign-in. */
export function tokenOf(req: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match?.[1] && match[1] !== 'null' ? match[1] : null;
}
