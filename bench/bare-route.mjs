// The bare Fastify route (bench/bare.mjs) measured as a route of the service is, on the service's
// core: the ceiling that a benchmark's other figures are read against, in the same run.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { flatOut, int, openLoop, STEADY_RATE } from './load.mjs';
import { spawnPinned, stop, waitForLine } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const bareRoute = { name: 'bare Fastify route', path: '/', headers: {} };

/** The bare route's row, in the shape `measureRoutes` gives the service's. */
export async function measureBare() {
  const child = spawnPinned([path.join(root, 'bench/bare.mjs')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const bare = await waitForLine(child, /bare route at (\S+)/, 'the bare route');
  try {
    const response = await fetch(bare.url);
    if (response.status !== 200) throw new Error(`the bare route answered ${response.status}`);
    await flatOut(bare.url, bareRoute, 1);
    const flat = await flatOut(bare.url, bareRoute);
    const steady = await openLoop(bare.url, bareRoute, STEADY_RATE);
    const row = { route: bareRoute.name, rps: flat.rps, p99Flat: flat.p99, ...steady };
    console.log(`  ${bareRoute.name.padEnd(48)} ${int(row.rps)} req/s`);
    return row;
  } finally {
    await stop(bare.child);
  }
}

/** The rows beside the bare route (first) and the trivial one (second), as a table for the README. */
export function tableBeside(rows) {
  const [bare, trivial] = rows;
  const fmt = (n) => (Number.isFinite(n) ? n.toFixed(2) : '–');
  const at = (r, key) => `${r.behind ? '≥ ' : ''}${fmt(r[key])}`;
  return [
    `| route | req/s | × bare | cost × trivial | p99 flat out (ms) | p50 at ${STEADY_RATE}/s (ms) | p99 at ${STEADY_RATE}/s (ms) |`,
    '|---|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.route} | ${int(r.rps)} | ${fmt(r.rps / bare.rps)} | ${r === bare ? '–' : fmt(trivial.rps / r.rps)} | ${fmt(r.p99Flat)} | ${at(r, 'p50')} | ${at(r, 'p99')} |`,
    ),
  ].join('\n');
}
