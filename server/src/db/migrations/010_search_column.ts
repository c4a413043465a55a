import { type Kysely, sql } from 'kysely';
import { engineOf } from '../engine.js';
import { postgresSearchText, SEARCH_COLUMN } from '../search-fold.js';

// PostgreSQL: the folded search text kept in a column of its own rather than worked out in every
// query. The planner costs a translate() of Arabic as nearly free, so over an index on the
// expression it chose to fold every ad of the table instead (100 searches a second at 10,000
// ads); a stored column is folded once per write, and its statistics make the choice right.
// SQLite's search index is a table of its own already.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql
    .raw(
      `alter table ads add column ${SEARCH_COLUMN} text generated always as (${postgresSearchText}) stored`,
    )
    .execute(db);
  await sql`drop index if exists ads_search_trgm`.execute(db);
  await sql.raw(`create index ads_search_trgm on ads using gin (${SEARCH_COLUMN} gin_trgm_ops)`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await sql`drop index if exists ads_search_trgm`.execute(db);
  await sql.raw(`alter table ads drop column ${SEARCH_COLUMN}`).execute(db);
  await sql
    .raw(`create index ads_search_trgm on ads using gin ((${postgresSearchText}) gin_trgm_ops)`)
    .execute(db);
}
