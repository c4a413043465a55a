// An auction under load: 50 bidders on one ad against the built service (node server/dist/main.js)
// on a fresh SQLite file. First a steady run at 200 bids/s for AUCTION_SECONDS (default 60), then
// a short flat-out run; each bidder offers the latest bid it has heard of plus the step, so many
// bids race for the same latest bid and all but one of them must be refused. Afterwards the bids
// table is checked against the auction rule.
//
//   npm run bench:auction                  (builds the service first)
//   AUCTION_SECONDS=10 node bench/auction.mjs

import fs from 'node:fs';
import http from 'node:http';
import SQLite from 'better-sqlite3';
import { auctionWithBidders, post as postWith } from './bidders.mjs';
import { startService, stop } from './service.mjs';

const BIDDERS = 50;
const RATE = 200;
const seconds = Number(process.env.AUCTION_SECONDS) || 60;
const FLAT_SECONDS = 10;
const STEP = 10;

const { dataDir, file, adId, tokens } = await auctionWithBidders('dana-auction-', {
  bidders: BIDDERS,
  step: STEP,
});

// ---------------------------------------------------------------- bidding

/** The latest amount any bidder has heard of, in riyals. */
let latest = 1000 - STEP;

// One kept-alive connection per bidder at most: fetch's own pool opens more as it pleases, and the
// service closes whatever one address holds beyond 64.
const agent = new http.Agent({ keepAlive: true, maxSockets: BIDDERS });

const post = (url, token, fields) => postWith(agent, url, token, fields);

async function placeBid(url, token) {
  const amount = latest + STEP;
  const started = performance.now();
  const { status, body } = await post(`${url}/api/v1/add-bid`, token, {
    offer_id: String(adId),
    bid: String(amount),
  });
  const ms = performance.now() - started;
  if (status !== 200 || (body.status !== 200 && body.status !== 400)) {
    throw new Error(`add-bid answered ${status} ${JSON.stringify(body)}`);
  }
  if (body.status === 200) latest = Math.max(latest, Number(body.data.bid));
  else {
    // Refused: someone was first. The refusal names the least amount now taken.
    const least = /at least ([\d.]+) QAR/.exec(body.message)?.[1];
    if (least) latest = Math.max(latest, Number(least) - STEP);
  }
  return { ms, taken: body.status === 200 };
}

/** Every bidder at `perBidder` bids a second (or flat out when 0) for `duration` seconds. */
async function run(url, duration, perBidder) {
  const times = [];
  let taken = 0;
  const until = performance.now() + duration * 1000;
  await Promise.all(
    tokens.map(async (token, i) => {
      const gap = perBidder ? 1000 / perBidder : 0;
      // Spread the bidders over the gap, so the steady load is steady.
      let next = performance.now() + (gap * i) / tokens.length;
      while (performance.now() < until) {
        if (gap) {
          const wait = next - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          next += gap;
        }
        const result = await placeBid(url, token);
        times.push(result.ms);
        if (result.taken) taken += 1;
      }
    }),
  );
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
  return { sent: times.length / duration, taken: taken / duration, p50: at(0.5), p99: at(0.99) };
}

// Left where the system puts it, beside the bidders, as the figures below were taken.
const service = await startService(dataDir, { pinned: false });
let steady;
let flat;
try {
  steady = await run(service.url, seconds, RATE / BIDDERS);
  flat = await run(service.url, FLAT_SECONDS, 0);
} finally {
  agent.destroy();
  await stop(service.child);
}

// ---------------------------------------------------------------- the rule, afterwards

const check = new SQLite(file, { readonly: true });
const ad = check.prepare('select * from ads where id = ?').get(adId);
const bids = check.prepare('select * from bids where ad_id = ? order by id').all(adId);
const problems = [];
bids.forEach((b, i) => {
  const before = bids[i - 1];
  if (before && b.amount_cents - before.amount_cents < ad.bid_steps_cents)
    problems.push(
      `bid ${b.id} (${b.amount_cents}) is less than a step above bid ${before.id} (${before.amount_cents})`,
    );
  if (!before && b.amount_cents < ad.min_bid_cents)
    problems.push(`the first bid ${b.id} is below the least bid`);
  if (b.created_at < ad.starts_at || b.created_at >= ad.ends_at)
    problems.push(`bid ${b.id} lies outside the auction`);
});
const highest = bids.reduce((m, b) => Math.max(m, b.amount_cents), 0);
if (ad.latest_bid_cents !== highest)
  problems.push(`the ad's latest bid ${ad.latest_bid_cents} is not the highest ${highest}`);
if (ad.bids_count !== bids.length)
  problems.push(`the ad counts ${ad.bids_count} bids, the table holds ${bids.length}`);
check.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const fmt = (n) => n.toFixed(1);
console.log(`
| run | bids sent/s | bids taken/s | p50 (ms) | p99 (ms) |
|---|---:|---:|---:|---:|
| ${BIDDERS} bidders at ${RATE} bids/s, ${seconds} s | ${fmt(steady.sent)} | ${fmt(steady.taken)} | ${fmt(steady.p50)} | ${fmt(steady.p99)} |
| ${BIDDERS} bidders flat out, ${FLAT_SECONDS} s | ${fmt(flat.sent)} | ${fmt(flat.taken)} | ${fmt(flat.p50)} | ${fmt(flat.p99)} |

${bids.length} bids taken; the rule ${problems.length === 0 ? "holds for every one of them: each at least a step above the one before, none outside the auction, the ad's latest bid the highest" : `is broken:\n${problems.slice(0, 20).join('\n')}`}
`);
if (problems.length > 0) process.exitCode = 1;
