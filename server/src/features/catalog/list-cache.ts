import type { Database } from '../../db/database.js';
import { compiledQueries } from '../../db/precompiled.js';

// Answers that cost a walk over an index or a look through many ads, and that no kept count
// gives: the totals and page positions of price ranges and mixed filters, the ids a short search
// finds. They only change when ads are written, and the database counts every such write in
// ads_version (migration 003's triggers, whoever the writer is, in this process or another), so an
// answer is reused for as long as that number stays the same.
//
// After a write, an answer that knows how to follow it (`Follow`) is carried over from the changes
// the database logged since (migration 025) rather than made again, so the next request pays for
// the new ad, not for the whole list. An answer is followed only when it was made at exactly the
// version it is kept under (no write landed while it was being made); otherwise, or when the log no
// longer reaches back to it, it is made again.

/** An ad's facts that decide which lists hold it, as a logged change gives them. */
export interface ListedAd {
  id: number;
  categoryId: number;
  subCategoryId: number;
  companyId: number | null;
  userId: number;
  price: number;
  createdAt: number;
}

/** One logged write: the ad as it was (null when new) and as it is now (null when deleted). */
export interface AdChange {
  seq: number;
  was: ListedAd | null;
  now: ListedAd | null;
  /** Whether its title or numbers changed, which moves it in or out of searches. */
  textChanged: boolean;
}

/** The answer carried over the changes, or null when it must be made again. */
export type Follow<T> = (value: T, changes: readonly AdChange[]) => T | null | Promise<T | null>;

/** More changes than this at once, and an answer is made again: that costs less than following. */
const MOST_FOLLOWED = 500;

interface Kept {
  value: unknown;
  /** Made or carried to exactly the version it is kept under, so it can be followed on. */
  exact: boolean;
}

interface Entry {
  version: number;
  kept: Promise<Kept>;
}

type ChangeRow = { seq: number | string; ad_id: number | null; text_changed: number | string } & Record<
  `${'was' | 'now'}_${'category_id' | 'sub_category_id' | 'company_id' | 'user_id' | 'price' | 'created_at'}`,
  number | string | null
>;

function adOf(row: ChangeRow, side: 'was' | 'now'): ListedAd | null {
  const category = row[`${side}_category_id`];
  if (category === null || row.ad_id === null) return null;
  const company = row[`${side}_company_id`];
  return {
    id: Number(row.ad_id),
    categoryId: Number(category),
    subCategoryId: Number(row[`${side}_sub_category_id`]),
    companyId: company === null ? null : Number(company),
    userId: Number(row[`${side}_user_id`]),
    price: Number(row[`${side}_price`]),
    createdAt: Number(row[`${side}_created_at`]),
  };
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();

  /** The changes last read, shared by the answers that follow the same stretch of versions. */
  private lastChanges: { from: number; to: number; changes: Promise<AdChange[] | null> } | null = null;

  constructor(
    private readonly db: Database,
    /** Searches make keys without end; the oldest beyond this many are forgotten. */
    private readonly maxEntries = 2000,
  ) {}

  /** The number of list-changing writes so far; read once per request. */
  async version(): Promise<number> {
    const [row] = await compiledQueries(this.db).run(
      'ads-version',
      [],
      () =>
        this.db
          .withTables<{ ads_version: { id: number; n: number } }>()
          .selectFrom('ads_version')
          .select('n')
          .where('id', '=', 1),
      { plan: 'either way' },
    );
    return Number(row?.n ?? 0);
  }

  /**
   * The value kept for `key` at `version`, made by `make` when there is none, or carried over by
   * `follow` from one kept at an earlier version; concurrent askers share one making.
   */
  get<T>(key: string, version: number, make: () => Promise<T>, follow?: Follow<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      // Most recently used last, so the first key is the one to forget.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.kept.then((kept) => kept.value as T);
    }
    const kept =
      hit && follow && hit.version < version
        ? this.followed(hit, version, make, follow)
        : this.made(version, make, follow !== undefined);
    // An older version asked late does not replace the answer kept for a newer one.
    if (hit && hit.version > version) return kept.then((k) => k.value as T);
    const entry: Entry = { version, kept };
    this.entries.delete(key);
    this.entries.set(key, entry);
    kept.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return kept.then((k) => k.value as T);
  }

  private async made<T>(version: number, make: () => Promise<T>, followable: boolean): Promise<Kept> {
    const value = await make();
    // Only an answer that saw no write land while it was made can have later writes added to it.
    return { value, exact: followable && (await this.version()) === version };
  }

  private async followed<T>(
    hit: Entry,
    version: number,
    make: () => Promise<T>,
    follow: Follow<T>,
  ): Promise<Kept> {
    const kept = await hit.kept.catch(() => null);
    if (kept?.exact) {
      const changes = await this.changes(hit.version, version);
      const value = changes === null ? null : await follow(kept.value as T, changes);
      if (value !== null) return { value, exact: true };
    }
    return this.made(version, make, true);
  }

  /** The changes logged after version `from` up to `to`, oldest first; null when not all are known. */
  private changes(from: number, to: number): Promise<AdChange[] | null> {
    const last = this.lastChanges;
    if (last && last.from === from && last.to === to) return last.changes;
    const changes = this.readChanges(from, to);
    this.lastChanges = { from, to, changes };
    changes.catch(() => {
      if (this.lastChanges?.changes === changes) this.lastChanges = null;
    });
    return changes;
  }

  private async readChanges(from: number, to: number): Promise<AdChange[] | null> {
    if (to - from > MOST_FOLLOWED * 2) return null;
    const log = this.db.withTables<{ list_changes: ChangeRow }>();
    const compiled = compiledQueries(this.db);
    const [oldest] = await compiled.run('list-changes-oldest', [], () =>
      log.selectFrom('list_changes').select((eb) => eb.fn.min('seq').as('seq')),
    );
    // The log keeps its newest rows only: it reaches back far enough when it holds one at or
    // before `from`. An empty log has never been written, so nothing is missing from it.
    const first = oldest?.seq;
    if (first !== null && first !== undefined && Number(first) > from) return null;
    const rows = await compiled.run('list-changes', [from, to, MOST_FOLLOWED + 1], (value) =>
      log
        .selectFrom('list_changes')
        .selectAll()
        .where('seq', '>', value<number>(0))
        .where('seq', '<=', value<number>(1))
        .orderBy('seq')
        .limit(value<number>(2)),
    );
    if (rows.length > MOST_FOLLOWED) return null;
    const changes: AdChange[] = [];
    for (const row of rows) {
      // A change of membership names no ad: it can move any number of them.
      if (row.ad_id === null) return null;
      changes.push({
        seq: Number(row.seq),
        was: adOf(row, 'was'),
        now: adOf(row, 'now'),
        textChanged: Number(row.text_changed) === 1,
      });
    }
    return changes;
  }
}
