import type { PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from '../../db/database.js';
import { compiledQueries } from '../../db/precompiled.js';
import type { DB } from '../../db/schema.js';
import { refuse } from '../../http/envelope.js';
import { rowIdOf } from '../../http/form.js';
import { numberedPage } from '../../http/paging.js';
import { adOwner } from './queries.js';
import { adTexts } from './texts.js';

// An ad's bids and its comments are listed alike: newest first with who wrote them, a few in the
// ad's details and the rest a page at a time. Each is numbered in its ad (`seq`, kept by the write),
// so the highest number is the count and a page is a range of numbers.

const PER_PAGE = 10;

/** One kind of an ad's entries: its table, and how its rows are read and shown. */
export interface AdEntries<Row, Item> {
  table: 'bids' | 'comments';
  /** The rows of one ad's entries, with the columns an item shows; the order is added here. */
  // biome-ignore lint/suspicious/noExplicitAny: the tables joined are the kind's own
  select: (db: Database, adId: number) => SelectQueryBuilder<DB, any, Row>;
  item: (req: FastifyRequest, row: Row, readerOwnsAd: boolean, now: number) => Item;
}

/** The newest entries of an ad, for the short list of its details. */
export async function latestEntries<Row, Item>(
  entries: AdEntries<Row, Item>,
  req: FastifyRequest,
  db: Database,
  ad: { id: number; readerOwnsAd: boolean; now: number },
  count: number,
): Promise<Item[]> {
  const { table } = entries;
  const rows = await compiledQueries(db).run(`latest-${table}`, [ad.id, count], (value) =>
    entries
      .select(db, value<number>(0))
      .orderBy(sql.ref(`${table}.id`), 'desc')
      .limit(value<number>(1)),
  );
  return rows.map((row) => entries.item(req, row, ad.readerOwnsAd, ad.now));
}

/**
 * The page the request asks for of the entries of the ad whose id the path gives (`rawAdId`); an
 * ad that does not exist is refused as not found.
 */
export async function entriesPage<Row, Item>(
  entries: AdEntries<Row, Item>,
  req: FastifyRequest,
  db: Database,
  rawAdId: string,
  now: number,
): Promise<PagedList<Item>> {
  const adId = rowIdOf(rawAdId);
  const owner = adId === null ? undefined : await adOwner(db, adId);
  if (adId === null || owner === undefined) throw refuse(404, adTexts.notFound[req.lang]);
  const readerOwnsAd = req.user?.id === owner;
  const { table } = entries;
  const compiled = compiledQueries(db);
  return numberedPage(
    req,
    {
      perPage: PER_PAGE,
      total: async () => {
        const [row] = await compiled.run(`${table}-total`, [adId], (value) =>
          db
            .selectFrom(table)
            .select((eb) => eb.fn.max('seq').as('n'))
            .where('ad_id', '=', value<number>(0)),
        );
        return Number(row?.n ?? 0);
      },
      rows: (limit, highest) =>
        compiled.run(`${table}-page`, [adId, highest, limit], (value) =>
          entries
            .select(db, value<number>(0))
            .where(sql.ref(`${table}.seq`), '<=', value<number>(1))
            .orderBy(sql.ref(`${table}.seq`), 'desc')
            .limit(value<number>(2)),
        ),
    },
    (row) => entries.item(req, row, readerOwnsAd, now),
  );
}
