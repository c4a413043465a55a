/*
 * Runs the built service and the admin command as real child processes and judges them by their
 * output, exit codes, file modes and the SQLite file they leave behind. The setup hook builds them
 * when stale and makes one temporary data folder, which `envWith` hands to each process unless a
 * test names another. Tests therefore share a database: the demo data from the first starts is
 * still there for the admin commands. Processes started in the background are listed in
 * `children`, so that a failed test leaves none running.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/services/passwords.js';
import { engine } from './engine.js';
import { adminJs, buildIfStale, mainJs, root, watch } from './service-process.js';

// The service and the admin commands as an operator runs them: built, in their own processes, on
// the SQLite file of their data folder (the PostgreSQL run starts them in processes.test.ts).

let dataDir: string;
/**
 * Push a process here right after spawning it, before any wait that could fail. Those run with
 * `spawnSync` need no entry, as they have ended by the time the call returns.
 */
const children: ChildProcess[] = [];
beforeAll(async () => {
  // On another engine `dataDir` stays unset, which is why the clean-up tests it before removing
  // anything.
  if (engine !== 'SQLite') return;
  await buildIfStale();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-process-'));
}, 120_000);
afterAll(() => {
  // Kills what is still running before the folder is removed, so that no process is left writing
  // in it. An exit code of null means the process has not exited by itself.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Only Dana's own settings, so the caller's environment cannot change the outcome. */
const envWith = (settings: Record<string, string>) => ({
  PATH: process.env.PATH ?? '',
  DATA_DIR: dataDir,
  ...settings,
});

describe.skipIf(engine !== 'SQLite')('the built service', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'starts with demo data, and on %s finishes the request under way, exits 0 and keeps what it wrote',
    async (signal) => {
      // Port 0 lets the system choose a free port, which the test then reads from the start-up
      // line. Standard output is piped for `watch`; errors go to the test's own output.
      const child = spawn(process.execPath, [mainJs], {
        cwd: root,
        env: envWith({ PORT: '0', HOST: '127.0.0.1', SEED: 'demo', LOG_LEVEL: 'debug' }),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      const out = watch(child);

      const [, base] = await out.waitFor(/Dana is running at (http:\/\/\S+)/);
      const links = await (await fetch(`${base}/api/v1/app-links`)).json();
      expect(links).toMatchObject({ status: 200, data: { android: expect.stringMatching(/^https:\/\//) } });

      // A sign-in whose body arrives in two parts, with the stop signal in between.
      const body = 'phone=33112233&password=dana1234&player_id=device-under-test';
      // The full length is announced at the start, so the server has to wait for the second part.
      // A connection of its own, closed after the reply, keeps an idle keep-alive connection from
      // playing a part in the shutdown.
      const request = http.request(`${base}/api/v1/login`, {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          connection: 'close',
        },
      });
      // The listeners are attached before any of the body is sent, so neither a reply nor an error
      // can slip by.
      const reply = new Promise<{ status: number; data: { token: string } }>((resolve, reject) => {
        request.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve(JSON.parse(text)));
        });
        request.on('error', reject);
      });
      // The first 20 characters end inside the word `password`, so the form can't be understood
      // until the rest arrives.
      request.write(body.slice(0, 20));
      // The signal must come after the server has taken the request. Without this wait it could
      // arrive first, and the test would no longer be about a request under way.
      await out.waitFor(/"url":"\/api\/v1\/login"[^\n]*"msg":"incoming request"/);
      child.kill(signal);
      // The rest of the body is held back until the service says it is stopping, which proves that
      // the reply was made during the shutdown.
      await out.waitFor(new RegExp(`${signal}: finishing requests`));
      request.end(body.slice(20));

      const answer = await reply;
      expect(answer.status).toBe(200);
      expect(await out.exited).toBe(0);

      const db = new SQLite(path.join(dataDir, 'dana.sqlite'), { readonly: true });
      try {
        // The table keeps the SHA-256 of a token in hex, not the token, so the row is looked up by
        // the hash of the one received. Finding it after the exit shows that the sign-in was
        // written to disk.
        const hash = createHash('sha256').update(answer.data.token).digest('hex');
        expect(db.prepare('select push_token from auth_tokens where token_hash = ?').all(hash)).toEqual([
          { push_token: 'device-under-test' },
        ]);
      } finally {
        db.close();
      }
    },
    60_000,
  );

  it('does not wait forever for a request whose body never comes', async () => {
    const child = spawn(process.execPath, [mainJs], {
      cwd: root,
      env: envWith({ PORT: '0', HOST: '127.0.0.1', SEED: 'none', LOG_LEVEL: 'debug' }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const out = watch(child);
    const [, base] = await out.waitFor(/Dana is running at (http:\/\/\S+)/);
    // Announces 1000 bytes, of which the test sends 10, so this request can't complete.
    const request = http.request(`${base}/api/v1/login`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 1000 },
    });
    // The service drops the connection when it gives up. An `error` event without a listener would
    // be thrown and fail the test.
    request.on('error', () => undefined);
    request.write('phone=3311');
    await out.waitFor(/"url":"\/api\/v1\/login"[^\n]*"msg":"incoming request"/);
    child.kill('SIGTERM');
    await out.waitFor(/requests still under way after 10 s/);
    // Exit code 1 tells a shutdown that cut a request short from the 0 of one that finished its
    // work.
    expect(await out.exited).toBe(1);
    request.destroy();
  }, 30_000);

  it('tightens a data folder made beforehand open to all to 0700, uploads too, at every start', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-open-'));
    try {
      fs.mkdirSync(path.join(folder, 'uploads'));
      const start = async () => {
        // Set explicitly, because `mkdtemp` makes a folder that is already 0700 and the mode from
        // `mkdir` depends on the umask.
        for (const dir of [folder, path.join(folder, 'uploads')]) fs.chmodSync(dir, 0o755);
        const child = spawn(process.execPath, [mainJs], {
          cwd: root,
          env: envWith({ DATA_DIR: folder, PORT: '0', HOST: '127.0.0.1', SEED: 'none', LOG_LEVEL: 'info' }),
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        children.push(child);
        const out = watch(child);
        await out.waitFor(/Dana is running/);
        // The mask drops the file-type bits, leaving the permissions: a folder's 0o40700 reads as
        // `700`.
        const mode = (dir: string) => (fs.statSync(path.join(folder, dir)).mode & 0o777).toString(8);
        expect({ dataDir: mode('.'), uploads: mode('uploads') }).toEqual({ dataDir: '700', uploads: '700' });
        child.kill('SIGTERM');
        expect(await out.exited).toBe(0);
      };
      // Opened up again between two starts, it is tightened again.
      await start();
      await start();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: 'taken' }],
    // A documentation address that no machine of ours has.
    ['HOST', { HOST: '198.51.100.7', PORT: '0' }],
    // <file> stands for a text file that is neither a folder nor a database.
    ['DATA_DIR', { DATA_DIR: '<file>' }],
    ['DATABASE_URL', { DATABASE_URL: 'sqlite:<file>' }],
    ['DATABASE_URL', { DATABASE_URL: 'postgres://dana@127.0.0.1:1/dana' }],
    // A port that takes the connection and never answers: refused or silent, each is the address's
    // fault. (Kept on the loopback: a test sends nothing off this machine.)
    ['DATABASE_URL', { DATABASE_URL: 'postgres://dana@127.0.0.1:<taken>/dana' }],
  ])('does not start on a bad %s, and says so in one line: %j', async (name, settings) => {
    // Serves two kinds of row: it occupies a port that the service then can't listen on, and it
    // stands in for a database server that accepts a connection and says nothing.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as net.AddressInfo).port);
    const file = path.join(dataDir, 'not-a-database.txt');
    fs.writeFileSync(file, 'just some text\n'.repeat(100));
    const filled = Object.fromEntries(
      Object.entries(settings).map(([key, value]) => [
        key,
        value.replace('<file>', file).replace('<taken>', port),
      ]),
    );
    try {
      // The row's settings come after the defaults and so replace them. `taken` as a port is
      // swapped for the real number last, because the replacement above looks for `<taken>` in
      // angle brackets.
      const result = spawnSync(process.execPath, [mainJs], {
        cwd: root,
        env: envWith({
          HOST: '127.0.0.1',
          SEED: 'none',
          LOG_LEVEL: 'silent',
          ...filled,
          ...(filled.PORT === 'taken' ? { PORT: port } : {}),
        }),
        encoding: 'utf8',
      });
      expect(result.stdout).not.toContain('Dana is running');
      expect(result.status).toBe(1);
      // The pattern covers the whole trimmed output and allows no line break, so a stack trace or
      // a second line would fail it. The name must be that of the setting at fault.
      expect(result.stderr.trim()).toMatch(new RegExp(`^Dana cannot start: ${name}: [^\\n]+$`));
    } finally {
      taken.close();
    }
  });
});

describe.skipIf(engine !== 'SQLite')('the built admin command', () => {
  // Runs one command to its end and returns its status and both outputs. `input` becomes its
  // standard input, empty by default, so a command that reads it meets the end at once instead of
  // waiting.
  const admin = (args: string[], input = '') =>
    spawnSync(process.execPath, [adminJs, ...args], { cwd: root, env: envWith({}), input, encoding: 'utf8' });

  it('prints its usage for help, and exits 1 with the reason for a wrong call', () => {
    const help = admin(['help']);
    expect(help.status).toBe(0);
    for (const name of [
      'create-user',
      'promote',
      'demote',
      'notify',
      'add-banner',
      'remove-banner',
      'set-terms',
      'set-links',
    ]) {
      // The two spaces before and the one after match the name as an entry in the list of
      // commands, not as a word in some sentence.
      expect(help.stdout).toContain(`  ${name} `);
    }
    const none = admin([]);
    expect(none.status).toBe(1);
    expect(none.stderr).toMatch(/name a command/);
    const unknown = admin(['promote', '99999999', '--months', '2']);
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toMatch(/no user has the phone 99999999/);
  });

  it('reads a new password from standard input, never from the command line', async () => {
    const created = admin(['create-user', '--phone', '55998877', '--name', 'سالم'], 'piped-secret\n');
    expect(created.stderr).toBe('');
    expect(created.stdout).toMatch(/^created user \d+: سالم \(55998877\)/);
    expect(created.status).toBe(0);
    const db = new SQLite(path.join(dataDir, 'dana.sqlite'), { readonly: true });
    const row = db.prepare('select password_hash from users where phone = ?').get('55998877') as {
      password_hash: string;
    };
    db.close();
    // The newline that ended the piped line must not be part of the password. Checking with
    // `piped-secret` alone shows that it was dropped before hashing.
    expect(await verifyPassword('piped-secret', row.password_hash)).toBe(true);
  });
});
