import type { Database } from './database.js';
import type { NewAd, NewUser } from './schema.js';

// One builder for a user row and one for an ad row: the routes, the admin commands, the demo data
// and the tests all make their rows here, so a new column gets its default in one place.

/** The category each sub-category belongs to; the ids are fixed, the app draws every card by them. */
export const categoryOfSub: Readonly<Record<number, number>> = {
  9: 1,
  10: 1,
  11: 1,
  12: 2,
  13: 2,
  14: 2,
  15: 2,
  16: 3,
  17: 3,
  18: 3,
  19: 3,
};

export type UserInput = Pick<NewUser, 'phone' | 'username' | 'password_hash' | 'created_at'> &
  Partial<NewUser>;

/** A user row: an ordinary user, Arabic, notifications on, waiting for activation unless told otherwise. */
export function userRow(input: UserInput): NewUser {
  return {
    photo: null,
    lang: 'ar',
    user_type_id: 1,
    notification: 1,
    activated: 0,
    blocked: 0,
    ...input,
  };
}

export type AdInput = Pick<
  NewAd,
  'user_id' | 'sub_category_id' | 'phone' | 'title' | 'price' | 'created_at'
> &
  Partial<NewAd>;

/** An ad row: a fixed-price ad in its sub-category's category, with no contacts and nothing counted yet. */
export function adRow(input: AdInput): NewAd {
  const category = categoryOfSub[input.sub_category_id];
  if (category === undefined && input.category_id === undefined)
    throw new Error(`no sub-category ${input.sub_category_id}`);
  return {
    category_id: category,
    another_phone: null,
    description: '',
    price_type: 0,
    min_bid_cents: null,
    bid_steps_cents: null,
    starts_at: null,
    ends_at: null,
    phone_call: null,
    whatsapp: null,
    country_id: null,
    company_id: null,
    by_admin: 0,
    views: 0,
    likes_count: 0,
    comments_count: 0,
    ...input,
  } as NewAd;
}

export async function insertUser(db: Database, input: UserInput): Promise<number> {
  const row = await db.insertInto('users').values(userRow(input)).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertAd(db: Database, input: AdInput): Promise<number> {
  const row = await db.insertInto('ads').values(adRow(input)).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
