import type { FastifyRequest } from 'fastify';
import type { User } from '../db/schema.js';
import { refuse } from './envelope.js';
import { common } from './texts.js';

/** The token of an `Authorization: Bearer <token>` header; "Bearer null" (a visitor) gives none. */
function bearerToken(header: string | undefined): string | null {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
  if (!token || token === 'null' || token === 'undefined' || token.length > 256) return null;
  return token;
}

/** Finds the user a sign-in token belongs to; the accounts feature keeps the sign-ins. */
export type SessionLookup = (token: string) => Promise<User | null>;

/**
 * The user that the bearer token names; no header, "Bearer null" or an unknown token is a visitor.
 * A visitor is answered at once, without a promise: most requests are a visitor's.
 */
export function userFromHeader(
  lookup: SessionLookup,
  header: string | undefined,
): Promise<User | null> | null {
  const token = bearerToken(header);
  return token ? lookup(token) : null;
}

/** The signed-in user of this request; a visitor is refused with status 401. */
export function userOf(req: FastifyRequest): User {
  if (!req.user) throw refuse(401, common.signInFirst[req.lang]);
  return req.user;
}

/** The bearer token of this request, for ending just that sign-in. */
export function tokenOf(req: FastifyRequest): string | null {
  return bearerToken(req.headers.authorization);
}
