// The people and auctions that the write benchmarks (bench/writes.mjs, bench/write-cpu.mjs) write
// with. It takes the row writer of bench/rows.mjs rather than importing it, so that a benchmark of
// another build seeds through that build's own row builders.

import SQLite from 'better-sqlite3';

export const WRITERS = 100;
export const AUCTIONS = 1000;
export const STEP_CENTS = 1000;
export const MIN_CENTS = 100_000;

/**
 * Into `file` (migrated): users 1..WRITERS signed in, and AUCTIONS running auctions of a seller none
 * of them is, written by `rowWriter` (bench/rows.mjs). The writers' ids and tokens, and the ads' ids.
 */
export function seedWriters(file, rowWriter) {
  const now = Date.now();
  const db = new SQLite(file);
  const rows = rowWriter(db);
  const tokens = [];
  const ads = [];
  db.transaction(() => {
    for (let i = 1; i <= WRITERS; i += 1) {
      const id = rows.user({
        phone: `5${String(i).padStart(7, '0')}`,
        username: `Writer ${i}`,
        created_at: now,
      });
      tokens.push({ id, token: rows.signIn(id, now) });
    }
    const seller = rows.user({ phone: '66000000', username: 'Seller', user_type_id: 4, created_at: now });
    for (let i = 1; i <= AUCTIONS; i += 1) {
      ads.push(
        rows.ad({
          user_id: seller,
          sub_category_id: 9,
          phone: `3${String(i).padStart(7, '0')}`,
          title: `Auction ${i}`,
          price: 1000,
          price_type: 1,
          min_bid_cents: MIN_CENTS,
          bid_steps_cents: STEP_CENTS,
          starts_at: now - 60_000,
          ends_at: now + 24 * 3_600_000,
          created_at: now - 60_000,
        }),
      );
    }
  })();
  db.close();
  return { tokens, ads };
}
