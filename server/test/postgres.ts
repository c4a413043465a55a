import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

// A throwaway PostgreSQL server for the tests that must hold on both engines, started from the
// machine's own PostgreSQL programs in a temp folder. Where the machine has none, `startPostgres`
// gives null and those tests run on SQLite alone.

export interface ThrowawayPostgres {
  /** The address of a new, empty database on the server. */
  freshDatabase(): Promise<string>;
  stop(): void;
}

function programsFolder(): string | null {
  const candidates = [process.env.PG_BIN ?? ''];
  try {
    candidates.push(path.dirname(execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim()));
  } catch {}
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const version of fs.readdirSync(debian).sort().reverse())
      candidates.push(path.join(debian, version, 'bin'));
  }
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'initdb'))) ?? null;
}

let made = 0;

export function startPostgres(): ThrowawayPostgres | null {
  const bin = programsFolder();
  if (!bin) return null;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-pg-'));
  // PostgreSQL refuses to run as root: as root, the server runs as the machine's postgres user.
  let asUser: string[] = [];
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    fs.chownSync(folder, uid, -1);
    asUser = ['runuser', '-u', 'postgres', '--'];
  }
  const run = (program: string, args: string[]) => {
    const [command, ...rest] = [...asUser, path.join(bin, program), ...args];
    execFileSync(command as string, rest, { stdio: 'ignore' });
  };
  const data = path.join(folder, 'data');
  const port = 20_000 + Math.floor(Math.random() * 10_000);
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'dana', '-E', 'UTF8', '--no-locale', '--no-sync']);
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    path.join(folder, 'log'),
    '-o',
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`,
    'start',
  ]);
  const base = `postgres://dana@127.0.0.1:${port}`;
  return {
    async freshDatabase() {
      made += 1;
      const name = `dana_${process.pid}_${made}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      await client.query(`create database ${name}`);
      await client.end();
      return `${base}/${name}`;
    },
    stop() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
