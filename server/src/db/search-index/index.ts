/*
 * Chooses the search adapter by the database's engine, so callers need only the `SearchIndex`
 * interface.
 */
import type { Database } from '../database.js';
import { engineOf } from '../engine.js';
import { PostgresSearchIndex } from './postgres.js';
import type { SearchIndex } from './search-index.js';
import { SqliteSearchIndex } from './sqlite.js';

/** The search index of the database's engine. */
export function searchIndexOf(db: Database): SearchIndex {
  // A new adapter per call loses nothing: it holds only `db`, and `compiledQueries` keeps compiled
  // SQL per database.
  return engineOf(db) === 'postgres' ? new PostgresSearchIndex(db) : new SqliteSearchIndex(db);
}
