// Pattern search at a million ads: a table of twenty patterns and shapes (whole-length with
// letters, contains, starts and ends, each ready-made shape, plates by length, mixed with a price
// range or another order), each at page 1 and at its middle page, beside the trivial route in the
// same run; then what 10,000 saved searches add to a post's reply.
//
//   npm run bench:patterns               1,000,000 ads
//   node bench/patterns.mjs 100000       another size (the service must be built)
//   BENCH_SECONDS=3 …                    shorter measurements (5 s by default)
//   BENCH_POSTS=200 …                    posts timed with and without the saved searches
//
// The database is seeded as bench/run.mjs seeds it (its own row builders, one transaction): Qatar
// mobiles of eight random digits, a twentieth of them of a sought-after shape, plates of one to six
// digits and handles. Every route runs on a fresh service (bench/load.mjs `measureRoutes`), so its
// first request finds nothing kept and pays for its matches once, as after a write.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { int, measureRoutes, once, percentile, pinToLoadCores, table } from './load.mjs';
import { generator, rowWriter } from './rows.mjs';
import { startService, stop, where } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The absolute path becomes a file URL because import() takes a Windows drive path for a URL
 * scheme; resolving from this module's folder makes the working directory irrelevant.
 */
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
const { openDatabase, migrate } = await import(dist('db/database.js'));
const { parsePattern, parseShape } = await import(dist('features/patterns/pattern.js'));
/**
 * The service's own parser and key function build the saved searches below, so their match_key
 * values have the form the service's code computes.
 */
const { keyOfQuery } = await import(dist('features/patterns/saved.js'));

pinToLoadCores();

/**
 * A missing, zero or non-numeric argument gives NaN or 0 and so falls back to the default, as it
 * does for the number of posts.
 */
const size = Number(process.argv[2]) || 1_000_000;
const posts = Number(process.env.BENCH_POSTS) || 200;
const SAVED = 10_000;
// The posts' own limits are not what is measured.
process.env.POSTS_PER_MINUTE = '1000000';
process.env.POSTS_PER_DAY = '1000000';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-patterns-'));
const file = path.join(dataDir, 'dana.sqlite');

// ---------------------------------------------------------------- data

const shaped = [
  (d) => `${d[0]}${d[0]}${d[1]}${d[1]}${d[2]}${d[2]}${d[3]}${d[3]}`,
  (d) => `${d.slice(0, 4)}${[...d.slice(0, 4)].reverse().join('')}`,
  (d) => `${d.slice(0, 4)}${d[4].repeat(4)}`,
  (d) => `${d.slice(0, 2)}${d[2].repeat(6)}`,
  (d) => `${d[0]}${'1234567'.slice(0, 7)}`,
  (d) => `${d[0]}${d[1]}`.repeat(4),
];

/**
 * Builds the database in two steps: the service's migrations create the tables through its own
 * connection, then a second, direct connection fills them in one transaction. Returns the bearer
 * token of the first member, whom timePosts posts as.
 */
async function seed() {
  const migrated = await openDatabase(`sqlite:${file}`);
  await migrate(migrated);
  await migrated.destroy();
  const db = new SQLite(file);
  // Writes are not waited for on disk, which a crash could turn into a damaged file; that is
  // acceptable only because the database is made anew in each run.
  db.pragma('synchronous = OFF');
  db.pragma('temp_store = MEMORY');
  // A negative cache_size counts KiB, not pages: 262144 KiB is 256 MiB.
  db.pragma('cache_size = -262144');
  // Seeding by the size makes two runs of the same size draw the same numbers and prices; only the
  // times differ, as they hang on the clock.
  const random = generator(size);
  // Exactly n digits with leading zeros kept: a draw of 0.0042 with n = 4 gives 42, padded to
  // 0042.
  const digits = (n) => String(Math.floor(random() * 10 ** n)).padStart(n, '0');
  const rows = rowWriter(db);
  const now = Date.now();
  // Spreads the ads evenly over two years: at 1,000,000 ads they lie 63,072 ms apart. The floor of
  // 1 ms keeps the times distinct at very large sizes.
  const spacing = Math.max(1, Math.floor((2 * 365 * 24 * 3600 * 1000) / size));
  let token;
  db.transaction(() => {
    const members = [];
    for (let i = 0; i < 100; i += 1) {
      members.push(
        rows.user({
          phone: `5${String(i).padStart(7, '0')}`,
          username: `Member ${i}`,
          user_type_id: 4,
          created_at: now,
        }),
      );
    }
    token = rows.signIn(members[0], now);
    // The membership began a day ago and runs for another 365, so it covers the whole benchmark
    // for the member who posts.
    db.prepare('insert into memberships (user_id, starts_at, ends_at, created_at) values (?, ?, ?, ?)').run(
      members[0],
      now - 86_400_000,
      now + 365 * 86_400_000,
      now,
    );
    for (let i = 0; i < size; i += 1) {
      // Draws 9 to 19 evenly, and the category follows from it: 9–11 give 1, 12–15 give 2 and
      // 16–19 give 3, so about 3 in 11 ads are in category 1.
      const sub = 9 + Math.floor(random() * 11);
      const category = sub <= 11 ? 1 : sub <= 15 ? 2 : 3;
      let phone;
      if (category === 1) {
        const first = String(3 + Math.floor(random() * 5));
        // One in twenty is bent into a shape from its eight random digits: 51234567 can become
        // 55112233, 51233215, 51234444, 51222222 or 51515151. The first digit always survives, so
        // the number still begins with 3 to 7.
        phone =
          random() < 0.05
            ? shaped[Math.floor(random() * shaped.length)](`${first}${digits(7)}`)
            : `${first}${digits(7)}`;
      } else if (category === 2) phone = digits(1 + Math.floor(random() * 6)).replace(/^0/, '1');
      else phone = `@dana_${digits(4)}`;
      // Ads go in oldest first, the last one a single spacing before now, so ids and times rise
      // together. Prices run from 500 to 50,400 in steps of 100, which puts about half of them
      // within 5000–30000.
      rows.ad({
        user_id: members[Math.floor(random() * members.length)],
        category_id: category,
        sub_category_id: sub,
        phone,
        title: 'رقم مميز',
        price: 500 + Math.floor(random() * 500) * 100,
        created_at: now - (size - i) * spacing,
      });
    }
  })();
  // Moves the write-ahead log into the main file and empties it, so that the first service does
  // not start on the whole seed's log.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return token;
}

console.log(`Seeding ${int(size)} ads (${where}) …`);
const token = await seed();
/**
 * Searches carry the literal word null where a token would stand; the seeded token is used only
 * for the posts.
 */
const headers = { lang: 'ar', authorization: 'Bearer null' };
const search = (name, body) => ({ name, path: '/api/v1/search-pattern', body, headers });

const patterns = [
  search('mobiles AABBCCDD', { category_id: '1', pattern: 'AABBCCDD' }),
  search('mobiles ABCDDCBA', { category_id: '1', pattern: 'ABCDDCBA' }),
  search('mobiles xxxx7777', { category_id: '1', pattern: 'xxxx7777' }),
  search('mobiles contains 777', { category_id: '1', pattern: '777' }),
  search('mobiles AAAA anywhere', { category_id: '1', pattern: 'AAAA' }),
  search('mobiles starts ^55', { category_id: '1', pattern: '^55' }),
  search('mobiles ends 99$', { category_id: '1', pattern: '99$' }),
  search('mobiles ^7xxxxx34$', { category_id: '1', pattern: '^7xxxxx34$' }),
  search('mobiles repeated', { category_id: '1', shape: 'repeated' }),
  search('mobiles mirror', { category_id: '1', shape: 'mirror' }),
  search('mobiles run', { category_id: '1', shape: 'run' }),
  search('mobiles pairs', { category_id: '1', shape: 'pairs' }),
  search('mobiles two digits', { category_id: '1', shape: 'two-digits' }),
  search('plates of 1 digit', { category_id: '2', shape: 'length-1' }),
  search('plates of 3 digits', { category_id: '2', shape: 'length-3' }),
  search('plates of 6 digits', { category_id: '2', shape: 'length-6' }),
  search('plates AAA anywhere', { category_id: '2', pattern: 'AAA' }),
  search('mobiles xxxx7777, 5000–30000', {
    category_id: '1',
    pattern: 'xxxx7777',
    from: '5000',
    to: '30000',
  }),
  search('mobiles repeated, price up', { category_id: '1', shape: 'repeated', sort: 'price-up' }),
  search('plates ^1, 10000–40000, price down', {
    category_id: '2',
    pattern: '^1',
    from: '10000',
    to: '40000',
    sort: 'price-down',
  }),
];

// Each pattern's middle page, as a first request finds it.
const probe = await startService(dataDir);
const routes = [{ name: 'app-links (trivial)', path: '/api/v1/app-links', headers }];
try {
  for (const route of patterns) {
    const started = performance.now();
    // Each pattern is asked once on this service, so the time includes finding its matches; the
    // reply also tells how many pages there are.
    const reply = await once(probe.url, route);
    const cold = performance.now() - started;
    const last = reply.data.last_page;
    // With 7 pages this is page 4. With one page or none it is 1, and both routes of the pattern
    // then ask for the first page.
    const middle = Math.max(1, Math.ceil(last / 2));
    console.log(
      `  ${route.name.padEnd(40)} ${int(reply.data.total)} matches, first ask ${cold.toFixed(0)} ms`,
    );
    routes.push({ ...route, name: `${route.name}, page 1` });
    // The page travels in the query string while the pattern stays in the body, so both routes
    // send the same search.
    routes.push({
      ...route,
      name: `${route.name}, page ${int(middle)} of ${int(last)}`,
      path: `${route.path}?page=${middle}`,
    });
  }
} finally {
  // The probe must be gone before the measured services start on the same database, also when a
  // search fails.
  await stop(probe.child);
}

console.log(`\n${int(size)} ads, each route on a fresh service:`);
/**
 * Measured before any post is made, so the searches see only the seeded ads; the table is printed
 * at the end.
 */
const rows = await measureRoutes(() => startService(dataDir), routes);

// ---------------------------------------------------------------- posts and saved searches

async function timePosts(label) {
  // Each call gets a fresh service on the same file, so the second run also finds the ads the
  // first one posted.
  const service = await startService(dataDir);
  const times = [];
  try {
    // The list is still empty here, so the seed is the label's length alone; the two labels differ
    // in length, and so the two runs post different sequences of numbers.
    const random = generator(times.length + label.length);
    for (let i = 0; i < posts; i += 1) {
      const phone = `7${String(Math.floor(random() * 1e7)).padStart(7, '0')}`;
      const body = new URLSearchParams({
        title: 'رقم جديد',
        price_type_: '0',
        category_id: '1',
        phone_call: '+974 5512 3456',
        phone,
        sub_category_id: '10',
        price: '5000',
      }).toString();
      const started = performance.now();
      const response = await fetch(`${service.url}/api/v1/add-ads`, {
        method: 'POST',
        headers: {
          lang: 'ar',
          authorization: `Bearer ${token}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body,
      });
      // The clock stops after the body has been read and parsed, so the figure is the whole reply
      // and not just its headers.
      const reply = await response.json();
      times.push(performance.now() - started);
      // The status inside the JSON is checked, not the HTTP one; a refused post ends the benchmark
      // instead of counting as a quick reply.
      if (reply.status !== 200) throw new Error(`add-ads: ${JSON.stringify(reply).slice(0, 200)}`);
      // One post at a time, as a member posts: the matching after a reply runs before the next.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await stop(service.child);
  }
  // The comparator is needed because sort orders numbers as text by default, which would put 10
  // before 9 and spoil the percentiles.
  times.sort((a, b) => a - b);
  return { label, p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/**
 * Writes the searches straight into the file while no service is running, so the next one started
 * has them from its first request.
 */
function addSavedSearches() {
  const db = new SQLite(file);
  const random = generator(SAVED);
  const kinds = [
    () => `xxxx${String(Math.floor(random() * 1e4)).padStart(4, '0')}`,
    () => `${Math.floor(random() * 1000)}`.padStart(3, '0'),
    () => `^7${Math.floor(random() * 100)}`,
    () => ['AABB', 'ABAB', 'AAAA', 'ABBA', 'AABBCCDD'][Math.floor(random() * 5)],
  ];
  const shapes = ['repeated', 'mirror', 'run', 'pairs', 'two-digits'];
  const now = Date.now();
  const users = db
    .prepare('select id from users')
    .all()
    .map((row) => row.id);
  const insert = db.prepare(
    `insert into saved_searches (user_id, category_id, sub_category_id, pattern, shape, price_from, price_to, match_key, created_at)
     values (?, 1, null, ?, ?, null, null, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < SAVED; i += 1) {
      // Deals the searches out in turn and skips the first user read: with 100 users, i = 98 takes
      // index 99 and i = 99 returns to index 1, about 101 searches each.
      const user = users[1 + (i % (users.length - 1))];
      // About a fifth are shapes and the rest patterns; a row fills one of the two columns and
      // leaves the other null.
      if (random() < 0.2) {
        const shape = shapes[Math.floor(random() * shapes.length)];
        insert.run(user, null, shape, keyOfQuery({ kind: 'shape', shape: parseShape(shape) }), now);
      } else {
        // The parsed pattern's text is stored rather than the string drawn, so the row and its key
        // come from the same parsed form.
        const parsed = parsePattern(kinds[Math.floor(random() * kinds.length)]());
        insert.run(
          user,
          parsed.pattern.text,
          null,
          keyOfQuery({ kind: 'pattern', pattern: parsed.pattern }),
          now,
        );
      }
    }
  })();
  db.close();
}

console.log(`\n${int(posts)} posts one after another, without and with ${int(SAVED)} saved searches:`);
/**
 * The order matters: saved searches stay in the file once added, so the run without them has to
 * come first.
 */
const without = await timePosts('no saved searches');
addSavedSearches();
const withSaved = await timePosts(`${int(SAVED)} saved searches`);
const db = new SQLite(file, { readonly: true });
const told = db.prepare(`select count(*) as n from notifications where type = 'savedSearch'`).get().n;
db.close();
for (const r of [without, withSaved])
  console.log(`  ${r.label.padEnd(24)} reply p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`);
// This is the difference between the two runs' percentiles, not a percentile of differences, so
// noise can make it negative.
console.log(
  `  added: p50 ${(withSaved.p50 - without.p50).toFixed(2)} ms, p99 ${(withSaved.p99 - without.p99).toFixed(2)} ms; ${int(told)} notices written`,
);

console.log(`\n${table(rows)}`);
console.log(
  `\n| posts (${int(posts)}) | reply p50 (ms) | reply p99 (ms) |\n|---|---:|---:|\n${[without, withSaved]
    .map((r) => `| ${r.label} | ${r.p50.toFixed(2)} | ${r.p99.toFixed(2)} |`)
    .join('\n')}`,
);
fs.rmSync(dataDir, { recursive: true, force: true });
