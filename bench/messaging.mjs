// Conversations at scale: a database of 1,000,000 messages in which one conversation holds 10,000
// of them and one user takes part in 1,000 conversations. A fresh SQLite database in a temp folder
// is migrated by the built service's own code and filled straight through better-sqlite3 in one
// transaction, the messages of all conversations interleaved in time as a live marketplace writes
// them; then the built service (node server/dist/main.js, one process pinned to one core) is started
// on it and each route loaded as bench/run.mjs loads it (bench/load.mjs), beside the trivial route
// and the bare Fastify route on the same core in the same run (bench/bare-route.mjs).
//
//   npm run bench:messaging                      (builds the service first)
//   node bench/messaging.mjs 200000              another number of messages (the service must be built;
//                                                never fewer than the 13,000 of the big conversation and the hub)
//   BENCH_SECONDS=10 npm run bench:messaging     longer runs
//   BENCH_DATA_DIR=/tmp/m node bench/messaging.mjs   seeds there once and reuses it afterwards
//   BENCH_SERVICE_ARGS=--cpu-prof …              node options for the service (a profile of its run)
//
// Figures per route: requests/s and p99 with 10 connections flat out, and p50 and p99 at a steady
// 1,000 requests/s open loop, with its share of the bare route and its cost in trivial routes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { measureBare, tableBeside } from './bare-route.mjs';
import { measureRoutes, pinToLoadCores } from './load.mjs';
import { generator, rowWriter, writeConversations } from './rows.mjs';
import { startService, where } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
const { openDatabase, migrate } = await import(dist('db/database.js'));

pinToLoadCores();
const serviceArgs = (process.env.BENCH_SERVICE_ARGS ?? '').split(/\s+/).filter(Boolean);

const TOTAL = Number(process.argv[2]) || 1_000_000;
const BIG_CONVERSATION = 10_000;
const HUB_CONVERSATIONS = 1_000;
const USERS = 2_000;
const ADS = 2_000;

const texts = [
  'السلام عليكم، هل الرقم متوفر؟',
  'Is the plate still for sale?',
  'نعم متوفر',
  'كم آخر سعر؟',
  'OK, deal',
];

/** Users 1 (reader) and 2 (writer) share the big conversation; user 3 is in a thousand. */
function seed(file) {
  const db = new SQLite(file);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  const random = generator(TOTAL);
  const int = (n) => Math.floor(random() * n);
  const now = Date.now();
  const tokens = {};
  const rows = rowWriter(db);
  db.transaction(() => {
    for (let id = 1; id <= USERS; id += 1)
      rows.user({
        id,
        phone: `5${String(id).padStart(7, '0')}`,
        username: `Member ${id}`,
        user_type_id: 4,
        created_at: now,
      });
    for (let id = 1; id <= ADS; id += 1)
      rows.ad({
        id,
        user_id: 1 + int(USERS),
        sub_category_id: 9,
        phone: `3${String(id).padStart(7, '0')}`,
        title: 'رقم مميز للبيع',
        price: 1000,
        created_at: now,
      });

    // The conversations: [low, high, ad, messages].
    const conversations = [[1, 2, 1, BIG_CONVERSATION]];
    const taken = new Set(['1:2:1']);
    for (let i = 0; i < HUB_CONVERSATIONS; i += 1) {
      conversations.push([3, 4 + i, 1 + (i % ADS), 3]);
      taken.add(`3:${4 + i}:${1 + (i % ADS)}`);
    }
    let left = TOTAL - BIG_CONVERSATION - HUB_CONVERSATIONS * 3;
    while (left > 0) {
      const a = 4 + int(USERS - 3);
      const b = 4 + int(USERS - 3);
      const adId = 1 + int(ADS);
      const key = `${Math.min(a, b)}:${Math.max(a, b)}:${adId}`;
      if (a === b || taken.has(key)) continue;
      taken.add(key);
      const n = Math.min(left, 10);
      conversations.push([Math.min(a, b), Math.max(a, b), adId, n]);
      left -= n;
    }
    // One a second, the last one now.
    writeConversations(db, conversations, {
      random,
      body: () => texts[int(texts.length)],
      at: (i, messages) => now - (messages - i) * 1000,
    });
    // The reader's and the hub's sign-ins.
    for (const id of [1, 3]) tokens[id] = rows.signIn(id, now);
  })();
  db.pragma('analyze');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return tokens;
}

// BENCH_DATA_DIR keeps the seeded database there, and a later run with the same folder reuses it.
const keptDir = process.env.BENCH_DATA_DIR;
const dataDir = keptDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-messaging-'));
try {
  const file = path.join(dataDir, 'dana.sqlite');
  const tokensFile = path.join(dataDir, 'tokens.json');
  let tokens;
  if (keptDir && fs.existsSync(tokensFile)) {
    tokens = JSON.parse(fs.readFileSync(tokensFile, 'utf8'));
    console.log(`the database seeded before in ${dataDir}; ${where}`);
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    const db = await openDatabase(`sqlite:${file}`);
    await migrate(db);
    await db.destroy();
    const started = performance.now();
    tokens = seed(file);
    fs.writeFileSync(tokensFile, JSON.stringify(tokens));
    console.log(
      `${TOTAL.toLocaleString('en')} messages seeded in ${((performance.now() - started) / 1000).toFixed(1)} s; ${where}`,
    );
  }
  const as = (id) => ({ lang: 'ar', authorization: `Bearer ${tokens[id]}` });
  const routes = [
    { name: 'app-links (trivial)', path: '/api/v1/app-links', headers: { lang: 'ar' } },
    // What every signed-in request pays before its own work: the sign-in's look-up.
    { name: 'get-user (signed in, no list)', path: '/api/v1/get-user', headers: as(1) },
    {
      name: `chat poll: get-messages-user page 1 (${BIG_CONVERSATION.toLocaleString('en')} messages)`,
      path: '/api/v1/get-messages-user/2/1?page=1',
      headers: as(1),
    },
    {
      name: 'get-messages-user, its oldest page',
      path: `/api/v1/get-messages-user/2/1?page=${BIG_CONVERSATION / 10}`,
      headers: as(1),
    },
    {
      name: `get-all-messages page 1 (${HUB_CONVERSATIONS.toLocaleString('en')} conversations)`,
      path: '/api/v1/get-all-messages?page=1',
      headers: as(3),
    },
    {
      name: 'get-all-messages, its last page',
      path: `/api/v1/get-all-messages?page=${HUB_CONVERSATIONS / 10}`,
      headers: as(3),
    },
  ];
  const rows = [
    await measureBare(),
    ...(await measureRoutes(() => startService(dataDir, { nodeArgs: serviceArgs }), routes)),
  ];
  console.log(`\n${tableBeside(rows)}\n`);
} finally {
  if (!keptDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
