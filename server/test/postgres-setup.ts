import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';

// The PostgreSQL half of the server tests: the server named by TEST_DATABASE_URL (any database on
// it; the tests make their own beside it and drop them afterwards), else a throwaway one.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server the tests make their databases on, and the prefix of their names. */
    postgres: { url: string; prefix: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.TEST_DATABASE_URL;
  const throwaway = given ? null : startPostgres();
  const url = given ?? throwaway?.url;
  if (!url) throw new Error('No PostgreSQL server: set TEST_DATABASE_URL or PG_BIN');
  const prefix = `dana_test_${process.pid}_${Date.now().toString(36)}`;
  project.provide('postgres', { url, prefix });
  return async () => {
    if (throwaway) return throwaway.stop();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ datname: string }>(
        'select datname from pg_database where starts_with(datname, $1)',
        [`${prefix}_`],
      );
      for (const { datname } of rows) await client.query(`drop database "${datname}" with (force)`);
    } finally {
      await client.end();
    }
  };
}
