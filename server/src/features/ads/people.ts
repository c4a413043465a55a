import type { AdPerson } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { pictureUrl } from '../../http/addresses.js';

/** The user columns a bid or comment row carries, selected as `user_*`. */
export interface PersonColumns {
  user_id: number;
  user_name: string;
  user_photo: string | null;
  user_phone: string;
}

/** The selection of PersonColumns from the joined `users`. */
export const personColumns = [
  'users.id as user_id',
  'users.username as user_name',
  'users.photo as user_photo',
  'users.phone as user_phone',
] as const;

/** The PersonColumns of a user at hand (the writer of a new bid or comment). */
export const personOf = (user: { id: number; username: string; photo: string | null; phone: string }) => ({
  user_id: user.id,
  user_name: user.username,
  user_photo: user.photo,
  user_phone: user.phone,
});

/**
 * The bidder or commenter as a reply shows them. The phone reaches only the ad's owner, who needs
 * it to follow up; everybody else gets name and picture and nothing more.
 */
export function adPerson(req: FastifyRequest, row: PersonColumns, readerOwnsAd: boolean): AdPerson {
  const person: AdPerson = {
    id: row.user_id,
    username: row.user_name,
    photo: pictureUrl(req, row.user_photo),
  };
  if (readerOwnsAd) person.phone = row.user_phone;
  return person;
}
