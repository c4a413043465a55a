import type { UserProfile, UserSummary } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import type { User } from '../../db/schema.js';
import { pictureUrl } from '../../http/addresses.js';

/** The user's own fields as replies carry them. */
export function userSummary(req: FastifyRequest, user: User): UserSummary {
  return {
    id: user.id,
    phone: user.phone,
    username: user.username,
    photo: pictureUrl(req, user.photo),
    lang: user.lang,
    user_type_id: user.user_type_id,
    notification: user.notification,
  };
}

/** The eight fields a sign-in hands the app to store, with the new token. */
export function signedInProfile(req: FastifyRequest, user: User, token: string): UserProfile {
  return {
    phone: user.phone,
    id: user.id,
    token,
    username: user.username,
    photo: pictureUrl(req, user.photo),
    lang: user.lang,
    user_type_id: user.user_type_id,
    notification: user.notification,
  };
}
