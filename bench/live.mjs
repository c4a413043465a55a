// The live stream under load: 2,000 open streams on one service process, all following one auction,
// while 50 bidders bid on it (the built service, node server/dist/main.js, on a fresh SQLite file).
// It measures the time from a taken bid's reply to its event on the streams (p50, p99, max), the
// service's memory per open stream (its resident size before and after the streams open), and the
// bids' own latency beside the same load with no stream open.
//
//   npm run bench:live                          (builds the service first)
//   LIVE_STREAMS=200 LIVE_SECONDS=5 node bench/live.mjs
//
// The streams come from 127.0.0.1 named as a proxy (TRUST_PROXY), each with an address of its own
// in X-Forwarded-For, so the cap of streams per address holds as it would for 2,000 phones. Every
// stream is read: SAMPLED of them are parsed and timed here, the rest drained by a second process,
// so that the benchmark's own process is not what sets the figures.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { auctionWithBidders, post } from './bidders.mjs';
import { startService, stop, waitForLine } from './service.mjs';

const here = fileURLToPath(import.meta.url);

/** The stream's address for stream `i`: each its own, as a phone's would be. */
const addressOf = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

// The streams that are only drained live in a process of their own (`node bench/live.mjs farm
// <url> <ad> <from> <count>`), so that reading them takes nothing from the bidders' process.
if (process.argv[2] === 'farm') {
  const [url, ad, from, count] = process.argv.slice(3);
  const open = [];
  for (let i = Number(from); i < Number(from) + Number(count); i += 1) {
    open.push(
      new Promise((resolve, reject) => {
        const request = http.get(`${url}/api/v1/live?ad=${ad}`, {
          agent: false,
          headers: { lang: 'en', 'x-forwarded-for': addressOf(i), authorization: 'Bearer null' },
        });
        request.on('error', reject);
        request.on('response', (response) => {
          response.resume();
          resolve();
        });
      }),
    );
  }
  await Promise.all(open);
  console.log('ready');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
  await new Promise(() => {});
}

const STREAMS = Number(process.env.LIVE_STREAMS) || 2000;
const SAMPLED = Math.min(STREAMS, 100);
const BIDDERS = 50;
/** Bids a second, all bidders together: each bids once a second, as a lively auction's room might. */
const RATE = Number(process.env.LIVE_RATE) || 50;
const seconds = Number(process.env.LIVE_SECONDS) || 30;
const STEP = 10;

const { dataDir, adId, tokens } = await auctionWithBidders('dana-live-', { bidders: BIDDERS, step: STEP });

// ---------------------------------------------------------------- bidding

let latest = 1000 - STEP;
const agent = new http.Agent({ keepAlive: true, maxSockets: BIDDERS });
/** When each taken bid's reply arrived, by bid id. */
const repliedAt = new Map();

async function bid(url, token) {
  const started = performance.now();
  const { body } = await post(agent, `${url}/api/v1/add-bid`, token, {
    offer_id: String(adId),
    bid: String(latest + STEP),
  });
  const at = performance.now();
  if (body.status === 200) {
    latest = Math.max(latest, Number(body.data.bid));
    repliedAt.set(body.data.id, at);
  } else {
    const least = /at least ([\d.]+) QAR/.exec(body.message)?.[1];
    if (least) latest = Math.max(latest, Number(least) - STEP);
  }
  return at - started;
}

/** Every bidder in turn at RATE bids a second together, for `duration` seconds. */
async function bidding(url, duration) {
  const times = [];
  const until = performance.now() + duration * 1000;
  const gap = (1000 * BIDDERS) / RATE;
  await Promise.all(
    tokens.map(async (token, i) => {
      let next = performance.now() + (gap * i) / BIDDERS;
      while (performance.now() < until) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        next += gap;
        times.push(await bid(url, token));
      }
    }),
  );
  return times;
}

// ---------------------------------------------------------------- streams

/** Arrival times of each bid's event on the sampled streams, by bid id. */
const heardAt = new Map();
const streams = [];

function openStream(url, i) {
  const address = addressOf(i);
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}/api/v1/live?ad=${adId}`, {
      agent: false,
      headers: { lang: 'en', 'x-forwarded-for': address, authorization: 'Bearer null' },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      if (!String(response.headers['content-type']).startsWith('text/event-stream'))
        return reject(new Error(`stream ${i} was refused`));
      streams.push(request);
      let buffered = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        const at = performance.now();
        buffered += chunk;
        let end = buffered.indexOf('\n\n');
        while (end >= 0) {
          const frame = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          end = buffered.indexOf('\n\n');
          if (!frame.includes('event: bid')) continue;
          const data = JSON.parse(frame.slice(frame.indexOf('data: ') + 6));
          const times = heardAt.get(data.bid.id) ?? [];
          times.push(at);
          heardAt.set(data.bid.id, times);
        }
      });
      resolve();
    });
  });
}

const residentKb = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
const sorted = (values) => [...values].sort((a, b) => a - b);

process.env.TRUST_PROXY = '127.0.0.1';
const service = await startService(dataDir, {
  pinned: false,
  nodeArgs: process.env.LIVE_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LIVE_PROFILE}`] : [],
});
let quiet;
let busy;
let memory;
let delays;
let farm = null;
try {
  // A warm-up, then the bids with no stream open.
  await bidding(service.url, 3);
  quiet = sorted(await bidding(service.url, seconds));
  const before = residentKb(service.child.pid);
  await Promise.all(Array.from({ length: SAMPLED }, (_, i) => openStream(service.url, i)));
  if (STREAMS > SAMPLED) {
    farm = spawn(
      process.execPath,
      [here, 'farm', service.url, String(adId), String(SAMPLED), String(STREAMS - SAMPLED)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    await waitForLine(farm, /(ready)/, 'the streams');
  }
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const after = residentKb(service.child.pid);
  memory = { before, after, perStream: ((after - before) * 1024) / STREAMS };
  repliedAt.clear();
  heardAt.clear();
  busy = sorted(await bidding(service.url, seconds));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const all = [];
  let missing = 0;
  for (const [id, replied] of repliedAt) {
    const times = heardAt.get(id) ?? [];
    missing += SAMPLED - times.length;
    for (const at of times) all.push(Math.max(0, at - replied));
  }
  delays = { sorted: sorted(all), missing, bids: repliedAt.size };
} finally {
  for (const stream of streams) stream.destroy();
  farm?.stdin.end();
  agent.destroy();
  await stop(service.child);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const ms = (n) => n.toFixed(1);
console.log(`
| bids at ${RATE}/s from ${BIDDERS} bidders, ${seconds} s | bids | p50 (ms) | p99 (ms) |
|---|---:|---:|---:|
| no stream open | ${quiet.length} | ${ms(quantile(quiet, 0.5))} | ${ms(quantile(quiet, 0.99))} |
| ${STREAMS} streams following the auction | ${busy.length} | ${ms(quantile(busy, 0.5))} | ${ms(quantile(busy, 0.99))} |

| from a taken bid's reply to its event (${SAMPLED} of the ${STREAMS} streams timed) | p50 (ms) | p99 (ms) | max (ms) |
|---|---:|---:|---:|
| ${delays.bids} bids taken, ${delays.sorted.length} events timed, ${delays.missing} missing | ${ms(quantile(delays.sorted, 0.5))} | ${ms(quantile(delays.sorted, 0.99))} | ${ms(delays.sorted.at(-1) ?? 0)} |

The service's resident memory: ${(memory.before / 1024).toFixed(1)} MB before the streams opened, ${(memory.after / 1024).toFixed(1)} MB with ${STREAMS} open: ${(memory.perStream / 1024).toFixed(1)} KB a stream.
`);
if (delays.missing > 0) process.exitCode = 1;
