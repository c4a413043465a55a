import type { PagedList } from '@dana/contract';
import type { FastifyRequest } from 'fastify';
import { originOf } from './addresses.js';

// Far beyond any real list, and small enough that the offset stays an exact integer.
const MAX_PAGE = 1_000_000;

/** The page the query asks for; a missing or malformed page is page 1. */
export function pageOf(req: FastifyRequest): number {
  const raw = (req.query as Record<string, unknown> | undefined)?.page;
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string' || !/^\d{1,7}$/.test(text)) return 1;
  const page = Number(text);
  return page >= 1 ? Math.min(page, MAX_PAGE) : 1;
}

export interface PageQuery<Row> {
  perPage: number;
  count(): Promise<number>;
  rows(limit: number, offset: number): Promise<Row[]>;
}

/** Runs one page of a list and wraps it in the length-aware paginator with absolute addresses. */
export async function paginate<Row, Item>(
  req: FastifyRequest,
  query: PageQuery<Row>,
  toItem: (row: Row) => Item,
): Promise<PagedList<Item>> {
  const page = pageOf(req);
  const offset = (page - 1) * query.perPage;
  const [total, rows] = await Promise.all([query.count(), query.rows(query.perPage, offset)]);
  return pagedList(req, page, query.perPage, total, rows.map(toItem));
}

/**
 * A list whose rows are numbered 1 to its total in their parent, the newest highest (migration
 * 015): a page is the numbers from `total - offset` down, read as one range of an index.
 */
export interface NumberedQuery<Row> {
  perPage: number;
  total(): Promise<number>;
  /** The `limit` rows numbered `highest` and below, the highest first. */
  rows(limit: number, highest: number): Promise<Row[]>;
}

export async function numberedPage<Row, Item>(
  req: FastifyRequest,
  query: NumberedQuery<Row>,
  toItem: (row: Row) => Item,
): Promise<PagedList<Item>> {
  const page = pageOf(req);
  const total = await query.total();
  const highest = total - (page - 1) * query.perPage;
  const rows = highest > 0 ? await query.rows(query.perPage, highest) : [];
  return pagedList(req, page, query.perPage, total, rows.map(toItem));
}

export function pagedList<Item>(
  req: FastifyRequest,
  page: number,
  perPage: number,
  total: number,
  items: Item[],
): PagedList<Item> {
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const url = new URL(req.url, 'http://x');
  const path = `${originOf(req)}${url.pathname}`;
  // Only the page travels: whatever else a client put in the query is not ours to copy five times.
  const pageUrl = (n: number) => `${path}?page=${n}`;
  const from = items.length > 0 ? (page - 1) * perPage + 1 : null;
  return {
    current_page: page,
    data: items,
    first_page_url: pageUrl(1),
    from,
    last_page: lastPage,
    last_page_url: pageUrl(lastPage),
    next_page_url: page < lastPage ? pageUrl(page + 1) : null,
    path,
    per_page: perPage,
    prev_page_url: page > 1 ? pageUrl(page - 1) : null,
    to: from === null ? null : from + items.length - 1,
    total,
  };
}
