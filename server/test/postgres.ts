import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresPrograms } from './postgres-programs.js';

// A throwaway PostgreSQL server, started from the machine's own PostgreSQL programs in a temp
// folder. The server test project's PostgreSQL half runs on one of them; a test that restarts the
// server under the service starts its own.

export interface ThrowawayPostgres {
  /** The server's address, ending in its maintenance database `postgres`. */
  readonly url: string;
  /** The address of a new, empty database on the server. */
  freshDatabase(): Promise<string>;
  /** Stops the server at once, as a crash or an operator's fast restart would. */
  halt(): void;
  /** Starts it again on the same port and data, after `halt`. */
  resume(): void;
  stop(): void;
}

/** A port no one listens on now, asked of the system in a child process because this is synchronous. */
function freePort(): number {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
}

export function startPostgres(): ThrowawayPostgres | null {
  const bin = postgresPrograms();
  if (!bin) return null;
  try {
    return startFrom(bin);
  } catch (error) {
    console.warn(`PostgreSQL's programs are here but no server could be started: ${error}`);
    return null;
  }
}

function startFrom(bin: string): ThrowawayPostgres {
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
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'dana', '-E', 'UTF8', '--no-locale', '--no-sync']);

  let port = 0;
  const start = () => {
    // TCP on the loopback only (no socket file, whose path length is limited); durability is
    // worthless for a server that is thrown away, and every test file holds a few connections.
    const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500`;
    run('pg_ctl', ['-D', data, '-w', '-t', '60', '-l', path.join(folder, 'log'), '-o', options, 'start']);
  };
  // Another program may take the free port between the asking and the start: ask again then.
  for (let attempt = 1; ; attempt++) {
    port = freePort();
    try {
      start();
      break;
    } catch (error) {
      if (attempt === 3) {
        const log = fs.existsSync(path.join(folder, 'log'))
          ? fs.readFileSync(path.join(folder, 'log'), 'utf8')
          : '';
        fs.rmSync(folder, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start:\n${log}`, { cause: error });
      }
    }
  }

  const base = `postgres://dana@127.0.0.1:${port}`;
  let made = 0;
  let running = true;
  const halt = () => {
    run('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']);
    running = false;
  };
  return {
    url: `${base}/postgres`,
    async freshDatabase() {
      made += 1;
      const name = `dana_${process.pid}_${made}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    halt,
    resume() {
      start();
      running = true;
    },
    stop() {
      if (running) halt();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
