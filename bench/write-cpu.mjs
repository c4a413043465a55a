// The CPU a message and a bid cost in the service's database layer, without HTTP: `sendMessage`
// (with its two write-limit counts) and `placeBid` as their routes call them, on a fresh SQLite
// file of 100 writers and 1,000 running auctions, in waves of 50 at once (so the group commit
// batches them as it does under load). CPU time (user + system) per write, and writes a second.
//
//   node bench/write-cpu.mjs [writes]          (after a build of the service; 3,000 by default)
//   BENCH_BUILD=/tmp/old node bench/write-cpu.mjs   another build (its server/dist and bench/rows.mjs)
//
// Pin it to one core (`taskset -c 5 node …`) to compare two builds in turn.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AUCTIONS, MIN_CENTS, STEP_CENTS, seedWriters, WRITERS } from './writers.mjs';

const root = process.env.BENCH_BUILD ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const load = (file) => import(pathToFileURL(path.join(root, file)).href);
const { openDatabase, migrate } = await load('server/dist/db/database.js');
const { sendMessage } = await load('server/dist/features/messaging/queries.js');
const { placeBid } = await load('server/dist/features/auctions/queries.js');
const { countWrite } = await load('server/dist/services/write-counts.js');
const { rowWriter } = await load('bench/rows.mjs');
const writes = Number(process.argv[2]) || 3000;
const WAVE = 50;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-write-cpu-'));
const file = path.join(dataDir, 'dana.sqlite');
const migrated = await openDatabase(`sqlite:${file}`);
await migrate(migrated);
await migrated.destroy();

const { ads } = seedWriters(file, rowWriter);

const db = await openDatabase(`sqlite:${file}`);

async function measure(what, one) {
  // The first ones compile the statements and warm the caches.
  for (let i = 0; i < 200; i += 1) await one(i);
  const cpu = process.cpuUsage();
  const started = performance.now();
  for (let wave = 0; wave < writes; wave += WAVE) {
    await Promise.all(Array.from({ length: WAVE }, (_, k) => one(200 + wave + k)));
  }
  const used = process.cpuUsage(cpu);
  const seconds = (performance.now() - started) / 1000;
  const perWrite = (used.user + used.system) / writes;
  console.log(
    `${what.padEnd(8)} ${perWrite.toFixed(0)} µs CPU per write, ${(writes / seconds).toFixed(0)} a second`,
  );
}

const writer = (i) => 1 + (i % WRITERS);
await measure('message', (i) =>
  sendMessage(
    db,
    {
      from: { id: writer(i), username: `Writer ${writer(i)}` },
      to: writer(i + 1),
      adId: null,
      body: `message ${i}`,
      now: Date.now(),
      clientId: `client-${i}`,
    },
    // As `reserveWrite` counts a message: a minute's and a day's count, none of them full.
    async (trx) => {
      for (const [stretch, ms] of [
        ['minute', 60_000],
        ['day', 86_400_000],
      ]) {
        await countWrite(trx, Date.now(), `write:messages:${writer(i)}:${stretch}`, 1e9, ms);
      }
    },
  ),
);
// Bid i raises auction i mod 1,000 by a step: no two bids of a wave race.
await measure('bid', async (i) => {
  const outcome = await placeBid(db, {
    adId: ads[i % AUCTIONS],
    userId: writer(i),
    userName: `Writer ${writer(i)}`,
    cents: MIN_CENTS + Math.floor(i / AUCTIONS) * STEP_CENTS,
    now: Date.now(),
    extendMinutes: 5,
  });
  if (!outcome.taken) throw new Error(`a bid was refused: ${outcome.reason}`);
});
await db.destroy();
fs.rmSync(dataDir, { recursive: true });
