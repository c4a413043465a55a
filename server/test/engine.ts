import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

// The database engine this run of the server tests is on: the `server` project runs on SQLite, the
// `server-postgres` project on PostgreSQL. Every test gets a fresh, empty database of that engine.

const postgres = inject('postgres');

export const engine: 'SQLite' | 'PostgreSQL' = postgres ? 'PostgreSQL' : 'SQLite';

const folders: string[] = [];
process.on('exit', () => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

let made = 0;

/** The address of a new, empty database (`sqlite:` file or PostgreSQL database) of this run's engine. */
export async function freshDatabaseUrl(): Promise<string> {
  if (!postgres) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-db-'));
    folders.push(folder);
    return `sqlite:${path.join(folder, 'dana.sqlite')}`;
  }
  made += 1;
  const name = `${postgres.prefix}_${process.pid}_${made}`;
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.toString();
}
