import { engine, freshDatabaseUrl } from './engine.js';

/**
 * The databases a test file runs on, for `describe.each`: this run's engine, SQLite in the server
 * project and PostgreSQL in server-postgres, each test file on fresh databases of it.
 */
export function databaseEngines(): [name: string, freshDatabase: () => Promise<string>][] {
  return [[engine, freshDatabaseUrl]];
}
