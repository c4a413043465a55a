// Small named fixtures for the screens' tests: ads, pages, banners, an ad's details with its bids
// and comments, as the service sends them.
import type { Ad, AdDetails, AdPerson, Bid, Comment, PagedList, SliderItem } from '@dana/contract';
import { reply } from '../core/testing.js';

/**
 * Keyed by the id as text, the form `sub_category_id` has; an id missing here gets a general name
 * in `ad`.
 */
const names: Record<string, string> = {
  '9': 'أوريدو',
  '10': 'فودافون',
  '11': 'دولي',
  '12': 'خصوصي',
  '13': 'نقل',
  '14': 'دولي',
  '15': 'مرور',
  '16': 'الانستقرام',
  '17': 'السناب شات',
  '18': 'الايميلات',
  '19': 'مواقع',
};

export function ad(id: number, fields: Partial<Ad> = {}): Ad {
  // Read before the object is built so that the nested category agrees with an overridden id: '13'
  // gives `get_sub_category` the id 13 and the name 'نقل'. The other overrides are spread last and
  // win over the defaults. The phone is derived from the id, so ad 7 gets 66000007.
  const sub = fields.sub_category_id ?? '9';
  return {
    id,
    sub_category_id: sub,
    get_sub_category: { id: Number(sub), name: names[sub] ?? 'قسم' },
    phone: `6600${String(id).padStart(4, '0')}`,
    another_phone: null,
    title: `إعلان ${id}`,
    price: 1500,
    views: 7,
    comments_count: 2,
    likes_count: 3,
    ifNew: 0,
    price_type: '0',
    ...fields,
  };
}

/** Ads with the ids from `first` to `last`. */
export const ads = (first: number, last: number, fields: Partial<Ad> = {}) =>
  Array.from({ length: last - first + 1 }, (_, i) => ad(first + i, fields));

/** Page `current` of a list of `lastPage` pages under `at`, as the service pages any list. */
export function page<T = Ad>(items: T[], current = 1, lastPage = current, at = 'list'): PagedList<T> {
  const address = (n: number) => `http://dana.test/api/v1/${at}?page=${n}`;
  // Positions count from 1 with ten entries a page: `page(ads(11, 12), 2, 2)` runs from 11 to 12
  // with a total of 12. An empty page has null for both ends. The total adds the given items to
  // ten for each page before the last.
  return {
    current_page: current,
    data: items,
    first_page_url: address(1),
    from: items.length ? (current - 1) * 10 + 1 : null,
    last_page: lastPage,
    last_page_url: address(lastPage),
    next_page_url: current < lastPage ? address(current + 1) : null,
    path: `http://dana.test/api/v1/${at}`,
    per_page: 10,
    prev_page_url: current > 1 ? address(current - 1) : null,
    to: items.length ? (current - 1) * 10 + items.length : null,
    total: (lastPage - 1) * 10 + items.length,
  };
}

/**
 * Given no `lastPage`, the page is its own last one, so there is no next page to ask for.
 */
export const pageReply = (items: Ad[], current = 1, lastPage = current) =>
  reply(200, page(items, current, lastPage));

/**
 * The category may be given as a number, but is sent as text.
 */
export function banner(id: number, category: number | string, offer: number, url = ''): SliderItem {
  return {
    id,
    category_id: String(category),
    offer_id: offer,
    url,
    photo: `http://dana.test/uploads/banner-${id}.svg`,
  };
}

/** The page number a request asks for. */
export const pageAsked = (path: string) =>
  Number(new URL(path, 'http://dana.test/').searchParams.get('page'));

export const person = (id: number, fields: Partial<AdPerson> = {}): AdPerson => ({
  id,
  username: `User ${id}`,
  photo: '',
  ...fields,
});

/**
 * Unless a user is given, bid 1 comes from user 101, while `comment` starts from 200, so low ids
 * keep bidders, commenters and the seller, user 7, apart.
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
  // Overrides replace whole fields and nothing is worked out again: a test that passes other
  // `get_bids` must also pass the `latest_bid` that goes with them, and likewise `comments` with
  // `get_comments`. The base comes from `ad`, so the category stays '9' unless overridden, though
  // the nested `get_sub_category` does not follow an override made here.
  return {
    ...ad(42, {
      phone: '55551234',
      title: 'رقم مميز',
      views: 12,
      comments_count: 1,
      likes_count: 4,
      price_type: '1',
    }),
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
    extend_minutes: 3,
    min_bid: '100',
    bid_steps: '10',
    latest_bid: '100',
    get_bids: [bid(1, '100')],
    get_comments: [comment(1, 'جميل')],
    'similar-ads': [],
    ...fields,
  };
}

/**
 * Takes the same overrides as `adRecord` and wraps the record in a 200 reply.
 */
export const detailsReply = (fields: Partial<AdDetails> = {}) => reply(200, adRecord(fields));
