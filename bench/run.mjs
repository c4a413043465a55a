// The browsing lists at three sizes of the marketplace. For each size: a fresh database in a temp
// folder, migrated by the built service's own code and filled straight through better-sqlite3 in
// one transaction; then the built service itself (node server/dist/main.js) is started on it and
// loaded with autocannon. A trivial route of the same service in the same run is the yardstick.
//
//   npm run bench                          all three sizes
//   node bench/run.mjs 10000 100000        chosen sizes (the service must be built)
//   BENCH_SECONDS=10 npm run bench         longer runs
//   DATABASE_URL=postgres://user@host/postgres npm run bench
//                                          on PostgreSQL: a fresh database per size on that
//                                          server, filled with the same ads (seeded in SQLite and
//                                          copied over), dropped afterwards; then the service in
//                                          1, 2 and 4 processes at the largest size
//
// Figures per route: requests/s and the 99th percentile latency with 10 connections flat out; the
// 99th percentile at a steady 1,000 requests/s on one connection (the load the latency budget
// speaks of); the multiples of the trivial route; the first request after start (it fills the
// totals and positions that later requests reuse) and the first after a new ad is written (they
// are made again).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
const { openDatabase, migrate } = await import(dist('db/database.js'));

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (sizes.length === 0) sizes.push(10_000, 100_000, 1_000_000);
const seconds = Number(process.env.BENCH_SECONDS) || 5;
const postgresServer = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : null;
const PROCESS_COUNTS = [1, 2, 4];
const PER_PAGE = 10;
const STEADY_RATE = 1000;

// ---------------------------------------------------------------- data

/** A small deterministic generator, so every run seeds the same marketplace. */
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
  db.transaction(() => {
    const user = db.prepare(
      `insert into users (phone, username, password_hash, photo, lang, user_type_id, notification, activated, blocked, player_id, created_at)
       values (?, ?, 'x', null, 'ar', ?, 1, 1, 0, null, ?)`,
    );
    const members = [];
    for (let i = 0; i < 100; i += 1) {
      const type = i < 20 ? 4 : 1;
      const id = Number(user.run(`5${String(i).padStart(7, '0')}`, `Member ${i}`, type, now).lastInsertRowid);
      members.push({ id, type });
    }
    const featured = members.filter((m) => m.type === 4);
    const qatar = Number(
      db.prepare(`insert into countries (name_ar, name_en) values ('قطر', 'Qatar')`).run().lastInsertRowid,
    );
    const company = db.prepare('insert into companies (country_id, name_ar, name_en) values (?, ?, ?)');
    const operators = {
      9: Number(company.run(qatar, 'أوريدو', 'Ooredoo').lastInsertRowid),
      10: Number(company.run(qatar, 'فودافون', 'Vodafone').lastInsertRowid),
    };
    const ad = db.prepare(
      `insert into ads (user_id, category_id, sub_category_id, phone, another_phone, title, description, price,
         price_type, company_id, views, likes_count, comments_count, by_admin, created_at)
       values (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, 0, 0, 0, ?)`,
    );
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
      ad.run(
        owner.id,
        category,
        sub,
        phone,
        second,
        pick(titles[category]),
        500 + Math.floor(random() * 500) * 100,
        random() < 0.1 ? 1 : 0,
        operators[sub] ?? null,
        Math.floor(random() * 2000),
        // A few ads share a time, as ads posted in the same second do.
        now - (count - Math.floor(i / 3) * 3) * spacing,
      );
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
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return counts;
}

// ---------------------------------------------------------------- service

function startService(dataDir, databaseUrl, processes = 1) {
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED: 'none',
    LOG_LEVEL: 'warn',
    PROCESSES: String(processes),
  };
  delete env.PUBLIC_URL;
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

function stopService(child) {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', resolve);
    child.kill('SIGTERM');
  });
}

function residentMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return Math.round(kb / 1024);
  } catch {
    return null;
  }
}

const headers = { lang: 'ar', authorization: 'Bearer null' };

function requestOf(route) {
  return route.body === undefined
    ? { method: 'GET', headers }
    : {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(route.body).toString(),
      };
}

/** One request, checked to be a success with content; its time in ms. */
async function once(url, route) {
  const options = requestOf(route);
  const started = performance.now();
  const response = await fetch(`${url}/api/v1/${route.path}`, options);
  const body = await response.json();
  const ms = performance.now() - started;
  const data = body.data?.data ?? body.data;
  if (response.status !== 200 || body.status !== 200 || (Array.isArray(data) && data.length === 0)) {
    throw new Error(`${route.path} did not answer with content: ${JSON.stringify(body).slice(0, 300)}`);
  }
  return ms;
}

function load(url, route, rate, connections = 10) {
  const times = [];
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `${url}/api/v1/${route.path}`,
        // At a steady rate one connection asks as the next answer is due, so the latency is the
        // service's own and not that of a queue of requests sent in the same tick.
        connections: rate ? 1 : connections,
        duration: seconds,
        ...(rate ? { overallRate: rate } : {}),
        ...requestOf(route),
      },
      (error, result) => {
        if (error) return reject(error);
        if (result.non2xx > 0 || result.errors > 0) {
          return reject(
            new Error(`${route.path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`),
          );
        }
        times.sort((a, b) => a - b);
        const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? Number.NaN;
        resolve({ rps: result.requests.average, p99 });
      },
    );
    instance.on('response', (_client, _status, _bytes, ms) => times.push(ms));
  });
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
  try {
    const tables = source
      .prepare(
        `select name from sqlite_master where type = 'table' and name not like 'sqlite%'
           and name not like 'kysely%' and name not like 'ads_search%' and name != 'ads_version'`,
      )
      .all()
      .map((t) => t.name);
    // Parents before children, as the foreign keys want them.
    const order = ['users', 'countries', 'companies', 'ads'];
    tables.sort((a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99));
    for (const table of tables) {
      const existing = await target.query(`select count(*)::int as n from ${table}`);
      if (existing.rows[0].n > 0) continue;
      const columns = source
        .prepare(`select name from pragma_table_info(?)`)
        .all(table)
        .map((c) => c.name);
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
      for (const row of source.prepare(`select * from ${table}`).raw().iterate()) {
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
    await target.query('analyze');
  } finally {
    source.close();
    await target.end();
  }
}

/** Writes one ad as a poster would, so that the lists' totals and positions must be made again. */
async function writeOneAd(file, databaseUrl) {
  const sql = `insert into ads (user_id, category_id, sub_category_id, phone, another_phone, title, description, price,
     price_type, company_id, views, likes_count, comments_count, by_admin, created_at)
   values (1, 2, 12, '255255', null, 'لوحة جديدة', '', 5000, 0, null, 0, 0, 0, 0, $1)`;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(sql, [Date.now()]);
    await client.end();
    return;
  }
  const writer = new SQLite(file);
  writer.prepare(sql.replace('$1', '?')).run(Date.now());
  writer.close();
}

// ---------------------------------------------------------------- run

console.log(`Engine: ${postgresServer ? 'PostgreSQL' : 'SQLite'}`);
const results = [];
const byProcesses = [];
for (const size of sizes) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-'));
  const file = path.join(dataDir, 'dana.sqlite');
  const postgres = postgresServer ? await postgresDatabase(size) : null;
  try {
    const db = await openDatabase(`sqlite:${file}`);
    await migrate(db);
    await db.destroy();
    let started = performance.now();
    const counts = seed(file, size);
    if (postgres) {
      const target = await openDatabase(postgres.url);
      await migrate(target);
      await target.destroy();
      await copyToPostgres(file, postgres.url);
    }
    console.log(
      `\n${size.toLocaleString('en')} ads seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const deep = Math.ceil(counts[2] / PER_PAGE / 2);
    const routes = [
      { name: 'app-links (trivial)', path: 'app-links' },
      { name: 'last-adv-ads', path: 'last-adv-ads' },
      { name: 'ads-category/2 page 1', path: 'ads-category/2?page=1' },
      { name: 'ads-category/2 middle page', path: `ads-category/2?page=${deep}` },
      // An auction's whole record: 5 bids, 5 comments, 10 similar ads; a visitor's view is counted once.
      { name: 'ads/{id} (auction details)', path: `ads/${Math.floor(size / 2)}` },
      { name: 'search-name "255"', path: 'search-name?page=1', body: { title: '255' } },
      {
        name: 'search-price cat 2 from 1000',
        path: 'search-price?page=1',
        body: { from: '1000', to: '', category_id: '2' },
      },
    ];

    started = performance.now();
    const service = await startService(dataDir, postgres?.url);
    console.log(
      `service ready in ${((performance.now() - started) / 1000).toFixed(1)} s; middle page is ${deep}`,
    );
    try {
      const rows = [];
      for (const route of routes) {
        const first = await once(service.url, route);
        const flat = await load(service.url, route);
        const steady = await load(service.url, route, STEADY_RATE);
        rows.push({ size, route: route.name, first, rps: flat.rps, p99Flat: flat.p99, p99: steady.p99 });
        console.log(
          `  ${route.name.padEnd(30)} ${Math.round(flat.rps)} req/s, p99 ${steady.p99.toFixed(2)} ms`,
        );
      }
      // A new ad changes every total and position; the next page of each kind makes them again.
      await writeOneAd(file, postgres?.url);
      const afterWrite = [];
      for (const route of routes.slice(2))
        afterWrite.push(`${route.name} ${(await once(service.url, route)).toFixed(1)} ms`);
      const rss = residentMb(service.child.pid);
      console.log(`  after a new ad: ${afterWrite.join('; ')}`);
      console.log(`  service resident memory after the run: ${rss} MB`);
      results.push(...rows.map((row) => ({ ...row, rss, afterWrite })));
    } finally {
      await stopService(service.child);
    }

    // Several processes on one PostgreSQL, at the largest size: flat out with enough connections
    // to keep four processes busy.
    if (postgres && size === Math.max(...sizes)) {
      for (const processes of PROCESS_COUNTS) {
        const several = await startService(dataDir, postgres.url, processes);
        try {
          for (const route of routes) {
            await once(several.url, route);
            const flat = await load(several.url, route, undefined, 40);
            byProcesses.push({ size, processes, route: route.name, rps: flat.rps, p99: flat.p99 });
            console.log(
              `  ${processes} processes: ${route.name.padEnd(30)} ${Math.round(flat.rps)} req/s, p99 ${flat.p99.toFixed(2)} ms`,
            );
          }
        } finally {
          await stopService(several.child);
        }
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await postgres?.drop();
  }
}

// ---------------------------------------------------------------- report

const trivial = (size) => results.find((r) => r.size === size && r.route.startsWith('app-links'));
const fmt = (n, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
const lines = [
  `| ads | route | req/s | × trivial | p99 flat out (ms) | p99 at ${STEADY_RATE}/s (ms) | × trivial | first request (ms) |`,
  '|---:|---|---:|---:|---:|---:|---:|---:|',
];
for (const r of results) {
  const base = trivial(r.size);
  lines.push(
    `| ${r.size.toLocaleString('en')} | ${r.route} | ${Math.round(r.rps).toLocaleString('en')} | ${fmt(r.rps / base.rps)} | ${fmt(r.p99Flat)} | ${fmt(r.p99)} | ${fmt(r.p99 / base.p99)} | ${fmt(r.first, 1)} |`,
  );
}
const smallest = Math.min(...sizes);
const largest = Math.max(...sizes);
if (smallest !== largest) {
  lines.push(
    '',
    `| route | req/s at ${smallest.toLocaleString('en')} ÷ at ${largest.toLocaleString('en')} | p99 flat out at ${largest.toLocaleString('en')} ÷ at ${smallest.toLocaleString('en')} | p99 at ${STEADY_RATE}/s, the same |`,
    '|---|---:|---:|---:|',
  );
  for (const r of results.filter((x) => x.size === smallest)) {
    const big = results.find((x) => x.size === largest && x.route === r.route);
    lines.push(
      `| ${r.route} | ${fmt(r.rps / big.rps)} | ${fmt(big.p99Flat / r.p99Flat)} | ${fmt(big.p99 / r.p99)} |`,
    );
  }
}
if (byProcesses.length > 0) {
  const size = byProcesses[0].size.toLocaleString('en');
  lines.push(
    '',
    `| ${size} ads, 40 connections | ${PROCESS_COUNTS.map((n) => `req/s, ${n} process${n === 1 ? '' : 'es'}`).join(' | ')} | p99 (ms), ${PROCESS_COUNTS.at(-1)} processes |`,
    `|---|${PROCESS_COUNTS.map(() => '---:').join('|')}|---:|`,
  );
  for (const route of [...new Set(byProcesses.map((r) => r.route))]) {
    const of = (n) => byProcesses.find((r) => r.route === route && r.processes === n);
    lines.push(
      `| ${route} | ${PROCESS_COUNTS.map((n) => Math.round(of(n).rps).toLocaleString('en')).join(' | ')} | ${fmt(of(PROCESS_COUNTS.at(-1)).p99)} |`,
    );
  }
}
console.log(`\n${lines.join('\n')}\n`);
