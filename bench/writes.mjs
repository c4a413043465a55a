// What it costs that every commit reaches the disk (SQLite synchronous=FULL rather than NORMAL).
//
//   npm run bench:writes          (after a build of the service; `npm run bench` runs it too)
//   BENCH_SECONDS=10 …            longer runs
//
// 1. The database alone: a fresh file migrated by the service's own code, in WAL mode, takes
//    one-row commits (a contact message, as a bid, a comment or a message is written) one after the
//    other for a few seconds under NORMAL and under FULL: commits/s and the 99th percentile.
// 2. Through the service: `change-notification` by a signed-in user, one committed write per
//    request, flat out on 10 connections and at a steady 200 requests/s on one, against the
//    trivial `app-links` of the same run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { closedLoop, percentile } from './load.mjs';
import { rowWriter } from './rows.mjs';
import { startService, stop } from './service.mjs';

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

// ---------------------------------------------------------------- run and report

console.log('\none-row commits, one after the other');
const alone = {};
for (const mode of ['NORMAL', 'FULL']) {
  alone[mode] = await commits(mode);
  console.log(
    `  ${mode.padEnd(6)} ${Math.round(alone[mode].perSecond)} commits/s, p99 ${alone[mode].p99.toFixed(3)} ms`,
  );
}
console.log('\nthrough the service (synchronous=FULL)');
const served = await throughService();

const fmt = (n, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
console.log(
  [
    '',
    '| synchronous | commits/s | p99 per commit (ms) |',
    '|---|---:|---:|',
    ...['NORMAL', 'FULL'].map(
      (m) => `| ${m} | ${Math.round(alone[m].perSecond).toLocaleString('en')} | ${fmt(alone[m].p99, 3)} |`,
    ),
    '',
    `| route | req/s flat out | p99 flat out (ms) | p99 at ${STEADY_RATE}/s (ms) |`,
    '|---|---:|---:|---:|',
    ...served.map(
      (r) => `| ${r.name} | ${Math.round(r.rps).toLocaleString('en')} | ${fmt(r.p99Flat)} | ${fmt(r.p99)} |`,
    ),
    '',
  ].join('\n'),
);
