import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser.js';

// The browser roads run against the real service, built as `npm start` builds it, on a fresh
// demo database of its own.
const root = fileURLToPath(new URL('..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Without the test runner's NODE_ENV=test, which would make Vite build the client for
    // development (larger, other code paths) rather than as it ships.
    const { NODE_ENV: _, ...env } = process.env;
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: exit ${code}`)),
    );
  });
}

export default async function setup(project: TestProject) {
  const chromium = await findChromium();
  const version = execFileSync(chromium.path, ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
  console.log(`Browser roads: ${version} (${chromium.path}, from ${chromium.source})`);
  await run('npm', ['run', 'build', '--silent']);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-e2e-'));
  const port = 18_000 + Math.floor(Math.random() * 2000);
  const server: ChildProcess = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: 'demo',
      LOG_LEVEL: 'warn',
      // The roads of many files post and write as the same demo accounts within a minute; the
      // limits themselves are the service's tests' to check.
      POSTS_PER_MINUTE: '1000',
      POSTS_PER_DAY: '1000',
      MESSAGES_PER_MINUTE: '1000',
      MESSAGES_PER_DAY: '1000',
      COMMENTS_PER_MINUTE: '1000',
      COMMENTS_PER_DAY: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    server.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Dana is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    server.on('exit', (code) => reject(new Error(`the service stopped with exit ${code}`)));
  });
  project.provide('baseUrl', `http://127.0.0.1:${port}`);
  project.provide('dataDir', dataDir);
  return async () => {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
