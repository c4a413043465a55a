// The list benchmark (bench/run.mjs) at every size on both engines, one after the other, and the
// Markdown of both in one file, headed by the run's date, machine, commit and engine: what
// bench/README.md's and the top README's figures are pasted from.
//
//   npm run bench:all                      (builds the service first) 10,000, 100,000 and 1,000,000
//                                          ads on SQLite, then on a throwaway PostgreSQL server
//   node bench/all.mjs 10000               chosen sizes (the service must be built)
//   BENCH_OUT=figures.md npm run bench:all the Markdown's file (by default one in the temp folder)
//   BENCH_ENGINES=sqlite …                 one engine only (sqlite or postgres)
//
// Each measurement lasts 3 s (BENCH_SECONDS): the whole run took 36 minutes, and about 16 more
// since every route is also measured for 5 s while a new ad comes every second; the cores,
// BENCH_PROCESSES and the other options of bench/run.mjs pass through. The SQLite run's seeds are
// kept in a temp folder (BENCH_SEED_DIR) for the PostgreSQL run, and removed at the end.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const started = performance.now();
const stamp = new Date().toISOString().slice(0, 16).replace(/[-:]/g, '').replace('T', '-');
const out = path.resolve(process.env.BENCH_OUT || path.join(os.tmpdir(), `dana-bench-${stamp}.md`));
const engines = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',').map((e) => e.trim());
const runs = [
  ['sqlite', 'run.mjs'],
  ['postgres', 'postgres.mjs'],
].filter(([engine]) => engines.includes(engine));

// The SQLite run's seeds, kept for the PostgreSQL run to copy from rather than seed again.
const ownSeeds = !process.env.BENCH_SEED_DIR;
const seeds = process.env.BENCH_SEED_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-seeds-'));

const parts = [];
let failed = false;
for (const [engine, script] of runs) {
  const part = `${out}.${engine}`;
  fs.rmSync(part, { force: true });
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(here, script), ...process.argv.slice(2)], {
      env: { BENCH_SECONDS: '3', ...process.env, BENCH_OUT: part, BENCH_SEED_DIR: seeds },
      stdio: 'inherit',
    });
    child.on('exit', (exit) => resolve(exit ?? 1));
  });
  if (code !== 0 || !fs.existsSync(part)) {
    console.error(`The ${engine} run stopped (${code}); its tables are missing from ${out}`);
    failed = true;
    continue;
  }
  parts.push(fs.readFileSync(part, 'utf8'));
  fs.rmSync(part);
}
if (ownSeeds) fs.rmSync(seeds, { recursive: true, force: true });
const seconds = Math.round((performance.now() - started) / 1000);
const took = `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
fs.writeFileSync(
  out,
  `${parts.join('\n')}\nThe whole run (${runs.map(([e]) => e).join(', ')}) took ${took}.\n`,
);
console.log(`\nThe whole run took ${took}; its Markdown is in ${out}`);
process.exit(failed ? 1 : 0);
