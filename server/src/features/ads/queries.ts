import type { SimilarAd } from '@dana/contract';
import { sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { compiledQueries } from '../../db/precompiled.js';
import { DAY, HOUR } from '../../services/clock.js';

/** The owner's id of an ad, or undefined when there is no such ad. */
export async function adOwner(db: Database, adId: number): Promise<number | undefined> {
  const row = await db.selectFrom('ads').select('user_id').where('id', '=', adId).executeTakeFirst();
  return row?.user_id;
}

/** Everything the details of one ad show about the ad itself, its kind, owner, operator and country. */
export async function adDetailsRow(db: Database, adId: number) {
  const [row] = await compiledQueries(db).run('ad-details', [adId], (value) =>
    detailsOf(db, value<number>(0)),
  );
  return row;
}

function detailsOf(db: Database, adId: number) {
  return db
    .selectFrom('ads')
    .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
    .innerJoin('users', 'users.id', 'ads.user_id')
    .leftJoin('companies', 'companies.id', 'ads.company_id')
    .leftJoin('countries', 'countries.id', 'ads.country_id')
    .selectAll('ads')
    .select([
      'sub_categories.name_ar as sub_category_name_ar',
      'sub_categories.name_en as sub_category_name_en',
      'users.username as owner_name',
      'users.photo as owner_photo',
      'companies.name_ar as company_name_ar',
      'companies.name_en as company_name_en',
      'countries.name_ar as country_name_ar',
      'countries.name_en as country_name_en',
    ])
    .where('ads.id', '=', adId);
}

export type AdDetailsRow = NonNullable<Awaited<ReturnType<typeof adDetailsRow>>>;

export const SIMILAR_ADS = 10;

/** The newest other ads of the same sub-category. */
export async function similarAds(db: Database, adId: number, subCategoryId: number): Promise<SimilarAd[]> {
  const rows = await compiledQueries(db).run('similar-ads', [subCategoryId, adId], (value) =>
    db
      .selectFrom('ads')
      .select(['id', 'phone', 'another_phone', 'title', 'price'])
      .where('sub_category_id', '=', value<number>(0))
      .where('id', '<>', value<number>(1))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SIMILAR_ADS),
  );
  return rows.map((r) => ({ ...r, price: Number(r.price) }));
}

export async function isLikedBy(db: Database, adId: number, userId: number): Promise<boolean> {
  const rows = await compiledQueries(db).run('is-liked', [userId, adId], (value) =>
    db
      .selectFrom('likes')
      .select('ad_id')
      .where('user_id', '=', value<number>(0))
      .where('ad_id', '=', value<number>(1)),
  );
  return rows.length > 0;
}

// Qatar's calendar day (UTC+3 all year), counted from the epoch.
const qatarDay = (time: number) => Math.floor((time + 3 * HOUR) / DAY);

// Readers this process has already counted today, so that a popular ad's reads cost no write.
// When it fills, it starts again: the table's key still counts each reader once.
const SEEN_LIMIT = 200_000;

/**
 * Counts an ad's views once per reader and day. The table's primary key decides across processes;
 * the set of readers seen today only spares the database the repeated attempts.
 */
export class ViewCounter {
  private day = -1;
  private seen = new Set<string>();

  constructor(private readonly db: Database) {}

  /** True when this read was the reader's first of the day, and so was counted. */
  async count(adId: number, reader: string, now: number): Promise<boolean> {
    const day = qatarDay(now);
    if (day !== this.day) {
      this.day = day;
      this.seen.clear();
      // Yesterday's rows still decide reads that started before midnight; older ones decide nothing.
      await this.db
        .deleteFrom('ad_views')
        .where('day', '<', day - 1)
        .execute();
    }
    const key = `${adId} ${reader}`;
    if (this.seen.has(key)) return false;
    if (this.seen.size >= SEEN_LIMIT) this.seen.clear();
    this.seen.add(key);
    return this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('ad_views')
        .values({ ad_id: adId, day, reader })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await trx.updateTable('ads').set({ views: sql`views + 1` }).where('id', '=', adId).execute();
      return true;
    });
  }
}

/** What deciding on a deletion needs to know of an ad. */
export const adOwnership = (db: Database, id: number) =>
  db.selectFrom('ads').select(['id', 'user_id', 'price_type']).where('id', '=', id).executeTakeFirst();

/** Deletes the user's own ad; its bids, comments, likes, messages and notifications go with it (foreign keys cascade). */
export async function deleteOwnAd(db: Database, id: number, ownerId: number): Promise<void> {
  await db.deleteFrom('ads').where('id', '=', id).where('user_id', '=', ownerId).execute();
}
