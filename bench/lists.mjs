// The lists of one ad and of one user, at the sizes where a deep page would show what it costs: an
// auction with 50,000 bids and 50,000 comments, and a user with 100,000 notifications and 5,000
// favourites, among as many notifications and likes of other users, interleaved in time as a live
// marketplace writes them. A fresh SQLite database in a temp folder is migrated by the built
// service's own code and filled straight through better-sqlite3 in one transaction; then the built
// service (node server/dist/main.js, one process) is started on it and each list's page 1, middle
// page and last page are loaded.
//
//   npm run bench:lists                          (builds the service first)
//   node bench/lists.mjs 10000                   another size: bids and comments; notifications ×2,
//                                                favourites ÷10 (the service must be built)
//   BENCH_SECONDS=10 BENCH_SERVICE_CORE=10 BENCH_LOAD_CORES=7,8,9 npm run bench:lists
//   BENCH_DATA_DIR=/tmp/l node bench/lists.mjs   seeds there once and reuses it afterwards
//   BENCH_SERVICE_ARGS=--cpu-prof …              node options for the service (a profile of its run)
//
// Each route is measured as bench/run.mjs measures it (bench/load.mjs), beside the bare Fastify
// route on the same core in the same run (bench/bare-route.mjs).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { measureBare, tableBeside } from './bare-route.mjs';
import { int, measureRoutes, once, pinToLoadCores } from './load.mjs';
import { generator, rowWriter } from './rows.mjs';
import { startService, stop, where } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
const { openDatabase, migrate } = await import(dist('db/database.js'));

pinToLoadCores();
const serviceArgs = (process.env.BENCH_SERVICE_ARGS ?? '').split(/\s+/).filter(Boolean);

const SIZE = Number(process.argv[2]) || 50_000;
const BIDS = SIZE;
const COMMENTS = SIZE;
const NOTIFICATIONS = SIZE * 2;
const FAVOURITES = Math.max(10, Math.floor(SIZE / 10));
const USERS = 2_000;
const ADS = FAVOURITES * 4;

/** User 1 is the one with many notifications and favourites; user 2 owns the auction (ad 1). */
function seed(file) {
  const db = new SQLite(file);
  db.pragma('synchronous = OFF');
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -262144');
  const random = generator(SIZE);
  const int = (n) => Math.floor(random() * n);
  const now = Date.now();
  // A year of activity, oldest first.
  const year = 365 * 24 * 3600 * 1000;
  const rows = rowWriter(db);
  let token;
  db.transaction(() => {
    for (let id = 1; id <= USERS; id += 1)
      rows.user({
        id,
        phone: `5${String(id).padStart(7, '0')}`,
        username: `Member ${id}`,
        user_type_id: 4,
        created_at: now - year,
      });
    for (let id = 1; id <= ADS; id += 1)
      rows.ad({
        id,
        user_id: 2 + int(USERS - 1),
        sub_category_id: 9,
        phone: `3${String(id).padStart(7, '0')}`,
        title: 'رقم مميز للبيع',
        price: 1000,
        created_at: now - year + id,
      });
    db.prepare(
      `update ads set user_id = 2, price_type = 1, min_bid_cents = 100000, bid_steps_cents = 100, starts_at = ?,
         ends_at = ?, latest_bid_cents = ?, bids_count = ?, comments_count = ? where id = 1`,
    ).run(now - year, now + 30 * 86_400_000, 100000 + BIDS * 100, BIDS, COMMENTS);

    const bid = db.prepare('insert into bids (ad_id, user_id, amount_cents, created_at) values (1, ?, ?, ?)');
    const comment = db.prepare('insert into comments (ad_id, user_id, body, created_at) values (1, ?, ?, ?)');
    for (let i = 0; i < BIDS; i += 1) bid.run(3 + int(USERS - 2), 100000 + i * 100, now - year + i * 600);
    for (let i = 0; i < COMMENTS; i += 1)
      comment.run(3 + int(USERS - 2), 'هل السعر قابل للتفاوض؟', now - year + i * 600);

    // Half of the notifications are user 1's, interleaved with everyone else's.
    const notification = db.prepare(
      `insert into notifications (receiver_id, sender_id, type, ad_id, text_ar, text_en, is_read, created_at)
       values (?, ?, 'comment', ?, 'علق أحدهم على إعلانك', 'Someone commented on your ad', 1, ?)`,
    );
    const step = Math.floor(year / NOTIFICATIONS / 2);
    for (let i = 0; i < NOTIFICATIONS * 2; i += 1) {
      const to = i % 2 === 0 ? 1 : 2 + int(USERS - 1);
      notification.run(to, 2 + int(USERS - 1), 1 + int(ADS), now - year + i * step);
    }

    // User 1's favourites, and as many likes of others.
    const like = db.prepare('insert or ignore into likes (user_id, ad_id, created_at) values (?, ?, ?)');
    const ads = Array.from({ length: ADS }, (_, i) => i + 1);
    for (let i = ads.length - 1; i > 0; i -= 1) {
      const j = int(i + 1);
      [ads[i], ads[j]] = [ads[j], ads[i]];
    }
    for (let i = 0; i < FAVOURITES; i += 1) {
      like.run(1, ads[i], now - year + i * 60_000);
      like.run(2 + int(USERS - 1), ads[int(ADS)], now - year + i * 60_000 + 1);
    }

    token = rows.signIn(1, now);
  })();
  db.pragma('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return token;
}

// BENCH_DATA_DIR keeps the seeded database there, and a later run with the same folder reuses it.
const keptDir = process.env.BENCH_DATA_DIR;
const dataDir = keptDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-lists-'));
try {
  const file = path.join(dataDir, 'dana.sqlite');
  const tokenFile = path.join(dataDir, 'token.txt');
  let token;
  if (keptDir && fs.existsSync(tokenFile)) {
    token = fs.readFileSync(tokenFile, 'utf8');
    console.log(`the database seeded before in ${dataDir}; ${where}`);
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    const db = await openDatabase(`sqlite:${file}`);
    await migrate(db);
    await db.destroy();
    const started = performance.now();
    token = seed(file);
    fs.writeFileSync(tokenFile, token);
    console.log(
      `${BIDS.toLocaleString('en')} bids, ${COMMENTS.toLocaleString('en')} comments, ${NOTIFICATIONS.toLocaleString('en')} notifications, ${FAVOURITES.toLocaleString('en')} favourites seeded in ${((performance.now() - started) / 1000).toFixed(1)} s; ${where}`,
    );
  }
  const visitor = { lang: 'ar', authorization: 'Bearer null' };
  const signedIn = { lang: 'ar', authorization: `Bearer ${token}` };
  const lists = [
    [`bids/{id} (${BIDS.toLocaleString('en')} bids)`, '/api/v1/bids/1', visitor],
    [`comments/{id} (${COMMENTS.toLocaleString('en')} comments)`, '/api/v1/comments/1', visitor],
    [`notifications (${NOTIFICATIONS.toLocaleString('en')})`, '/api/v1/notifications', signedIn],
    [`my-favourite-offers (${FAVOURITES.toLocaleString('en')})`, '/api/v1/my-favourite-offers', signedIn],
  ];
  const trivial = { name: 'app-links (trivial)', path: '/api/v1/app-links', headers: visitor };
  const routes = [trivial];
  const service = await startService(dataDir);
  try {
    for (const [name, p, headers] of lists) {
      const first = { name: `${name} page 1`, path: `${p}?page=1`, headers };
      const { data } = await once(service.url, first);
      const middle = Math.ceil(data.last_page / 2);
      routes.push(
        first,
        { name: `${name} page ${int(middle)}`, path: `${p}?page=${middle}`, headers },
        { name: `${name} page ${int(data.last_page)}`, path: `${p}?page=${data.last_page}`, headers },
      );
    }
  } finally {
    await stop(service.child);
  }
  const rows = [
    await measureBare(),
    ...(await measureRoutes(() => startService(dataDir, { nodeArgs: serviceArgs }), routes)),
  ];
  console.log(`\n${tableBeside(rows)}\n`);
} finally {
  if (!keptDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
