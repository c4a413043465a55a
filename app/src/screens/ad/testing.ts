// Small named fixtures for the ad screens: a detail record, bids, comments and their pages.
import type { AdDetails, AdPerson, Bid, Comment } from '@dana/contract';
import { reply } from '../../core/testing.js';

/**
 * The overrides are spread last, so a test names just the fields it cares about: person(3, {
 * username: 'Me' }) keeps id 3 and the empty photo.
 */
export const person = (id: number, fields: Partial<AdPerson> = {}): AdPerson => ({
  id,
  username: `User ${id}`,
  photo: '',
  ...fields,
});

/**
 * With no user given the bidder is person 100 + id, so bid(1, '100') comes from User 101, distinct
 * from the seller, user 7, and from the writer of comment 1, User 201.
 */
export const bid = (id: number, amount: string, user = person(100 + id)): Bid => ({
  id,
  bid: amount,
  created_at: `${id} min`,
  get_user: user,
});

export const comment = (id: number, text: string, user = person(200 + id)): Comment => ({
  id,
  comment: text,
  created_at: `${id} min`,
  get_user: user,
});

/** A running auction of user 7 on a SIM number: latest bid 100, step 10. */
export function adRecord(fields: Partial<AdDetails> = {}): AdDetails {
  // Overrides replace whole values: passing get_bids drops the default bid instead of adding to
  // it, and latest_bid stays '100' unless it is passed as well.
  return {
    id: 42,
    sub_category_id: '9',
    get_sub_category: { id: 9, name: 'أوريدو' },
    phone: '55551234',
    another_phone: null,
    title: 'رقم مميز',
    price: 1500,
    views: 12,
    comments_count: 1,
    likes_count: 4,
    ifNew: 0,
    price_type: '1',
    description: 'رقم سهل الحفظ',
    created_at: 'منذ يومين',
    comments: 1,
    likes: 4,
    is_liked: '0',
    communication_company: null,
    get_country: null,
    get_user: { id: 7, username: 'البائع', photo: '' },
    phone_call: '55551234',
    whatsapp: '97455551234',
    is_finished: 0,
    left_months: 0,
    left_days: 2,
    left_hours: 3,
    left_minutes: 4,
    min_bid: '100',
    bid_steps: '10',
    latest_bid: '100',
    get_bids: [bid(1, '100')],
    get_comments: [comment(1, 'جميل')],
    'similar-ads': [],
    ...fields,
  };
}

export const detailsReply = (fields: Partial<AdDetails> = {}) => reply(200, adRecord(fields));
