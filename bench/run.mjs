// What the service costs, at three sizes of the marketplace, beside a bare Fastify route in the same
// run as the ceiling. For each size: a fresh database in a temp folder, migrated by the built
// service's own code and filled straight through better-sqlite3 in one transaction; then the built
// service itself (node server/dist/main.js) is started on it and loaded.
//
//   npm run bench:all                      every size on SQLite, then on PostgreSQL (bench/all.mjs),
//                                          with the Markdown of both in one file
//   npm run bench                          all three sizes on SQLite, then the other SQLite benchmarks
//   node bench/run.mjs 10000 100000        chosen sizes (the service must be built)
//   BENCH_SECONDS=10 node bench/run.mjs    longer runs (5 s per measurement by default)
//   BENCH_OUT=figures.md …                 also writes the run's tables as Markdown to that file,
//                                          headed by its date, machine, commit and engine
//   BENCH_SERVICE_CORE=3 BENCH_LOAD_CORES=4-7 …
//                                          the cores used (by default the last core for the
//                                          service, the three before it for the load)
//   BENCH_OPEN_CONNECTIONS=16 …            the most connections the open loop holds (32 by
//                                          default, never more than the service allows one address)
//   BENCH_ROUTES=details,app-links …     only the routes whose names hold one of these words (the
//                                          write and membership measures still run)
//   BENCH_SERVICE_ARGS=--cpu-prof …        node options for the service (a profile of its run)
//   DATABASE_URL=postgres://user@host/postgres node bench/run.mjs
//                                          on PostgreSQL: a fresh database per size on that
//                                          server, filled with the same rows (seeded in SQLite and
//                                          copied over), dropped afterwards; bench/postgres.mjs
//                                          starts a throwaway server for it
//
// The seed at each size holds, besides the ads, the lists of one signed-in member and of one
// auction in proportion to the marketplace (at 1,000,000 ads: 100,000 notifications among as many
// of others, 5,000 favourites, a chat of 10,000 messages, 1,000 conversations among 100,000 other
// messages; an auction of 50,000 bids and 50,000 comments), so every list is measured at every size.
//
// Where `taskset` is present the service and the bare route run pinned to one core and this load
// generator to others, so the figures are those of one core that nothing else in the run shares.
// Per route:
// - flat out: requests/s and p99 with 10 connections (autocannon);
// - a steady 1,000 requests/s, open loop: each request is sent when it is due, whether or not the
//   ones before it were answered, and its latency counts from when it was due, so a service that
//   cannot keep up shows as a growing queue instead of a slower sender;
// - requests that failed (resets, answers other than 200), shown beside the figure they belong to;
// - the service's resident size and heap at their most while the route was loaded;
// - the ratios to the bare route and to the trivial route;
// - the first request after a new ad is written, for every route;
// - `add-message` into the chat, flat out and at a steady 200 requests/s;
// - every route at 1,000 requests/s while a new ad is written every second;
// - the admin membership commands on a member with many ads, and the featured page after them;
// - with BENCH_PROCESSES=1,2,4 (the default of bench/postgres.mjs): requests/s flat out of a few
//   routes with that many service processes on one port (PROCESSES), each process on a core of
//   its own where taskset is present.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  cpuMicros,
  failures,
  flatOut as flatOutFor,
  OPEN_CONNECTIONS,
  openLoop,
  pinToLoadCores,
  requestOf,
  STEADY_RATE,
} from './load.mjs';
import { adRow, generator, rowWriter, writeConversations } from './rows.mjs';
import { spawnPinned, startService as startAt, stop, waitForLine, where } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
const { openDatabase, migrate } = await import(dist('db/database.js'));
const { promote, demote } = await import(dist('cli/commands.js'));
const { systemClock } = await import(dist('services/clock.js'));

pinToLoadCores();
const runStarted = performance.now();
const runDate = new Date();

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000, 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS) || 5;
const postgresServer = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : null;
const routeWords = (process.env.BENCH_ROUTES ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter(Boolean);
const serviceArgs = (process.env.BENCH_SERVICE_ARGS ?? '').split(/\s+/).filter(Boolean);
const markdownFile = process.env.BENCH_OUT || null;
// add-message flat out and at this steady rate, as a busy chat writes.
const WRITE_RATE = 200;
const processCounts = (process.env.BENCH_PROCESSES ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

// ---------------------------------------------------------------- data

const titles = {
  1: ['رقم مميز للبيع', 'رقم VIP سهل الحفظ', 'Golden number', 'رقم جوال نادر', 'Easy number for sale'],
  2: ['لوحة مميزة', 'رقم سيارة نادر', 'Special plate', 'لوحة خصوصي للبيع', 'Rare plate number'],
  3: ['حساب مميز', 'اسم مستخدم قصير', 'Short handle', 'معرف نادر للبيع', 'Premium account'],
};
const words = ['dana', 'qatar', 'doha', 'falcon', 'pearl', 'gold', 'star', 'sea', 'desert', 'vip'];

function seed(file, count) {
  const db = new SQLite(file);
  db.pragma('synchronous = OFF');
  // The triggers make every insert a statement that writes two tables, which takes a statement
  // journal; in memory rather than in a temp file it halves the time to seed.
  db.pragma('temp_store = MEMORY');
  db.pragma('cache_size = -262144');
  const random = generator(count);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const digits = (n) => String(Math.floor(random() * 10 ** n)).padStart(n, '0');
  const now = Date.now();
  // Two years of posting, oldest first, as the service itself would have written them.
  const spacing = Math.max(1, Math.floor((2 * 365 * 24 * 3600 * 1000) / count));

  const counts = { 1: 0, 2: 0, 3: 0 };
  const rows = rowWriter(db);
  let token;
  let lists;
  db.transaction(() => {
    const members = [];
    for (let i = 0; i < 100; i += 1) {
      const type = i < 20 ? 4 : 1;
      const id = rows.user({
        phone: `5${String(i).padStart(7, '0')}`,
        username: `Member ${i}`,
        user_type_id: type,
        created_at: now,
      });
      members.push({ id, type });
    }
    const featured = members.filter((m) => m.type === 4);
    // The first featured member is signed in, for the lists of one's own.
    token = rows.signIn(members[0].id, now);
    const qatar = Number(
      db.prepare(`insert into countries (name_ar, name_en) values ('قطر', 'Qatar')`).run().lastInsertRowid,
    );
    const company = db.prepare('insert into companies (country_id, name_ar, name_en) values (?, ?, ?)');
    const operators = {
      9: Number(company.run(qatar, 'أوريدو', 'Ooredoo').lastInsertRowid),
      10: Number(company.run(qatar, 'فودافون', 'Vodafone').lastInsertRowid),
    };
    for (let i = 0; i < count; i += 1) {
      const sub = 9 + Math.floor(random() * 11);
      const category = sub <= 11 ? 1 : sub <= 15 ? 2 : 3;
      counts[category] += 1;
      let phone;
      if (category === 1) phone = `${pick(['3', '5', '6', '7'])}${digits(7)}`;
      else if (category === 2) phone = String(1 + Math.floor(random() * 999_999));
      else if (sub === 18) phone = `${pick(words)}${digits(3)}@gmail.com`;
      else if (sub === 19) phone = `www.${pick(words)}${digits(2)}.qa`;
      else phone = `@${pick(words)}_${digits(3)}`;
      const second = category === 1 && random() < 0.1 ? `${pick(['3', '5', '6', '7'])}${digits(7)}` : null;
      // Seven in ten ads are posted by featured members.
      const owner = random() < 0.7 ? pick(featured) : pick(members);
      rows.ad({
        user_id: owner.id,
        category_id: category,
        sub_category_id: sub,
        phone,
        another_phone: second,
        title: pick(titles[category]),
        price: 500 + Math.floor(random() * 500) * 100,
        price_type: random() < 0.1 ? 1 : 0,
        company_id: operators[sub] ?? null,
        views: Math.floor(random() * 2000),
        // A few ads share a time, as ads posted in the same second do.
        created_at: now - (count - Math.floor(i / 3) * 3) * spacing,
      });
    }
    // The ad whose details are measured: an auction in the middle of the table, with the bids and
    // comments a lively one has.
    const detail = Math.floor(count / 2);
    const bid = db.prepare('insert into bids (ad_id, user_id, amount_cents, created_at) values (?, ?, ?, ?)');
    const comment = db.prepare('insert into comments (ad_id, user_id, body, created_at) values (?, ?, ?, ?)');
    for (let i = 0; i < 40; i += 1)
      bid.run(detail, members[1 + (i % 50)].id, (1000 + i * 10) * 100, now - (40 - i) * 60_000);
    for (let i = 0; i < 15; i += 1)
      comment.run(detail, members[1 + (i % 50)].id, pick(titles[1]), now - (15 - i) * 60_000);
    db.prepare(
      `update ads set price_type = 1, min_bid_cents = 100000, bid_steps_cents = 1000, starts_at = ?, ends_at = ?,
         latest_bid_cents = ?, bids_count = 40, comments_count = 15 where id = ?`,
    ).run(now - 86_400_000, now + 7 * 86_400_000, (1000 + 39 * 10) * 100, detail);
    lists = seedLists(db, {
      count,
      random,
      now,
      detail,
      me: members[0].id,
      members: members.map((m) => m.id),
    });
  })();
  db.pragma('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { counts, token, lists };
}

/**
 * The seed at `size` into `file` (migrated), or with BENCH_SEED_DIR a copy of the one kept there by
 * an earlier run (bench/all.mjs keeps its SQLite seeds for its PostgreSQL run, which copies from
 * them): the seed is the same rows every time, and at 1,000,000 ads takes minutes. A kept seed is
 * as old as the migrations and the seed that wrote it; empty the folder when either changes.
 */
function seedOnce(file, size) {
  const keptDir = process.env.BENCH_SEED_DIR;
  if (!keptDir) return seed(file, size);
  const kept = path.join(keptDir, `dana-${size}.sqlite`);
  const about = `${kept}.json`;
  if (fs.existsSync(kept) && fs.existsSync(about)) {
    fs.copyFileSync(kept, file);
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
    return JSON.parse(fs.readFileSync(about, 'utf8'));
  }
  const seeded = seed(file, size);
  fs.mkdirSync(keptDir, { recursive: true });
  fs.copyFileSync(file, kept);
  fs.writeFileSync(about, JSON.stringify(seeded));
  return seeded;
}

/** How many rows each per-user and per-ad list holds at `count` ads: a tenth of a million's at 100,000. */
function listSizes(count) {
  const scaled = (per, least) => Math.max(least, Math.floor(count / per));
  return {
    notifications: scaled(10, 100),
    favourites: scaled(200, 30),
    chat: scaled(100, 30),
    conversations: scaled(1000, 30),
    otherMessages: scaled(10, 100),
    bids: scaled(20, 100),
    comments: scaled(20, 100),
  };
}

/**
 * The signed-in member's lists (`me`: notifications among as many of others, favourites among as
 * many likes of others, a chat with the next member about the detailed auction, and conversations
 * with everyone else among other members' conversations), and an auction with many bids and
 * comments (ad count / 4), all interleaved over the past year as a live marketplace writes them.
 */
function seedLists(db, { count, random, now, detail, me, members }) {
  const sizes = listSizes(count);
  const int = (n) => Math.floor(random() * n);
  const year = 365 * 86_400_000;
  const others = members.filter((id) => id !== me);
  const anyone = () => others[int(others.length)];
  const anyAd = () => 1 + int(count);

  const deep = Math.floor(count / 4);
  const bid = db.prepare('insert into bids (ad_id, user_id, amount_cents, created_at) values (?, ?, ?, ?)');
  const comment = db.prepare('insert into comments (ad_id, user_id, body, created_at) values (?, ?, ?, ?)');
  const bidStep = Math.floor(year / sizes.bids);
  for (let i = 0; i < sizes.bids; i += 1) bid.run(deep, anyone(), 100000 + i * 100, now - year + i * bidStep);
  const commentStep = Math.floor(year / sizes.comments);
  for (let i = 0; i < sizes.comments; i += 1)
    comment.run(deep, anyone(), 'هل السعر قابل للتفاوض؟', now - year + i * commentStep);
  db.prepare(
    `update ads set price_type = 1, min_bid_cents = 100000, bid_steps_cents = 100, starts_at = ?, ends_at = ?,
       latest_bid_cents = ?, bids_count = ?, comments_count = ? where id = ?`,
  ).run(now - year, now + 30 * 86_400_000, 100000 + (sizes.bids - 1) * 100, sizes.bids, sizes.comments, deep);

  // Half of the notifications are the member's, interleaved with everyone else's.
  const notification = db.prepare(
    `insert into notifications (receiver_id, sender_id, type, ad_id, text_ar, text_en, is_read, created_at)
     values (?, ?, 'comment', ?, 'علق أحدهم على إعلانك', 'Someone commented on your ad', 1, ?)`,
  );
  const noticeStep = Math.floor(year / sizes.notifications / 2);
  for (let i = 0; i < sizes.notifications * 2; i += 1)
    notification.run(i % 2 === 0 ? me : anyone(), anyone(), anyAd(), now - year + i * noticeStep);

  // The member's favourites (each a different ad: 7,919 is prime to every size), and as many likes
  // of others.
  const like = db.prepare('insert or ignore into likes (user_id, ad_id, created_at) values (?, ?, ?)');
  const likeStep = Math.floor(year / sizes.favourites / 2);
  for (let i = 0; i < sizes.favourites; i += 1) {
    like.run(me, 1 + ((i * 7919) % count), now - year + 2 * i * likeStep);
    like.run(anyone(), anyAd(), now - year + (2 * i + 1) * likeStep);
  }

  // The conversations, [low, high, ad, messages]: the chat the poll reads, the member's others, and
  // other members' of ten messages each.
  const pair = (a, b, ad, n) => [Math.min(a, b), Math.max(a, b), ad, n];
  const chatWith = others[0];
  const conversations = [pair(me, chatWith, detail, sizes.chat)];
  const taken = new Set([`${conversations[0][0]}:${conversations[0][1]}:${detail}`]);
  for (let i = 0; i < sizes.conversations; i += 1) {
    const c = pair(me, others[1 + (i % (others.length - 1))], 1 + ((i * 7919 + 1) % count), 3);
    if (c[2] === detail) continue;
    conversations.push(c);
    taken.add(`${c[0]}:${c[1]}:${c[2]}`);
  }
  // The chat and the others: every conversation the member is in.
  const mine = conversations.length;
  const rest = others.slice(1);
  for (let left = sizes.otherMessages; left > 0; ) {
    const a = rest[int(rest.length)];
    const b = rest[int(rest.length)];
    const c = pair(a, b, anyAd(), Math.min(left, 10));
    const key = `${c[0]}:${c[1]}:${c[2]}`;
    if (a === b || taken.has(key)) continue;
    taken.add(key);
    conversations.push(c);
    left -= c[3];
  }
  const total = writeConversations(db, conversations, {
    random,
    body: () => 'السلام عليكم، هل الرقم متوفر؟',
    at: (i, messages) => now - year + i * Math.floor(year / messages),
  });
  return { ...sizes, conversations: mine, deep, chatWith, messages: total };
}

// ---------------------------------------------------------------- service

// add-message flat out sends far more than a member may a minute; the limit is not what is measured.
const unlimitedMessages = { MESSAGES_PER_MINUTE: '9999999', MESSAGES_PER_DAY: '9999999' };

/** The service; with one process it also writes its memory for the figures (`service.memory`). */
function startService(dataDir, databaseUrl, processes = 1) {
  return startAt(dataDir, {
    databaseUrl,
    processes,
    nodeArgs: serviceArgs,
    memory: processes === 1,
    env: unlimitedMessages,
  });
}

function startBare() {
  const child = spawnPinned([path.join(root, 'bench/bare.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  return waitForLine(child, /bare route at (\S+)/, 'the bare route');
}

function residentMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- load

/** A route with the headers the app sends: Arabic, and the route's sign-in or none. */
const withHeaders = (route) => ({
  ...route,
  headers: { lang: 'ar', authorization: route.token ? `Bearer ${route.token}` : 'Bearer null' },
});

/** One request, checked to be a success with content; its time in ms and its reply. */
async function once(url, route) {
  const options = requestOf(route);
  const started = performance.now();
  const response = await fetch(`${url}${route.path}`, options);
  const body = await response.json();
  const ms = performance.now() - started;
  if (route.bare) return { ms, body };
  const data = body.data?.data ?? body.data;
  if (response.status !== 200 || body.status !== 200 || (Array.isArray(data) && data.length === 0)) {
    throw new Error(`${route.path} did not answer with content: ${JSON.stringify(body).slice(0, 300)}`);
  }
  return { ms, body };
}

/** Flat out on 10 connections: requests/s and the 99th percentile (after a second to warm up). */
async function flatOut(url, route, pid) {
  await flatOutFor(url, route, 1);
  const before = cpuMicros(pid);
  const flat = await flatOutFor(url, route);
  // The CPU the process `pid` spent per request answered, where it is given.
  return { ...flat, cpu: (cpuMicros(pid) - before) / flat.answered };
}

// ---------------------------------------------------------------- PostgreSQL

/** A new database on the PostgreSQL server; its address and how to drop it. */
async function postgresDatabase(size) {
  const name = `dana_bench_${size}_${process.pid}`;
  const admin = new pg.Client({ connectionString: postgresServer });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(postgresServer);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: postgresServer });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/**
 * Copies the rows the seed wrote into SQLite to the migrated PostgreSQL database, ids and all, so
 * that both engines are measured on the same marketplace. Tables the migrations filled are left.
 */
async function copyToPostgres(file, url) {
  const source = new SQLite(file, { readonly: true });
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  // The rows come with what SQLite's triggers kept for them (list counts, numbers in their parent),
  // so PostgreSQL's own triggers can rest: run row by row over a million ads they update the same
  // few counts again and again in one transaction, which takes far longer than the copy itself.
  // Only a superuser may; anyone else copies with the triggers on.
  const triggersOff = await target.query('set session_replication_role = replica').then(
    () => true,
    () => false,
  );
  try {
    const tables = source
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite%'
           and name not like 'kysely%' and name not like 'ads_search%' and name != 'ads_version'`,
      )
      .all()
      .map((t) => t.name);
    // Parents before children, as the foreign keys want them.
    const order = ['users', 'countries', 'companies', 'ads', 'conversations', 'messages'];
    tables.sort((a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99));
    for (const table of tables) {
      const existing = await target.query(`select count(*)::int as n from ${table}`);
      if (existing.rows[0].n > 0) continue;
      const columns = source
        .prepare(`select name from pragma_table_info(?)`)
        .all(table)
        .map((c) => c.name)
        // PostgreSQL generates its own folded search text.
        .filter((name) => name !== 'search_text');
      const batch = Math.floor(60_000 / columns.length);
      let rows = [];
      const flush = async () => {
        if (rows.length === 0) return;
        const values = rows
          .map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
          .join(', ');
        await target.query(`insert into ${table} (${columns.join(', ')}) values ${values}`, rows.flat());
        rows = [];
      };
      await target.query('begin');
      for (const row of source
        .prepare(`select ${columns.join(', ')} from ${table}`)
        .raw()
        .iterate()) {
        rows.push(row);
        if (rows.length === batch) await flush();
      }
      await flush();
      await target.query('commit');
      if (columns.includes('id')) {
        await target.query(
          `select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 1))`,
        );
      }
    }
    if (triggersOff) await target.query('set session_replication_role = default');
    await target.query('analyze');
  } finally {
    source.close();
    await target.end();
  }
}

// ---------------------------------------------------------------- writes

// The ad a poster writes from outside the service, its time set as it is written.
const newAd = adRow({
  user_id: 1,
  sub_category_id: 12,
  phone: '255255',
  title: 'لوحة جديدة',
  price: 5000,
  created_at: 0,
});
const newAdColumns = Object.keys(newAd);
const NEW_AD = {
  postgres: `insert into ads (${newAdColumns.join(', ')}) values (${newAdColumns.map((_, i) => `$${i + 1}`).join(', ')})`,
  sqlite: `insert into ads (${newAdColumns.join(', ')}) values (${newAdColumns.map(() => '?').join(', ')})`,
  values: Object.values(newAd),
  timeAt: newAdColumns.indexOf('created_at'),
};
const newAdAt = (at) => NEW_AD.values.map((value, i) => (i === NEW_AD.timeAt ? at : value));

/** Writes one ad as a poster would, from outside the service. */
async function writeOneAd(file, databaseUrl) {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(NEW_AD.postgres, newAdAt(Date.now()));
    await client.end();
    return;
  }
  const writer = new SQLite(file);
  writer.prepare(NEW_AD.sqlite).run(newAdAt(Date.now()));
  writer.close();
}

/** Writes a new ad every second from another thread until stopped, so this one keeps sending on time. */
function adEverySecond(file, databaseUrl) {
  const worker = new Worker(
    `
    const { workerData, parentPort } = require('node:worker_threads');
    const { newAd } = workerData;
    const values = () => newAd.values.map((value, i) => (i === newAd.timeAt ? Date.now() : value));
    const write = workerData.databaseUrl
      ? (() => {
          const pg = require(workerData.pgPath);
          const client = new pg.Client({ connectionString: workerData.databaseUrl });
          const ready = client.connect();
          return async () => { await ready; await client.query(newAd.postgres, values()); };
        })()
      : (() => {
          const SQLite = require(workerData.sqlitePath);
          const db = new SQLite(workerData.file);
          db.pragma('busy_timeout = 5000');
          const statement = db.prepare(newAd.sqlite);
          return async () => statement.run(values());
        })();
    let written = 0;
    const timer = setInterval(() => write().then(() => { written += 1; }), 1000);
    parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(written); });
    `,
    {
      eval: true,
      workerData: {
        file,
        databaseUrl,
        newAd: NEW_AD,
        sqlitePath: path.join(root, 'node_modules/better-sqlite3'),
        pgPath: path.join(root, 'node_modules/pg'),
      },
    },
  );
  return () =>
    new Promise((resolve) => {
      worker.once('message', (written) => worker.terminate().then(() => resolve(written)));
      worker.postMessage('stop');
    });
}

/**
 * Every route at the steady rate while a new ad comes every second from outside the service: each
 * write changes what the lists hold, so this is what their kept figures cost to follow.
 */
async function everyRouteUnderWrites(url, routes, file, databaseUrl) {
  const measured = [];
  for (const route of routes) {
    const stopWriting = adEverySecond(file, databaseUrl);
    const steady = await openLoop(url, route, STEADY_RATE, Math.max(seconds, 5));
    const written = await stopWriting();
    measured.push({ route: route.name, written, ...steady });
    console.log(
      `  ${route.name.padEnd(44)} with a new ad a second (${written} written): p50 ${fmt(steady.p50)} p99 ${fmt(steady.p99)} ms`,
    );
  }
  return measured;
}

// ---------------------------------------------------------------- run

const fmt = (n, digits = 2) =>
  n === Number.POSITIVE_INFINITY ? 'failed' : Number.isFinite(n) ? n.toFixed(digits) : '–';
const int = (n) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en') : '–');

/** What the run ran on, said once at the top of what it prints and of its Markdown. */
async function runHeading() {
  const git = (...args) => {
    try {
      return execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  };
  const commit = git('rev-parse', '--short', 'HEAD') || 'unknown';
  const changed = git(
    'status',
    '--porcelain',
    '--untracked-files=no',
    '--',
    'server',
    'contract',
    'bench',
    ':!*.md',
  );
  let engine;
  if (postgresServer) {
    const client = new pg.Client({ connectionString: postgresServer });
    await client.connect();
    const { rows } = await client.query('show server_version');
    await client.end();
    engine = `PostgreSQL ${rows[0].server_version.split(' ')[0]}`;
  } else {
    const probe = new SQLite(':memory:');
    engine = `SQLite ${probe.prepare('select sqlite_version() as v').get().v}`;
    probe.close();
  }
  const cpus = os.cpus();
  return {
    engine,
    line:
      `${engine}, run of ${runDate.toISOString().slice(0, 16).replace('T', ' ')} UTC on commit ${commit}` +
      `${changed ? ' with uncommitted changes' : ''}; ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown'}), ` +
      `Node ${process.version}; ${where}; ${seconds} s per measurement, open loop on up to ${OPEN_CONNECTIONS} connections`,
  };
}

const heading = await runHeading();
console.log(heading.line);

const bareRoute = withHeaders({ name: 'bare Fastify route', path: '/', bare: true });

/** The ceiling, measured on the service's core just before the service, so both see the same machine. */
async function measureBare() {
  const bare = await startBare();
  try {
    await once(bare.url, bareRoute);
    const flat = await flatOut(bare.url, bareRoute, bare.child.pid);
    const { cpu } = flat;
    const steady = await openLoop(bare.url, bareRoute, STEADY_RATE);
    console.log(
      `  ${bareRoute.name.padEnd(44)} ${int(flat.rps)} req/s (${int(cpu)} µs of CPU each), at ${STEADY_RATE}/s p50 ${fmt(steady.p50)} p99 ${fmt(steady.p99)} ms`,
    );
    return { rps: flat.rps, cpu, p99Flat: flat.p99, flatErrors: flat.errors, ...steady };
  } finally {
    await stop(bare.child);
  }
}

/** A route flat out and then at `rate`, open loop, with what the service held meanwhile. */
async function measure(service, route, rate) {
  const from = Date.now();
  const flat = await flatOut(service.url, route, service.child.pid);
  const { cpu } = flat;
  const steady = await openLoop(service.url, route, rate);
  const memory = service.memory?.(from, Date.now()) ?? { rss: Number.NaN, heap: Number.NaN };
  const row = {
    route: route.name,
    rps: flat.rps,
    cpu,
    p99Flat: flat.p99,
    flatErrors: flat.errors,
    ...steady,
    memory,
  };
  console.log(
    `  ${route.name.padEnd(44)} ${int(flat.rps)} req/s${failures(flat.errors)} (${int(cpu)} µs of CPU each), at ${rate}/s p50 ${fmt(steady.p50)} p99 ${fmt(steady.p99)} ms${failures(steady.errors)}${steady.errors ? ` ${JSON.stringify(steady.failed)}` : ''} on ${steady.sockets} connection(s) opened; ${fmt(memory.rss, 0)} MB resident, ${fmt(memory.heap, 0)} MB heap`,
  );
  return row;
}

const results = [];
const extras = [];
const ceilings = new Map();
for (const size of sizes) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-'));
  const file = path.join(dataDir, 'dana.sqlite');
  const postgres = postgresServer ? await postgresDatabase(size) : null;
  try {
    const db = await openDatabase(`sqlite:${file}`);
    await migrate(db);
    await db.destroy();
    let started = performance.now();
    const { token, lists } = seedOnce(file, size);
    if (postgres) {
      const target = await openDatabase(postgres.url);
      await migrate(target);
      await target.destroy();
      await copyToPostgres(file, postgres.url);
    }
    console.log(
      `\n${size.toLocaleString('en')} ads seeded in ${((performance.now() - started) / 1000).toFixed(1)} s, with ${seededLists(lists)}`,
    );

    ceilings.set(size, await measureBare());
    started = performance.now();
    const service = await startService(dataDir, postgres?.url);
    console.log(`service ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The probe's first lines, before any load.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const idle = service.memory?.();
    try {
      const api = (p) => `/api/v1/${p}`;
      const narrow = { from: '5000', to: '6000', category_id: '2' };
      const wide = { from: '1000', to: '', category_id: '2' };
      const detail = Math.floor(size / 2);
      // Lists at page 1 and at their middle page, which is found from page 1's total.
      const paged = [
        ['all-adv-ads (featured)', 'all-adv-ads'],
        ['ads-category/2', 'ads-category/2'],
        ['search-name "255"', 'search-name', { title: '255' }],
        ['search-price cat 2, 5000–6000', 'search-price', narrow],
        ['search-price cat 2, from 1000', 'search-price', wide],
        ['my-offers (a member with many ads)', 'my-offers', undefined, token],
        ["bids/{id} (an auction's bids)", `bids/${lists.deep}`],
        ["comments/{id} (an auction's comments)", `comments/${lists.deep}`],
        ['notifications (signed in)', 'notifications', undefined, token],
        ['my-favourite-offers (signed in)', 'my-favourite-offers', undefined, token],
        ['get-all-messages (conversations)', 'get-all-messages', undefined, token],
      ];
      const routes = [
        { name: 'app-links (trivial)', path: api('app-links') },
        { name: 'last-adv-ads', path: api('last-adv-ads') },
        // An auction's whole record: 5 bids, 5 comments, 10 similar ads; a visitor's view is counted once.
        { name: 'ads/{id} (auction details)', path: api(`ads/${detail}`) },
        // The same for its member, who sees their own like and standing too.
        { name: 'ads/{id} (auction details, signed in)', path: api(`ads/${detail}`), token },
        { name: 'search-name "5" (one character)', path: api('search-name?page=1'), body: { title: '5' } },
        { name: 'search-name "55" (two characters)', path: api('search-name?page=1'), body: { title: '55' } },
        // What an open chat asks every few seconds: its newest page.
        {
          name: 'get-messages-user (chat poll) page 1',
          path: api(`get-messages-user/${lists.chatWith}/${detail}?page=1`),
          token,
        },
      ].map(withHeaders);
      for (const [name, p, body, auth] of paged) {
        const first = withHeaders({ name: `${name} page 1`, path: api(`${p}?page=1`), body, token: auth });
        const { body: reply } = await once(service.url, first);
        const middle = Math.max(1, Math.ceil(reply.data.last_page / 2));
        routes.push(
          first,
          withHeaders({
            name: `${name} page ${middle.toLocaleString('en')}`,
            path: api(`${p}?page=${middle}`),
            body,
            token: auth,
          }),
        );
      }

      const chosen = (route) =>
        routeWords.length === 0 ||
        routeWords.some((word) => route.name.includes(word)) ||
        route.name.startsWith('app-links') ||
        route === routes.find((r) => r.name.startsWith('ads-category/2 page') && !r.name.endsWith(' 1')) ||
        route === routes.find((r) => r.name.startsWith('all-adv-ads') && !r.name.endsWith(' 1'));
      routes.splice(0, routes.length, ...routes.filter(chosen));
      const rows = [];
      for (const route of routes) {
        const first = await once(service.url, route);
        await flatOutFor(service.url, route, 1);
        rows.push({ size, first: first.ms, ...(await measure(service, route, STEADY_RATE)) });
      }

      // The first request of every route after a new ad.
      await writeOneAd(file, postgres?.url);
      const afterWrite = [];
      for (const route of routes)
        afterWrite.push({ route: route.name, ms: (await once(service.url, route)).ms });
      console.log(`  after a new ad: ${afterWrite.map((r) => `${r.route} ${fmt(r.ms, 1)} ms`).join('; ')}`);

      const underWrites = await everyRouteUnderWrites(service.url, routes, file, postgres?.url);

      // The admin commands on a featured member with many ads, and the featured deep page after each.
      const featuredDeep = routes.find((r) => r.name.startsWith('all-adv-ads') && !r.name.endsWith(' 1'));
      const admin = {
        db: await openDatabase(postgres?.url ?? `sqlite:${file}`),
        clock: systemClock,
        uploadsDir: dataDir,
      };
      const timed = async (work) => {
        const t0 = performance.now();
        await work();
        return performance.now() - t0;
      };
      let membership;
      try {
        const demoteMs = await timed(() => demote(admin, '50000000'));
        const afterDemote = (await once(service.url, featuredDeep)).ms;
        const promoteMs = await timed(() => promote(admin, '50000000', 1));
        const afterPromote = (await once(service.url, featuredDeep)).ms;
        membership = { demoteMs, afterDemote, promoteMs, afterPromote };
      } finally {
        await admin.db.destroy();
      }
      console.log(
        `  demote ${fmt(membership.demoteMs, 1)} ms, then ${featuredDeep.name} ${fmt(membership.afterDemote, 1)} ms; promote ${fmt(membership.promoteMs, 1)} ms, then ${fmt(membership.afterPromote, 1)} ms`,
      );

      // Messages into the chat the poll reads, last, as they grow it: flat out, then at a chat's
      // busy rate.
      if (routeWords.length === 0 || routeWords.some((word) => 'add-message'.includes(word))) {
        const send = withHeaders({
          name: `add-message (p50 / p99 at ${WRITE_RATE}/s)`,
          path: api('add-message'),
          body: { message: 'هل الرقم متوفر؟', to: String(lists.chatWith), offer_id: String(detail) },
          token,
        });
        const first = await once(service.url, send);
        await flatOutFor(service.url, send, 1);
        rows.push({ size, first: first.ms, write: true, ...(await measure(service, send, WRITE_RATE)) });
      }

      // The same service in several processes: a few routes flat out with each count.
      const byProcesses = [];
      if (processCounts.length > 0) {
        const sample = routes.filter((r) =>
          [
            'app-links (trivial)',
            'last-adv-ads',
            'ads-category/2 page 1',
            'search-name "255" page 1',
          ].includes(r.name),
        );
        for (const count of processCounts) {
          const several = await startService(dataDir, postgres?.url, count);
          try {
            for (const route of sample) {
              await once(several.url, route);
              const flat = await flatOut(several.url, route);
              byProcesses.push({
                size,
                processes: count,
                route: route.name,
                rps: flat.rps,
                errors: flat.errors,
              });
              console.log(
                `  ${count} process(es): ${route.name.padEnd(30)} ${int(flat.rps)} req/s${failures(flat.errors)}`,
              );
            }
          } finally {
            await stop(several.child);
          }
        }
      }
      const rss = residentMb(service.child.pid);
      const loaded = service.memory?.() ?? {};
      console.log(
        `  service memory: ${fmt(idle?.rss, 0)} MB resident once started, at most ${fmt(loaded.rss, 0)} MB resident and ${fmt(loaded.heap, 0)} MB heap under load, ${rss} MB after the run`,
      );
      results.push(...rows);
      extras.push({
        size,
        lists,
        afterWrite,
        underWrites,
        membership,
        rss,
        memory: { idle: idle?.rss, rss: loaded.rss, heap: loaded.heap },
        byProcesses,
      });
    } finally {
      await stop(service.child);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await postgres?.drop();
  }
}

/** The lists' rows the seed wrote at one size, in words. */
function seededLists(l) {
  const n = (x) => x.toLocaleString('en');
  return (
    `the member's ${n(l.notifications)} notifications among as many of others, ${n(l.favourites)} favourites, ` +
    `a chat of ${n(l.chat)} messages and ${n(l.conversations)} conversations among ${n(l.messages)} messages, ` +
    `an auction of ${n(l.bids)} bids and ${n(l.comments)} comments`
  );
}

// ---------------------------------------------------------------- report

const minutes = (ms) => `${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
console.log(
  `\n${heading.line}\n\n${report().join('\n')}\n\nThe run took ${minutes(performance.now() - runStarted)}.\n`,
);
if (markdownFile) {
  const markdown = [
    `#### ${heading.engine}`,
    '',
    `${heading.line}; the run took ${minutes(performance.now() - runStarted)}.`,
    '',
    ...extras.map((e) => `- ${e.size.toLocaleString('en')} ads, with ${seededLists(e.lists)}.`),
    '',
    ...report(),
    '',
  ];
  fs.writeFileSync(markdownFile, markdown.join('\n'));
  console.log(`Markdown written to ${markdownFile}`);
}

/** The run's tables, every figure from this run. */
function report() {
  const trivial = (size) => results.find((r) => r.size === size && r.route.startsWith('app-links'));
  /** A figure and, when some of its requests failed, how many. */
  const cell = (value, errors) => `${value}${failures(errors)}`;
  const lines = [
    `| ads | route | req/s | × bare | × trivial | CPU per request (µs) | p99 flat out (ms) | p50 at ${STEADY_RATE}/s (ms) | p99 at ${STEADY_RATE}/s (ms) | first after a new ad (ms) | p99 at ${STEADY_RATE}/s, a new ad a second (ms) | most resident / heap (MB) |`,
    '|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const r of results) {
    const ceiling = ceilings.get(r.size);
    if (r.route.startsWith('app-links')) {
      lines.push(
        `| ${r.size.toLocaleString('en')} | ${bareRoute.name} | ${cell(int(ceiling.rps), ceiling.flatErrors)} | 1.00 | – | ${int(ceiling.cpu)} | ${fmt(ceiling.p99Flat)} | ${fmt(ceiling.p50)} | ${cell(fmt(ceiling.p99), ceiling.errors)} | – | – | – |`,
      );
    }
    const extra = extras.find((e) => e.size === r.size);
    const after = extra?.afterWrite.find((a) => a.route === r.route);
    const written = extra?.underWrites.find((w) => w.route === r.route);
    lines.push(
      `| ${r.size.toLocaleString('en')} | ${r.route} | ${cell(int(r.rps), r.flatErrors)} | ${fmt(r.rps / ceiling.rps)} | ${fmt(r.rps / trivial(r.size).rps)} | ${int(r.cpu)} | ${fmt(r.p99Flat)} | ${r.behind ? '≥ ' : ''}${fmt(r.p50)} | ${r.behind ? '≥ ' : ''}${cell(fmt(r.p99), r.errors)} | ${fmt(after?.ms, 1)} | ${written ? cell(fmt(written.p99), written.errors) : '–'} | ${fmt(r.memory.rss, 0)} / ${fmt(r.memory.heap, 0)} |`,
    );
  }
  lines.push(
    '',
    '| ads | demote (ms) | featured middle page next (ms) | promote (ms) | featured middle page next (ms) | service memory (MB) |',
    '|---:|---:|---:|---:|---:|---:|',
  );
  for (const e of extras) {
    const m = e.membership;
    lines.push(
      `| ${e.size.toLocaleString('en')} | ${fmt(m.demoteMs, 1)} | ${fmt(m.afterDemote, 1)} | ${fmt(m.promoteMs, 1)} | ${fmt(m.afterPromote, 1)} | ${e.rss ?? '–'} |`,
    );
  }
  lines.push(
    '',
    '| ads | service resident once started (MB) | most resident under load (MB) | most heap in use under load (MB) | resident after the run (MB) |',
    '|---:|---:|---:|---:|---:|',
    ...extras.map(
      (e) =>
        `| ${e.size.toLocaleString('en')} | ${fmt(e.memory.idle, 0)} | ${fmt(e.memory.rss, 0)} | ${fmt(e.memory.heap, 0)} | ${e.rss ?? '–'} |`,
    ),
  );
  const smallest = Math.min(...sizes);
  const largest = Math.max(...sizes);
  if (smallest !== largest) {
    lines.push(
      '',
      `| route | req/s at ${smallest.toLocaleString('en')} ÷ at ${largest.toLocaleString('en')} | p99 at ${STEADY_RATE}/s at ${largest.toLocaleString('en')} ÷ at ${smallest.toLocaleString('en')} |`,
      '|---|---:|---:|',
    );
    const general = (name) => name.replace(/ page [\d,]+$/, (m) => (m === ' page 1' ? m : ' middle page'));
    for (const r of results.filter((x) => x.size === smallest)) {
      const big = results.find((x) => x.size === largest && general(x.route) === general(r.route));
      if (big) lines.push(`| ${general(r.route)} | ${fmt(r.rps / big.rps)} | ${fmt(big.p99 / r.p99)} |`);
    }
  }
  const counted = extras.flatMap((e) => e.byProcesses);
  if (counted.length > 0) {
    lines.push(
      '',
      `| ads | route | ${processCounts.map((n) => `${n} process${n === 1 ? '' : 'es'} (req/s)`).join(' | ')} |`,
      `|---:|---|${processCounts.map(() => '---:').join('|')}|`,
    );
    for (const e of extras) {
      for (const route of [...new Set(e.byProcesses.map((r) => r.route))]) {
        const cells = processCounts.map((n) => {
          const r = e.byProcesses.find((x) => x.route === route && x.processes === n);
          return r ? cell(int(r.rps), r.errors) : '–';
        });
        lines.push(`| ${e.size.toLocaleString('en')} | ${route} | ${cells.join(' | ')} |`);
      }
    }
  }
  return lines;
}
