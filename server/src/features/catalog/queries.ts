import type { Ad, Category, Lang, PagedList, SliderItem } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { adListColumns } from '../../db/ad-list-rows.js';
import { countedPages } from '../../db/counted-pages.js';
import type { Database } from '../../db/database.js';
import { countedList } from '../../db/list-positions.js';
import { pictureUrl } from '../../http/addresses.js';
import { paginate } from '../../http/paging.js';
import { adListItem } from './ad-item.js';
import { PER_PAGE } from './lists.js';

const nameIn = (row: { name_ar: string; name_en: string }, lang: Lang) =>
  lang === 'en' ? row.name_en : row.name_ar;

/** Banners of one category, or every banner for 0: the screens that ask with 0 pick their own. */
export async function banners(req: FastifyRequest, db: Database, categoryId: number): Promise<SliderItem[]> {
  let query = db
    .selectFrom('banners')
    .select(['id', 'category_id', 'offer_id', 'url', 'photo'])
    .orderBy('sort')
    .orderBy('id');
  if (categoryId !== 0) query = query.where('category_id', '=', categoryId);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    category_id: String(row.category_id),
    // 0 tells the app to open `url` instead of an ad.
    offer_id: row.offer_id ?? 0,
    url: row.url,
    photo: pictureUrl(req, row.photo),
  }));
}

/** The categories with their sub-categories, names in the reader's language. */
export async function categoriesWithSubs(db: Database, lang: Lang): Promise<Category[]> {
  const [categories, subs] = await Promise.all([
    db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('sub_categories').selectAll().orderBy('sort').orderBy('id').execute(),
  ]);
  return categories.map((category) => ({
    id: category.id,
    name: nameIn(category, lang),
    get_sub_categories: subs
      .filter((sub) => sub.category_id === category.id)
      .map((sub) => ({ id: sub.id, name: nameIn(sub, lang) })),
  }));
}

/**
 * Which categories exist and where each sub-category belongs. Only migrations change them, and
 * they run before the service starts, so one read serves the life of the process.
 */
export class ReferenceData {
  private loaded: Promise<{ categories: Set<number>; parents: Map<number, number> }> | null = null;

  constructor(private readonly db: Database) {}

  private load() {
    this.loaded ??= Promise.all([
      this.db.selectFrom('categories').select('id').execute(),
      this.db.selectFrom('sub_categories').select(['id', 'category_id']).execute(),
    ]).then(([categories, subs]) => ({
      categories: new Set(categories.map((c) => c.id)),
      parents: new Map(subs.map((s) => [s.id, s.category_id])),
    }));
    this.loaded.catch(() => {
      this.loaded = null;
    });
    return this.loaded;
  }

  async categoryExists(id: number): Promise<boolean> {
    return (await this.load()).categories.has(id);
  }

  /** The category a sub-category belongs to, or null for an unknown one. */
  async parentOf(subCategoryId: number): Promise<number | null> {
    return (await this.load()).parents.get(subCategoryId) ?? null;
  }
}

/** The ads a user has liked, the latest like first. */
export function favourites(
  req: FastifyRequest,
  db: Database,
  userId: number,
  now: number,
): Promise<PagedList<Ad>> {
  return paginate(
    req,
    {
      perPage: PER_PAGE,
      // Counted per stretch of time by the database in every like and unlike (migration 015).
      ...countedPages(
        db,
        { key: countedList.likes(userId) },
        {
          name: 'favourites',
          values: [userId],
          postedAt: 'created_at',
          // The page's likes from the user's likes index alone, then their ads: ten rows read.
          ordered: (value) =>
            db
              .selectFrom('likes')
              .select(['ad_id', 'created_at'])
              .where('user_id', '=', value<number>(0))
              .orderBy('created_at', 'desc')
              .orderBy('ad_id', 'desc'),
          read: (page) =>
            db
              .selectFrom(page.as('page'))
              .innerJoin('ads', 'ads.id', 'page.ad_id')
              .innerJoin('sub_categories', 'sub_categories.id', 'ads.sub_category_id')
              .select(adListColumns)
              .orderBy('page.created_at', 'desc')
              .orderBy('page.ad_id', 'desc'),
        },
      ),
    },
    (row) => adListItem(row, req.lang, now),
  );
}
