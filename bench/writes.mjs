// What it costs that every commit reaches the disk (SQLite synchronous=FULL rather than NORMAL).
//
//   npm run bench:writes          (after a build of the service; `npm run bench` runs it too)
//   BENCH_SECONDS=10 …            longer runs
//   node bench/writes.mjs messages the third part alone
//   BENCH_SERVICE_ARGS=--cpu-prof … node options for the third part's service (a profile of its run)
//
// 1. The database alone: a fresh file migrated by the service's own code, in WAL mode, takes
//    one-row commits (a contact message, as a bid, a comment or a message is written) one after the
//    other for a few seconds under NORMAL and under FULL: commits/s and the 99th percentile.
// 2. Through the service: `change-notification` by a signed-in user, one committed write per
//    request, flat out on 10 connections and at a steady 200 requests/s on one, against the
//    trivial `app-links` of the same run.
// 3. Messages and bids through the service, pinned (BENCH_SERVICE_CORE, BENCH_LOAD_CORES): 100
//    senders writing to one another and 100 bidders raising their own bids on 1,000 auctions,
//    `add-message` and `add-bid` flat out on 50 connections (acknowledged writes per second, counted
//    in the database afterwards) and open loop at 200/s (p50 and p99 from each request's due
//    time); and a read (`bids/{id}` of an auction being bid on) open loop at 200/s alone, beside
//    bids at 200/s and beside bids flat out.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { closedLoop, openLoop, percentile, pinToLoadCores } from './load.mjs';
import { rowWriter } from './rows.mjs';
import { startService, stop, where } from './service.mjs';
import { AUCTIONS, MIN_CENTS, STEP_CENTS, seedWriters, WRITERS } from './writers.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
const { openDatabase, migrate } = await import(dist('db/database.js'));
const seconds = Number(process.env.BENCH_SECONDS) || 5;
const STEADY_RATE = 200;

const p99 = (times) =>
  percentile(
    times.sort((a, b) => a - b),
    0.99,
  );

async function freshDatabase() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-writes-'));
  const file = path.join(dataDir, 'dana.sqlite');
  const db = await openDatabase(`sqlite:${file}`);
  await migrate(db);
  await db.destroy();
  return { dataDir, file };
}

// ---------------------------------------------------------------- the database alone

async function commits(synchronous) {
  const { dataDir, file } = await freshDatabase();
  try {
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    const insert = db.prepare(
      `insert into contact_messages (user_id, name, phone, email, body, created_at)
       values (null, 'Bench', '33112233', 'bench@dana.qa', 'A message of an ordinary length.', ?)`,
    );
    const times = [];
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      const started = performance.now();
      insert.run(Date.now());
      times.push(performance.now() - started);
    }
    db.close();
    return { perSecond: times.length / seconds, p99: p99(times) };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- through the service

/** A signed-in user made straight in the file; its bearer token. */
function signedInUser(file) {
  const db = new SQLite(file);
  const rows = rowWriter(db);
  const now = Date.now();
  const token = rows.signIn(rows.user({ phone: '33112233', username: 'Bench', created_at: now }), now);
  db.close();
  return token;
}

async function throughService() {
  const { dataDir, file } = await freshDatabase();
  const token = signedInUser(file);
  const service = await startService(dataDir, { pinned: false });
  try {
    const write = {
      method: 'POST',
      headers: {
        lang: 'en',
        authorization: `Bearer ${token}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'notification=1',
    };
    const check = await (await fetch(`${service.url}/api/v1/change-notification`, write)).json();
    if (check.status !== 200) throw new Error(`change-notification refused: ${JSON.stringify(check)}`);
    const trivial = { method: 'GET', headers: { lang: 'en' } };
    const rows = [];
    for (const [name, route, request] of [
      ['app-links (trivial)', 'app-links', trivial],
      ['change-notification (one commit)', 'change-notification', write],
    ]) {
      const url = `${service.url}/api/v1/${route}`;
      const flat = await closedLoop(url, request);
      const steady = await closedLoop(url, request, STEADY_RATE);
      rows.push({ name, rps: flat.rps, p99Flat: flat.p99, p99: steady.p99 });
      console.log(`  ${name.padEnd(34)} ${Math.round(flat.rps)} req/s, p99 ${steady.p99.toFixed(2)} ms`);
    }
    return rows;
  } finally {
    await stop(service.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- messages and bids

/**
 * The i-th write of a stream: a message from one writer to the next, or a bid on auction i mod
 * AUCTIONS, a step above that auction's last one (`round` keeps streams of one service apart). Bids
 * on one auction are AUCTIONS writes apart, so none races another.
 */
function writeOf(kind, people, i, round) {
  const writer = people.tokens[i % WRITERS];
  const headers = { lang: 'en', authorization: `Bearer ${writer.token}` };
  if (kind === 'message') {
    const to = people.tokens[(i + 1) % WRITERS].id;
    return { headers, body: { message: `Message ${i}`, to: String(to), offer_id: '0' } };
  }
  const ad = people.ads[i % AUCTIONS];
  const cents = MIN_CENTS + (round + Math.floor(i / AUCTIONS)) * STEP_CENTS;
  return { headers, body: { offer_id: String(ad), bid: String(cents / 100) } };
}

/** Flat out on 50 connections: requests/s, the p99, and how many answers were not a 200. */
function flatOutWrites(url, kind, people, round) {
  let i = 0;
  const route = kind === 'message' ? 'add-message' : 'add-bid';
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `${url}/api/v1/${route}`,
        connections: 50,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => {
              const write = writeOf(kind, people, i, round);
              i += 1;
              return {
                ...request,
                headers: { ...write.headers, 'content-type': 'application/x-www-form-urlencoded' },
                body: new URLSearchParams(write.body).toString(),
              };
            },
          },
        ],
      },
      (error, result) => (error ? reject(error) : resolve({ sent: i, p99: result.latency.p99, result })),
    );
    instance.on('done', () => undefined);
  });
}

/** `kind` writes open loop at `rate`/s. */
const steadyWrites = (url, kind, people, round, rate = STEADY_RATE) => {
  const first = writeOf(kind, people, 0, round);
  return openLoop(
    url,
    {
      path: `/api/v1/${kind === 'message' ? 'add-message' : 'add-bid'}`,
      headers: first.headers,
      body: first.body,
      bodyAt: (i) => writeOf(kind, people, i, round).body,
    },
    rate,
  );
};

const counted = (file, table) => {
  const db = new SQLite(file, { readonly: true });
  try {
    return db.prepare(`select count(*) as n from ${table}`).get().n;
  } finally {
    db.close();
  }
};

async function messagesAndBids() {
  const { dataDir, file } = await freshDatabase();
  const people = seedWriters(file, rowWriter);
  // Only the database's pace is measured here: the write limits are lifted for this service.
  for (const kind of ['MESSAGES', 'COMMENTS']) {
    process.env[`${kind}_PER_MINUTE`] = '9999999';
    process.env[`${kind}_PER_DAY`] = '9999999';
  }
  pinToLoadCores();
  const nodeArgs = (process.env.BENCH_SERVICE_ARGS ?? '').split(/\s+/).filter(Boolean);
  const service = await startService(dataDir, { nodeArgs });
  const read = {
    path: `/api/v1/bids/${people.ads[0]}`,
    headers: { lang: 'en', authorization: 'Bearer null' },
  };
  const rows = [];
  let round = 0;
  try {
    for (const [kind, table] of [
      ['message', 'messages'],
      ['bid', 'bids'],
    ]) {
      const before = counted(file, table);
      const flat = await flatOutWrites(service.url, kind, people, round);
      round += Math.ceil(flat.sent / AUCTIONS) + 1;
      const acknowledged = flat.result.non2xx === 0 ? flat.result.requests.total : Number.NaN;
      const stored = counted(file, table) - before;
      const steady = await steadyWrites(service.url, kind, people, round);
      round += Math.ceil((STEADY_RATE * seconds) / AUCTIONS) + 1;
      rows.push({
        name: `add-${kind}`,
        perSecond: stored / seconds,
        refused: flat.result.non2xx + flat.result.errors,
        acknowledged,
        p99Flat: flat.p99,
        p50: steady.p50,
        p99: steady.p99,
        behind: steady.behind,
        errors: steady.errors,
      });
      console.log(
        `  add-${kind.padEnd(8)} ${Math.round(stored / seconds)} stored/s flat out (${flat.result.non2xx} refused), at ${STEADY_RATE}/s p50 ${steady.p50.toFixed(2)} p99 ${steady.p99.toFixed(2)} ms${steady.errors ? ` (${steady.errors} errors)` : ''}`,
      );
    }
    const reads = [];
    reads.push({ name: 'alone', ...(await openLoop(service.url, read, STEADY_RATE)) });
    const [besideSteady] = await Promise.all([
      openLoop(service.url, read, STEADY_RATE),
      steadyWrites(service.url, 'bid', people, round),
    ]);
    round += Math.ceil((STEADY_RATE * seconds) / AUCTIONS) + 1;
    reads.push({ name: `beside bids at ${STEADY_RATE}/s`, ...besideSteady });
    const [besideFlat] = await Promise.all([
      openLoop(service.url, read, STEADY_RATE),
      flatOutWrites(service.url, 'bid', people, round),
    ]);
    reads.push({ name: 'beside bids flat out', ...besideFlat });
    for (const r of reads)
      console.log(`  read ${r.name.padEnd(22)} p50 ${r.p50.toFixed(2)} p99 ${r.p99.toFixed(2)} ms`);
    return { rows, reads };
  } finally {
    await stop(service.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- run and report

// `node bench/writes.mjs messages` runs the third part only.
const onlyMessages = process.argv[2] === 'messages';
const alone = {};
let served = [];
if (!onlyMessages) {
  console.log('\none-row commits, one after the other');
  for (const mode of ['NORMAL', 'FULL']) {
    alone[mode] = await commits(mode);
    console.log(
      `  ${mode.padEnd(6)} ${Math.round(alone[mode].perSecond)} commits/s, p99 ${alone[mode].p99.toFixed(3)} ms`,
    );
  }
  console.log('\nthrough the service (synchronous=FULL)');
  served = await throughService();
}
console.log(`\nmessages and bids through the service (${where})`);
const grouped = await messagesAndBids();

const fmt = (n, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
console.log(
  [
    '',
    '| synchronous | commits/s | p99 per commit (ms) |',
    '|---|---:|---:|',
    ...Object.keys(alone).map(
      (m) => `| ${m} | ${Math.round(alone[m].perSecond).toLocaleString('en')} | ${fmt(alone[m].p99, 3)} |`,
    ),
    '',
    `| route | req/s flat out | p99 flat out (ms) | p99 at ${STEADY_RATE}/s (ms) |`,
    '|---|---:|---:|---:|',
    ...served.map(
      (r) => `| ${r.name} | ${Math.round(r.rps).toLocaleString('en')} | ${fmt(r.p99Flat)} | ${fmt(r.p99)} |`,
    ),
    '',
    `| write | stored/s flat out (50 connections) | p99 flat out (ms) | p50 at ${STEADY_RATE}/s (ms) | p99 at ${STEADY_RATE}/s (ms) |`,
    '|---|---:|---:|---:|---:|',
    ...grouped.rows.map(
      (r) =>
        `| ${r.name} | ${Math.round(r.perSecond).toLocaleString('en')}${r.refused ? ` (${r.refused} refused)` : ''} | ${fmt(r.p99Flat)} | ${r.behind ? '≥ ' : ''}${fmt(r.p50)} | ${r.behind ? '≥ ' : ''}${fmt(r.p99)} |`,
    ),
    '',
    `| \`bids/{id}\` read at ${STEADY_RATE}/s | p50 (ms) | p99 (ms) |`,
    '|---|---:|---:|',
    ...grouped.reads.map(
      (r) => `| ${r.name} | ${r.behind ? '≥ ' : ''}${fmt(r.p50)} | ${r.behind ? '≥ ' : ''}${fmt(r.p99)} |`,
    ),
    '',
  ].join('\n'),
);
