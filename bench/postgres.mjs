// The list benchmark (bench/run.mjs) on PostgreSQL without a server of one's own: starts a
// throwaway PostgreSQL server from the machine's programs (initdb and pg_ctl on PATH, in Debian's
// /usr/lib/postgresql/<version>/bin, or in the folder PG_BIN names) in a temp folder, on a free
// port of the loopback, runs bench/run.mjs against it, and stops and removes it afterwards.
//
//   npm run bench:postgres                 10,000, 100,000 and 1,000,000 ads
//   node bench/postgres.mjs 10000 100000   chosen sizes (the service must be built)
//   BENCH_SCRIPT=bench/search-postgres.mjs node bench/postgres.mjs 1000000
//                                          another benchmark that takes DATABASE_URL
//
// The server keeps PostgreSQL's own defaults, durability included (fsync on), as a real one would;
// only where it listens is set here. Where taskset is present its processes run on cores of their
// own (BENCH_POSTGRES_CORES; by default the two below the load generator's), apart from the service
// and the load, so that the database's work is neither counted as the service's nor slowed by it.
//
//   BENCH_SERVICE_CORE=0 BENCH_LOAD_CORES=4 BENCH_POSTGRES_CORES=2-3 node bench/postgres.mjs 100000

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCores, taskset } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function programs() {
  const candidates = [process.env.PG_BIN ?? ''];
  try {
    candidates.push(path.dirname(execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim()));
  } catch {}
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian))
    for (const version of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(debian, version, 'bin'));
  return candidates.find((dir) => dir && ['initdb', 'pg_ctl'].every((p) => fs.existsSync(path.join(dir, p))));
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/** The two cores below the load generator's, or none where there are not enough. */
function postgresCores() {
  if (process.env.BENCH_POSTGRES_CORES) return process.env.BENCH_POSTGRES_CORES;
  const below = Number(loadCores.split(/[-,]/)[0]);
  return below >= 3 ? `${below - 2}-${below - 1}` : null;
}

const bin = programs();
if (!bin) {
  console.error('No PostgreSQL programs (initdb, pg_ctl): install them, or set PG_BIN to their folder');
  process.exit(1);
}
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-pg-'));
// PostgreSQL refuses to run as root: as root, the server runs as the machine's postgres user.
const asUser = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
if (asUser.length > 0)
  fs.chownSync(folder, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), -1);
// The server's processes inherit the cores of the pg_ctl that starts it.
const cores = taskset ? postgresCores() : null;
const pinned = cores ? ['taskset', '-c', cores] : [];
const run = (program, args) => {
  const [command, ...rest] = [...asUser, ...pinned, path.join(bin, program), ...args];
  execFileSync(command, rest, { stdio: 'ignore' });
};
const data = path.join(folder, 'data');
let started = false;
const stop = () => {
  if (started) {
    try {
      run('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
    } catch {}
    started = false;
  }
  fs.rmSync(folder, { recursive: true, force: true });
};

let code = 1;
try {
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'dana', '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=`;
  run('pg_ctl', ['-D', data, '-w', '-t', '60', '-l', path.join(folder, 'log'), '-o', options, 'start']);
  started = true;
  const version = execFileSync(path.join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).trim();
  console.log(
    `A throwaway server: ${version}, on port ${port}, ${cores ? `on cores ${cores}` : 'not pinned'}`,
  );
  // Another benchmark that takes DATABASE_URL may run on the same kind of server (BENCH_SCRIPT).
  const script = path.resolve(root, process.env.BENCH_SCRIPT ?? 'bench/run.mjs');
  const bench = spawn(process.execPath, [script, ...process.argv.slice(2)], {
    env: {
      BENCH_PROCESSES: '1,2,4',
      ...process.env,
      DATABASE_URL: `postgres://dana@127.0.0.1:${port}/postgres`,
      // The service's further processes keep off the server's cores.
      ...(cores ? { BENCH_POSTGRES_CORES: cores } : {}),
    },
    stdio: 'inherit',
  });
  // Ctrl-C reaches the benchmark too; the server is stopped once it has gone.
  process.on('SIGINT', () => undefined);
  code = await new Promise((resolve) => bench.on('exit', (exit) => resolve(exit ?? 1)));
} catch (error) {
  console.error(`The throwaway PostgreSQL server did not start: ${error.message}`);
  const log = path.join(folder, 'log');
  if (fs.existsSync(log)) console.error(fs.readFileSync(log, 'utf8'));
} finally {
  stop();
}
process.exit(code);
