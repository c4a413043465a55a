import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The built service in processes of its own, as an operator runs it.

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const mainJs = path.join(root, 'server/dist/main.js');
export const adminJs = path.join(root, 'server/dist/cli/admin.js');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

/** Builds contract and server unless their output is newer than every source file. */
export async function buildIfStale(): Promise<void> {
  // Test files of both engines may ask at once: one builds while the others wait for it.
  const lock = path.join(root, 'server/.build-lock');
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // A lock left by a run that was killed halfway is taken over after a while.
      if (Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now()) > 120_000)
        fs.rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    const outputs = [mainJs, path.join(root, 'contract/dist/index.js')];
    const built = Math.min(...outputs.map((f) => (fs.existsSync(f) ? fs.statSync(f).mtimeMs : 0)));
    const sources = Math.max(newest(path.join(root, 'server/src')), newest(path.join(root, 'contract/src')));
    if (built > sources) return;
    for (const workspace of ['contract', 'server']) {
      const result = spawnSync('npm', ['run', 'build', '-w', workspace, '--silent'], {
        cwd: root,
        encoding: 'utf8',
      });
      if (result.status !== 0)
        throw new Error(`building ${workspace} failed:\n${result.stdout}${result.stderr}`);
    }
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Collects a child's output and lets a test wait for a line that matches. */
export function watch(child: ChildProcess) {
  let seen = '';
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const read = (chunk: Buffer) => {
    seen += chunk.toString();
    for (const w of [...waiters]) {
      const match = seen.match(w.pattern);
      if (match) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(match);
      }
    }
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    exited,
    output: () => seen,
    waitFor: (pattern: RegExp) =>
      new Promise<RegExpMatchArray>((resolve, reject) => {
        const match = seen.match(pattern);
        if (match) return resolve(match);
        waiters.push({ pattern, resolve });
        exited.then((code) => reject(new Error(`exited (${code}) before printing ${pattern}:\n${seen}`)));
      }),
  };
}

export interface RunningService {
  base: string;
  child: ChildProcess;
  out: ReturnType<typeof watch>;
}

/** Starts the built service with only these settings (and PATH), and waits until it listens. */
export async function startService(settings: Record<string, string>): Promise<RunningService> {
  const child = spawn(process.execPath, [mainJs], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = watch(child);
  const [, base = ''] = await out.waitFor(/Dana is running at (http:\/\/\S+)/);
  return { base, child, out };
}
