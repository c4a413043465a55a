// The lists of one ad and of one user, at the sizes where a deep page would show what it costs: an
// auction with 50,000 bids and 50,000 comments, and a user with 100,000 notifications and 5,000
// favourites, among as many notifications and likes of other users, interleaved in time as a live
// marketplace writes them. A fresh SQLite database in a temp folder is migrated by the built
// service's own code and filled straight through better-sqlite3 in one transaction; then the built
// service (node server/dist/main.js, one process) is started on it and each list's page 1 and last
// page are loaded.
//
//   npm run bench:lists                          (builds the service first)
//   node bench/lists.mjs 10000                   another size: bids and comments; notifications ×2,
//                                                favourites ÷10 (the service must be built)
//   BENCH_SECONDS=10 BENCH_SERVICE_CORE=10 BENCH_LOAD_CORES=7,8,9 npm run bench:lists
//
// Per route, as bench/run.mjs measures: requests/s and p99 flat out on 10 connections, and p50 and
// p99 at a steady 1,000 requests/s open loop (latency from each request's due time, so queueing
// shows), with the service pinned to one core and the load to others where taskset is present.

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
const { openDatabase, migrate } = await import(dist('db/database.js'));

const SIZE = Number(process.argv[2]) || 50_000;
const BIDS = SIZE;
const COMMENTS = SIZE;
const NOTIFICATIONS = SIZE * 2;
const FAVOURITES = Math.max(10, Math.floor(SIZE / 10));
const USERS = 2_000;
const ADS = FAVOURITES * 4;
const seconds = Number(process.env.BENCH_SECONDS) || 5;
const STEADY_RATE = 1000;

const cores = os.availableParallelism();
const taskset = spawnSync('taskset', ['-V']).status === 0 && cores >= 2;
const serviceCore = process.env.BENCH_SERVICE_CORE ?? String(cores - 1);
const loadCores =
  process.env.BENCH_LOAD_CORES ?? (cores >= 4 ? `${cores - 4}-${cores - 2}` : `0-${Math.max(0, cores - 2)}`);
if (taskset) spawnSync('taskset', ['-a', '-p', '-c', loadCores, String(process.pid)]);

/** A small deterministic generator, so every run seeds the same rows. */
function generator(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    const user = db.prepare(
      `insert into users (id, phone, username, password_hash, photo, lang, user_type_id, notification, activated, blocked, player_id, created_at)
       values (?, ?, ?, 'x', null, 'ar', 4, 1, 1, 0, null, ?)`,
    );
    for (let id = 1; id <= USERS; id += 1)
      user.run(id, `5${String(id).padStart(7, '0')}`, `Member ${id}`, now - year);
    const ad = db.prepare(
      `insert into ads (id, user_id, category_id, sub_category_id, phone, another_phone, title, description, price,
         price_type, views, likes_count, comments_count, by_admin, created_at)
       values (?, ?, 1, 9, ?, null, 'رقم مميز للبيع', '', 1000, 0, 0, 0, 0, 0, ?)`,
    );
    for (let id = 1; id <= ADS; id += 1)
      ad.run(id, 2 + int(USERS - 1), `3${String(id).padStart(7, '0')}`, now - year + id);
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

    db.prepare(
      'insert into auth_tokens (user_id, token_hash, created_at, last_used_at) values (1, ?, ?, ?)',
    ).run(createHash('sha256').update(token).digest('hex'), now, now);
  })();
  db.pragma('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return token;
}

function startService(dataDir) {
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED: 'none',
    LOG_LEVEL: 'info',
  };
  delete env.PUBLIC_URL;
  delete env.DATABASE_URL;
  delete env.PROCESSES;
  const main = path.join(root, 'server/dist/main.js');
  const options = { env, stdio: ['ignore', 'pipe', 'inherit'] };
  const child = taskset
    ? spawn('taskset', ['-c', serviceCore, process.execPath, main], options)
    : spawn(process.execPath, [main], options);
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) =>
      reject(new Error(`the service stopped (${code}) before it was ready: ${out}`)),
    );
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /Dana is running at (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1].replace('localhost', '127.0.0.1') });
    });
  });
}

function stop(child) {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** One request, checked to be a success with content; its reply. */
async function once(url, route) {
  const response = await fetch(`${url}${route.path}`, { headers: route.headers });
  const body = await response.json();
  const data = body.data?.data ?? body.data;
  if (response.status !== 200 || body.status !== 200 || (Array.isArray(data) && data.length === 0)) {
    throw new Error(`${route.path} did not answer with content: ${JSON.stringify(body).slice(0, 300)}`);
  }
  return body;
}

function flatOut(url, route, duration = seconds) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: `${url}${route.path}`, connections: 10, duration, headers: route.headers },
      (error, result) => {
        if (error) return reject(error);
        if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0)
          return reject(
            new Error(`${route.path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`),
          );
        resolve({ rps: result.requests.average, p99: result.latency.p99 });
      },
    );
  });
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;

/**
 * Open loop at `rate` requests/s, as bench/run.mjs measures it: request i is due at start + i / rate
 * and sent then, on one of up to 32 kept-alive connections; its latency counts from its due time.
 * A route that cannot keep up is given three times the run's length: what is still unanswered then
 * counts with the time it has waited so far, and the result says it fell behind.
 */
function openLoop(url, route, rate, duration = seconds) {
  const target = new URL(`${url}${route.path}`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const total = Math.round(rate * duration);
  const latencies = [];
  const due = new Map();
  let errors = 0;
  let sent = 0;
  let done = false;
  const start = performance.now() + 50;
  return new Promise((resolve) => {
    const end = (behind) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      const now = performance.now();
      for (let i = sent; i < total; i += 1) due.set(i, start + (i * 1000) / rate);
      for (const at of due.values()) latencies.push(now - at);
      agent.destroy();
      latencies.sort((a, b) => a - b);
      resolve({ p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), errors, behind });
    };
    const deadline = setTimeout(() => end(true), 50 + duration * 3000);
    const answered = (i) => {
      latencies.push(performance.now() - due.get(i));
      due.delete(i);
      if (latencies.length === total) end(false);
    };
    const tick = () => {
      if (done) return;
      const now = performance.now();
      while (sent < total && start + (sent * 1000) / rate <= now) {
        const i = sent;
        due.set(i, start + (i * 1000) / rate);
        sent += 1;
        const req = http.request(
          {
            agent,
            host: target.hostname,
            port: target.port,
            path: target.pathname + target.search,
            headers: route.headers,
          },
          (res) => {
            if (res.statusCode !== 200) errors += 1;
            res.resume();
            res.on('end', () => !done && answered(i));
          },
        );
        req.on('error', () => {
          if (done) return;
          errors += 1;
          answered(i);
        });
        req.end();
      }
      if (sent < total) setTimeout(tick, 0);
    };
    setTimeout(tick, 50);
  });
}

const fmt = (n) => (Number.isFinite(n) ? n.toFixed(2) : '–');
/** A latency at the steady rate; ≥ when the route fell behind, as it then kept growing. */
const at = (r, key) => `${r.behind ? '≥ ' : ''}${fmt(r[key])}`;
const int = (n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '–');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-lists-'));
try {
  const file = path.join(dataDir, 'dana.sqlite');
  const db = await openDatabase(`sqlite:${file}`);
  await migrate(db);
  await db.destroy();
  const started = performance.now();
  const token = seed(file);
  console.log(
    `${BIDS.toLocaleString('en')} bids, ${COMMENTS.toLocaleString('en')} comments, ${NOTIFICATIONS.toLocaleString('en')} notifications, ${FAVOURITES.toLocaleString('en')} favourites seeded in ${((performance.now() - started) / 1000).toFixed(1)} s; ${
      taskset ? `service on core ${serviceCore}, load on cores ${loadCores}` : 'no taskset: nothing pinned'
    }`,
  );
  const visitor = { lang: 'ar', authorization: 'Bearer null' };
  const signedIn = { lang: 'ar', authorization: `Bearer ${token}` };
  const lists = [
    [`bids/{id} (${BIDS.toLocaleString('en')} bids)`, '/api/v1/bids/1', visitor],
    [`comments/{id} (${COMMENTS.toLocaleString('en')} comments)`, '/api/v1/comments/1', visitor],
    [`notifications (${NOTIFICATIONS.toLocaleString('en')})`, '/api/v1/notifications', signedIn],
    [`my-favourite-offers (${FAVOURITES.toLocaleString('en')})`, '/api/v1/my-favourite-offers', signedIn],
  ];
  // Each route on a service of its own, so one that falls behind leaves the next nothing to finish.
  const measure = async (work) => {
    const service = await startService(dataDir);
    try {
      return await work(service.url);
    } finally {
      await stop(service.child);
    }
  };
  const trivial = { name: 'app-links (trivial)', path: '/api/v1/app-links', headers: visitor };
  const routes = [trivial];
  await measure(async (url) => {
    for (const [name, p, headers] of lists) {
      const first = { name: `${name} page 1`, path: `${p}?page=1`, headers };
      const { data } = await once(url, first);
      routes.push(first, {
        name: `${name} page ${int(data.last_page)}`,
        path: `${p}?page=${data.last_page}`,
        headers,
      });
    }
  });
  const rows = [];
  for (const route of routes) {
    const row = await measure(async (url) => {
      await once(url, route);
      await flatOut(url, route, 1);
      const flat = await flatOut(url, route);
      const steady = await openLoop(url, route, STEADY_RATE);
      return { route: route.name, rps: flat.rps, p99Flat: flat.p99, ...steady };
    });
    rows.push(row);
    console.log(
      `  ${route.name.padEnd(48)} ${int(row.rps)} req/s, at ${STEADY_RATE}/s p50 ${at(row, 'p50')} p99 ${at(row, 'p99')} ms${row.errors ? ` (${row.errors} errors)` : ''}`,
    );
  }
  const lines = [
    `| route | req/s | p99 flat out (ms) | p50 at ${STEADY_RATE}/s (ms) | p99 at ${STEADY_RATE}/s (ms) |`,
    '|---|---:|---:|---:|---:|',
    ...rows.map(
      (r) => `| ${r.route} | ${int(r.rps)} | ${fmt(r.p99Flat)} | ${at(r, 'p50')} | ${at(r, 'p99')} |`,
    ),
  ];
  console.log(`\n${lines.join('\n')}\n`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
