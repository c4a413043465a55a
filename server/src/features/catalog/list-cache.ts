import type { Database } from '../../db/database.js';
import { compiledQueries } from '../../db/precompiled.js';

// Answers that cost a walk over an index or a look through many ads, and that no kept count
// gives: the totals and page positions of price ranges and mixed filters, the ids a short search
// finds. They only change when ads are written, and the database counts every such write in
// ads_version (migration 003's triggers, whoever the writer is, in this process or another), so an
// answer is reused for as long as that number stays the same.

interface Entry {
  version: number;
  value: Promise<unknown>;
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();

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

  /** The value kept for `key` at `version`, made by `make` when there is none; concurrent askers share one making. */
  get<T>(key: string, version: number, make: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      // Most recently used last, so the first key is the one to forget.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value as Promise<T>;
    }
    const value = make();
    const entry: Entry = { version, value };
    this.entries.set(key, entry);
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return value;
  }
}
