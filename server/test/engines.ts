import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { startPostgres } from './postgres.js';

/**
 * The databases a test file runs on: a fresh SQLite file, and a fresh PostgreSQL database where the
 * machine has PostgreSQL's programs. Call at the top of a test file; it stops what it starts.
 */
export function databaseEngines(what: string): [name: string, freshDatabase: () => Promise<string>][] {
  const postgres = startPostgres();
  const folders: string[] = [];
  afterAll(() => {
    postgres?.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });
  const engines: [string, () => Promise<string>][] = [
    [
      'SQLite',
      async () => {
        const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-db-'));
        folders.push(folder);
        return `sqlite:${path.join(folder, 'dana.sqlite')}`;
      },
    ],
  ];
  if (postgres) engines.push(['PostgreSQL', () => postgres.freshDatabase()]);
  else console.warn(`No PostgreSQL programs on this machine: ${what} tested on SQLite only`);
  return engines;
}
