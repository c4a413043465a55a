// The built service (node server/dist/main.js) started for a benchmark and stopped again, and the
// cores it runs on: where taskset is present the service takes one core of its own (the last, or
// BENCH_SERVICE_CORE) and the load generator three others (BENCH_LOAD_CORES), so a figure is that
// of one core that nothing else in the run shares. Importing this pins nothing; bench/load.mjs
// pins the load generator.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The machine's cores, not this process's: under `taskset -c 12 npm run bench:all` (PostgreSQL's
// server on a core of its own) the service and the load still take theirs.
const cores = os.cpus().length;
export const taskset = spawnSync('taskset', ['-V']).status === 0 && cores >= 2;
export const serviceCore = process.env.BENCH_SERVICE_CORE ?? String(cores - 1);
export const loadCores =
  process.env.BENCH_LOAD_CORES ?? (cores >= 4 ? `${cores - 4}-${cores - 2}` : `0-${Math.max(0, cores - 2)}`);

export const where = taskset
  ? `service on core ${serviceCore}, load on cores ${loadCores}`
  : 'no taskset: nothing pinned';

/** A node program, pinned to the service's core where taskset is present. */
export function spawnPinned(args, options) {
  return taskset
    ? spawn('taskset', ['-c', serviceCore, process.execPath, ...args], options)
    : spawn(process.execPath, args, options);
}

/** The cores a list such as `2-3,5` names. */
function coreList(cores) {
  return cores
    .split(',')
    .filter((part) => part.trim() !== '')
    .flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
    });
}

/**
 * `count` cores for the service: its own core, then the cores below the load generator's, leaving
 * out PostgreSQL's own (BENCH_POSTGRES_CORES) so the database is not slowed by a service process.
 */
function serviceCores(count) {
  const below = Number(loadCores.split(/[-,]/)[0]);
  const taken = new Set([serviceCore, ...coreList(process.env.BENCH_POSTGRES_CORES ?? '')]);
  const chosen = [serviceCore];
  for (let core = below - 1; core >= 0 && chosen.length < count; core -= 1)
    if (!taken.has(String(core))) chosen.push(String(core));
  return chosen.join(',');
}

/** The child and its address, once its output names it by `pattern`; a child that stops first fails. */
export function waitForLine(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('exit', (code) => reject(new Error(`${what} stopped (${code}) before it was ready: ${out}`)));
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = pattern.exec(out);
      if (match) resolve({ child, url: match[1].replace('localhost', '127.0.0.1') });
    });
  });
}

/**
 * The built service on `dataDir`, on `databaseUrl` (else the SQLite file there), at the default log
 * level (start, stop, warnings, errors and slow requests), once it says it is running. In
 * `processes` processes: one on the service's core, several on as many cores, the service's own
 * and those below the load's; `pinned: false` leaves it wherever the system puts it. `seed: 'demo'`
 * lets it seed the demo marketplace; by default the database is the benchmark's own. `memory: true`
 * (one process) has it write its resident size and heap every 100 ms (bench/memory-probe.mjs); the
 * result's `memory(from, to)` then gives the most of each between two Date.now() times. `env` adds
 * to the service's environment.
 */
export function startService(
  dataDir,
  {
    databaseUrl,
    processes = 1,
    nodeArgs = [],
    seed = 'none',
    pinned = true,
    memory = false,
    env: extra = {},
  } = {},
) {
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    SEED: seed,
    LOG_LEVEL: 'info',
    PROCESSES: String(processes),
    ...extra,
  };
  delete env.PUBLIC_URL;
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const main = path.join(root, 'server/dist/main.js');
  let memoryFile = null;
  if (memory) {
    memoryFile = path.join(dataDir, `memory-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`);
    env.BENCH_MEMORY_FILE = memoryFile;
    nodeArgs = ['--import', path.join(root, 'bench/memory-probe.mjs'), ...nodeArgs];
  }
  const options = { env, stdio: ['ignore', 'pipe', 'inherit'] };
  const child = !pinned
    ? spawn(process.execPath, [...nodeArgs, main], options)
    : processes > 1 && taskset
      ? spawn('taskset', ['-c', serviceCores(processes), process.execPath, ...nodeArgs, main], options)
      : spawnPinned([...nodeArgs, main], options);
  return waitForLine(child, /Dana is running at (\S+)/, 'the service').then((service) =>
    memoryFile ? { ...service, memory: (from, to) => memoryBetween(memoryFile, from, to) } : service,
  );
}

/** The most resident size and heap in use (MB) the probe wrote between `from` and `to` (Date.now()). */
function memoryBetween(file, from = 0, to = Number.POSITIVE_INFINITY) {
  let rss = Number.NaN;
  let heap = Number.NaN;
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {}
  for (const line of text.split('\n')) {
    const [at, r, h] = line.split(' ').map(Number);
    if (!(at >= from && at <= to) || !Number.isFinite(r)) continue;
    if (!(r <= rss)) rss = r;
    if (!(h <= heap)) heap = h;
  }
  return { rss, heap };
}

/** Stops the child with SIGTERM, as the service is stopped in production; resolves once it has gone. */
export function stop(child) {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.on('exit', resolve);
    child.kill('SIGTERM');
  });
}
