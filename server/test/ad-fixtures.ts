/*
 * Makes ads directly in the database and sends requests under /api/v1/ for the tests. Auctions are
 * built on the plain ad, and in both the caller's fields are spread last and so override the
 * defaults.
 */
import type { FastifyInstance } from 'fastify';
import { insertAd } from '../src/db/rows.js';
import type { NewAd } from '../src/db/schema.js';
import { DAY } from '../src/services/clock.js';
import { call, form, type Seen } from './helpers.js';

/**
 * Never reset, so the default phone and title differ for each ad: the first is 30000001, the
 * second 30000002.
 */
let made = 0;

/** An ad made straight in the database; by default a fixed-price SIM number. */
export function addAd(app: FastifyInstance, owner: number, fields: Partial<NewAd> = {}): Promise<number> {
  made += 1;
  return insertAd(app.db, {
    user_id: owner,
    sub_category_id: 9,
    phone: `3${String(made).padStart(7, '0')}`,
    title: `Ad ${made}`,
    description: 'A fine number',
    price: 1000,
    created_at: app.clock.now() - made,
    ...fields,
  });
}

/** A running auction: started a day ago, ending in two days, least bid 100, step 10. */
export function addAuction(app: FastifyInstance, owner: number, fields: Partial<NewAd> = {}) {
  // Read once, so the start and end are measured from the same moment.
  const now = app.clock.now();
  return addAd(app, owner, {
    price: 100,
    price_type: 1,
    min_bid_cents: 10_000,
    bid_steps_cents: 1000,
    starts_at: now - DAY,
    ends_at: now + 2 * DAY,
    ...fields,
  });
}

export const get = <T = unknown>(app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  call<T>(app, { method: 'GET', url: `/api/v1/${url}`, headers });

export const post = <T = unknown>(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ http: number; body: Seen<T> }> => {
  // The form supplies both the payload and matching headers, so they must be sent together; the
  // caller's headers are added on top.
  const body = form(fields);
  return call<T>(app, {
    method: 'POST',
    url: `/api/v1/${url}`,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
};
