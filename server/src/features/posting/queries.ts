/*
 * Reads and writes the database for posting ads: the choices of country and company on the add-ad
 * form, the insert of a new ad, and the paged list of a user's own ads. The insert does no
 * checking of its own; the posting route passes it values that the form has already checked.
 */
import type { Ad, Lang, NamedRef, PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { selectAdListRows } from '../../db/ad-list-rows.js';
import { countedPages } from '../../db/counted-pages.js';
import type { Database } from '../../db/database.js';
import { countedList } from '../../db/list-positions.js';
import { insertAd } from '../../db/rows.js';
import { paginate } from '../../http/paging.js';
import { adListItem } from '../catalog/ad-item.js';
import { PER_PAGE } from '../catalog/lists.js';

/**
 * Any language but 'en' gets the Arabic name.
 */
const named = (row: { id: number; name_ar: string; name_en: string }, lang: Lang): NamedRef => ({
  id: row.id,
  name: lang === 'en' ? row.name_en : row.name_ar,
});

export async function countries(db: Database, lang: Lang): Promise<NamedRef[]> {
  const rows = await db.selectFrom('countries').select(['id', 'name_ar', 'name_en']).orderBy('id').execute();
  return rows.map((row) => named(row, lang));
}

/**
 * A country without companies, or an id that matches none, gives an empty list rather than an
 * error.
 */
export async function companiesOf(db: Database, countryId: number, lang: Lang): Promise<NamedRef[]> {
  const rows = await db
    .selectFrom('companies')
    .select(['id', 'name_ar', 'name_en'])
    .where('country_id', '=', countryId)
    .orderBy('id')
    .execute();
  return rows.map((row) => named(row, lang));
}

export interface PostedAd {
  userId: number;
  categoryId: number;
  subCategoryId: number;
  phone: string;
  anotherPhone: string | null;
  title: string;
  description: string;
  phoneCall: string | null;
  whatsapp: string | null;
  countryId: number | null;
  companyId: number | null;
  /**
   * Bids are in cents. The route sets `startsAt` to midnight opening the first day and `endsAt` to
   * midnight closing the last, so an auction from the 1st to the 3rd ends as the 4th begins.
   */
  terms:
    | { kind: 'fixed'; price: number }
    | { kind: 'auction'; minBidCents: number; stepCents: number; startsAt: number; endsAt: number };
  now: number;
}

/** Stores a new ad; the database's triggers bring the search index and the list caches along. */
export function insertPostedAd(db: Database, ad: PostedAd): Promise<number> {
  const { terms } = ad;
  // Testing the local constant `terms` lets TypeScript narrow it through `auction` in the
  // conditionals below; testing `ad.terms` there would not.
  const auction = terms.kind === 'auction';
  // A least bid of 10050 cents is stored exactly in `min_bid_cents` and as 101 in `price`. A
  // fixed-price ad leaves the four auction columns null.
  return insertAd(db, {
    user_id: ad.userId,
    category_id: ad.categoryId,
    sub_category_id: ad.subCategoryId,
    phone: ad.phone,
    another_phone: ad.anotherPhone,
    title: ad.title,
    description: ad.description,
    // Lists show and search an auction by its least first bid, in whole riyals (never below it).
    price: auction ? Math.ceil(terms.minBidCents / 100) : terms.price,
    price_type: auction ? 1 : 0,
    min_bid_cents: auction ? terms.minBidCents : null,
    bid_steps_cents: auction ? terms.stepCents : null,
    starts_at: auction ? terms.startsAt : null,
    ends_at: auction ? terms.endsAt : null,
    phone_call: ad.phoneCall,
    whatsapp: ad.whatsapp,
    country_id: ad.countryId,
    company_id: ad.companyId,
    created_at: ad.now,
  });
}

/** The user's own ads, newest first, over the ads_user_newest index; deep pages start from the kept counts. */
export function ownAds(
  req: FastifyRequest,
  db: Database,
  userId: number,
  now: number,
): Promise<PagedList<Ad>> {
  return paginate(
    req,
    {
      perPage: PER_PAGE,
      ...countedPages(
        db,
        { key: countedList.owner(userId) },
        {
          name: 'own-ads',
          values: [userId],
          postedAt: 'ads.created_at',
          // `value(0)` stands for the first entry of `values`, the user's id. The id breaks ties
          // between ads created at the same moment, so that the order stays fixed from page to
          // page.
          ordered: (value) =>
            selectAdListRows(db)
              .where('ads.user_id', '=', value<number>(0))
              .orderBy('ads.created_at', 'desc')
              .orderBy('ads.id', 'desc'),
          read: (page) => page,
        },
      ),
    },
    (row) => adListItem(row, req.lang, now),
  );
}
