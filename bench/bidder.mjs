// A bidder's tools under load, against the built service (node server/dist/main.js) on fresh SQLite
// files seeded through better-sqlite3.
//
// 1. Maxima: 100 bidders on one auction at 200 requests/s for BIDDER_SECONDS (default 30), twice,
//    each run on a fresh database: first all 100 bid by hand (the latest bid they have heard of plus
//    the step); then 50 of them bid by hand and the other 50 hold a maximum, which they raise now
//    and then instead of bidding, so nearly every bid by hand is answered by the service in its own
//    transaction. The p99 of a bid's reply in the two runs is set side by side, and after each run
//    the bids are checked: each at least a step above the one before, the ad's latest bid and
//    count the table's, and no maximum but the leader's still able to lead.
// 2. My bids: a user in 1,000 auctions (half running, half over); page 1 of either tab and a
//    deep page, beside the trivial route, each on a service of its own pinned to one core.
//
//   npm run bench:bidder                    (builds the service first)
//   BIDDER_SECONDS=5 node bench/bidder.mjs

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { auctionWithBidders, post } from './bidders.mjs';
import { measureRoutes, percentile, pinToLoadCores, table } from './load.mjs';
import { generator, rowWriter } from './rows.mjs';
import { startService, stop, where } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { openDatabase, migrate } = await import(
  pathToFileURL(path.join(root, 'server/dist/db/database.js')).href
);

const BIDDERS = 100;
const RATE = 200;
const STEP = 10;
const seconds = Number(process.env.BIDDER_SECONDS) || 30;
const AUCTIONS = 1_000;

/** A fresh, migrated SQLite file in a temp folder of its own. */
async function freshFile(prefix) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(dataDir, 'dana.sqlite');
  const db = await openDatabase(`sqlite:${file}`);
  await migrate(db);
  await db.destroy();
  return { dataDir, file };
}

// ---------------------------------------------------------------- 1. maxima under load

const agent = new http.Agent({ keepAlive: true, maxSockets: BIDDERS });

/** One run on a fresh database: `holders` of the bidders keep a maximum, the rest bid by hand. */
async function auctionRun(holders) {
  const { dataDir, file, tokens, adId } = await auctionWithBidders('dana-bidder-', {
    bidders: BIDDERS,
    step: STEP,
  });
  const random = generator(holders + 1);
  /** The latest bid any bidder has heard of, in riyals. */
  let latest = 1000 - STEP;
  const heard = (riyals) => {
    latest = Math.max(latest, riyals);
  };
  const maxima = new Map();
  const bidTimes = [];
  const maxTimes = [];
  let taken = 0;

  async function bid(url, token) {
    const started = performance.now();
    const { status, body } = await post(agent, `${url}/api/v1/add-bid`, token, {
      offer_id: String(adId),
      bid: String(latest + STEP),
    });
    bidTimes.push(performance.now() - started);
    if (status !== 200 || (body.status !== 200 && body.status !== 400))
      throw new Error(`add-bid answered ${status} ${JSON.stringify(body)}`);
    if (body.status === 200) {
      taken += 1;
      heard(Number(body.data.bid));
    } else {
      const least = /at least ([\d.]+) QAR/.exec(body.message)?.[1];
      if (least) heard(Number(least) - STEP);
    }
  }

  async function raise(url, token) {
    // Somewhat above what has been heard, and never below one's own.
    const wanted = Math.max(maxima.get(token) ?? 0, latest + STEP * (1 + Math.floor(random() * 30)));
    const started = performance.now();
    const { status, body } = await post(agent, `${url}/api/v1/max-bid`, token, {
      offer_id: String(adId),
      max_bid: String(wanted),
    });
    maxTimes.push(performance.now() - started);
    if (status !== 200 || (body.status !== 200 && body.status !== 400))
      throw new Error(`max-bid answered ${status} ${JSON.stringify(body)}`);
    if (body.status === 200) {
      maxima.set(token, wanted);
      if (body.data.latest_bid !== null) heard(Number(body.data.latest_bid));
    } else {
      const least = /lowest bid accepted is ([\d.]+) QAR/.exec(body.message)?.[1];
      if (least) heard(Number(least) - STEP);
    }
  }

  const service = await startService(dataDir, { pinned: false });
  try {
    const gap = (1000 * BIDDERS) / RATE;
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      tokens.map(async (token, i) => {
        let next = performance.now() + (gap * i) / tokens.length;
        while (performance.now() < until) {
          const wait = next - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          next += gap;
          if (i < holders) await raise(service.url, token);
          else await bid(service.url, token);
        }
      }),
    );
  } finally {
    await stop(service.child);
  }
  const problems = checkAuction(file, adId);
  fs.rmSync(dataDir, { recursive: true, force: true });
  bidTimes.sort((a, b) => a - b);
  maxTimes.sort((a, b) => a - b);
  return {
    bids: bidTimes.length,
    taken,
    p50: percentile(bidTimes, 0.5),
    p99: percentile(bidTimes, 0.99),
    maxP50: percentile(maxTimes, 0.5),
    maxP99: percentile(maxTimes, 0.99),
    maxima: maxTimes.length,
    problems,
  };
}

/** The invariants an auction keeps at every moment, read from the file after the run. */
function checkAuction(file, adId) {
  const db = new SQLite(file, { readonly: true });
  const ad = db.prepare('select * from ads where id = ?').get(adId);
  const bids = db.prepare('select * from bids where ad_id = ? order by id').all(adId);
  const problems = [];
  bids.forEach((b, i) => {
    const before = bids[i - 1];
    if (before && b.amount_cents - before.amount_cents < ad.bid_steps_cents)
      problems.push(`bid ${b.id} (${b.amount_cents}) is less than a step above bid ${before.id}`);
    if (!before && b.amount_cents < ad.min_bid_cents)
      problems.push(`the first bid ${b.id} is below the least bid`);
  });
  const last = bids.at(-1);
  if ((ad.latest_bid_cents ?? null) !== (last?.amount_cents ?? null))
    problems.push(`the ad's latest bid ${ad.latest_bid_cents} is not the last ${last?.amount_cents}`);
  if (ad.bids_count !== bids.length)
    problems.push(`the ad counts ${ad.bids_count} bids, the table ${bids.length}`);
  const able = db
    .prepare('select user_id from bidder_auctions where ad_id = ? and max_cents >= ? and user_id <> ?')
    .all(adId, (last?.amount_cents ?? 0) + ad.bid_steps_cents, last?.user_id ?? 0);
  if (able.length > 0) problems.push(`${able.length} maxima could still lead but do not`);
  const automatic = bids.filter((b) => b.automatic === 1).length;
  db.close();
  return { list: problems, bids: bids.length, automatic };
}

// ---------------------------------------------------------------- 2. my bids of 1,000 auctions

async function myBidsRows() {
  const { dataDir, file } = await freshFile('dana-mybids-');
  const raw = new SQLite(file);
  raw.pragma('synchronous = OFF');
  const rows = rowWriter(raw);
  const now = Date.now();
  let token;
  raw.transaction(() => {
    const owner = rows.user({ phone: '50000000', username: 'Owner', user_type_id: 4, created_at: now });
    const me = rows.user({ phone: '50000001', username: 'Bidder', created_at: now });
    const rival = rows.user({ phone: '50000002', username: 'Rival', created_at: now });
    token = rows.signIn(me, now);
    const bid = raw.prepare(
      'insert into bids (ad_id, user_id, amount_cents, created_at) values (?, ?, ?, ?)',
    );
    const place = raw.prepare(
      'insert into bidder_auctions (user_id, ad_id, top_cents, in_bids, closed, activity_at) values (?, ?, ?, 1, ?, ?)',
    );
    const keep = raw.prepare('update ads set latest_bid_cents = ?, bids_count = ? where id = ?');
    for (let i = 0; i < AUCTIONS; i += 1) {
      // Half over (the older half), half running; on every third the rival bid last.
      const over = i < AUCTIONS / 2;
      const at = now - (AUCTIONS - i) * 60_000;
      const adId = rows.ad({
        user_id: owner,
        sub_category_id: 9,
        phone: `3${String(i).padStart(7, '0')}`,
        title: `Auction ${i}`,
        price: 100,
        price_type: 1,
        min_bid_cents: 10_000,
        bid_steps_cents: 1000,
        starts_at: at - 86_400_000,
        ends_at: over ? now - 1000 : now + 86_400_000,
        closed: over ? 1 : 0,
        created_at: at - 86_400_000,
      });
      bid.run(adId, me, 10_000, at);
      place.run(me, adId, 10_000, over ? 1 : 0, at);
      if (i % 3 === 0) {
        bid.run(adId, rival, 11_000, at + 1);
        place.run(rival, adId, 11_000, over ? 1 : 0, at + 1);
        keep.run(11_000, 2, adId);
      } else keep.run(10_000, 1, adId);
    }
  })();
  raw.close();
  const headers = { authorization: `Bearer ${token}`, lang: 'en' };
  const routes = [
    { name: 'app-links (trivial)', path: '/api/v1/app-links' },
    {
      name: 'my bids, running, page 1 (1,000 auctions)',
      path: '/api/v1/my-bids?filter=running&page=1',
      headers,
    },
    { name: 'my bids, ended, page 1', path: '/api/v1/my-bids?filter=ended&page=1', headers },
    { name: 'my bids, ended, page 50 (its last)', path: '/api/v1/my-bids?filter=ended&page=50', headers },
  ];
  const measured = await measureRoutes(() => startService(dataDir), routes);
  fs.rmSync(dataDir, { recursive: true, force: true });
  return measured;
}

// ---------------------------------------------------------------- the runs

// BIDDER_ONLY=maxima or =mybids runs one part.
const only = process.env.BIDDER_ONLY;
const none = {
  bids: 0,
  taken: 0,
  p50: Number.NaN,
  p99: Number.NaN,
  maxP50: Number.NaN,
  maxP99: Number.NaN,
  maxima: 0,
  problems: { list: [], bids: 0, automatic: 0 },
};
const without = only === 'mybids' ? none : await auctionRun(0);
const withMaxima = only === 'mybids' ? none : await auctionRun(BIDDERS / 2);
agent.destroy();
pinToLoadCores();
const myBids = only === 'maxima' ? [] : await myBidsRows();

const fmt = (n) => n.toFixed(1);
const line = (name, r) =>
  `| ${name} | ${fmt(r.bids / seconds)} | ${fmt(r.taken / seconds)} | ${fmt(r.p50)} | ${fmt(r.p99)} | ${r.problems.bids} (${r.problems.automatic} automatic) |`;
const verdict = (r) =>
  r.problems.list.length === 0 ? 'hold' : `are broken:\n${r.problems.list.slice(0, 20).join('\n')}`;
console.log(`
Maxima, ${BIDDERS} bidders at ${RATE} requests/s for ${seconds} s, the service unpinned:

| run | bids by hand/s | taken/s | bid p50 (ms) | bid p99 (ms) | bids in the table |
|---|---:|---:|---:|---:|---:|
${line(`${BIDDERS} bidding by hand`, without)}
${line(`${BIDDERS / 2} by hand, ${BIDDERS / 2} raising maxima`, withMaxima)}

Bid p99 with maxima ${fmt(withMaxima.p99 / without.p99)}× the run without; a maximum's own reply p50 ${fmt(withMaxima.maxP50)} ms, p99 ${fmt(withMaxima.maxP99)} ms over ${withMaxima.maxima} raises.
The invariants without maxima ${verdict(without)}; with maxima ${verdict(withMaxima)}.

My bids of a user in ${AUCTIONS.toLocaleString('en')} auctions (${where}):

${table(myBids)}
`);
if (without.problems.list.length > 0 || withMaxima.problems.list.length > 0) process.exitCode = 1;
