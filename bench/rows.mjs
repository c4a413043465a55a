// Users, ads and sign-ins written straight into a SQLite file through better-sqlite3, as fast as a
// seed of a million rows needs, but built by the service's own row builders (server/src/db/rows.ts,
// built into server/dist): a new column gets its default there and the benchmarks follow.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
export const { userRow, adRow } = await import(dist('db/rows.js'));
const { newToken } = await import(dist('features/accounts/secrets.js'));

/** A small deterministic generator, so every run seeds the same rows. */
export function generator(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const literal = (value) =>
  value === null || value === undefined
    ? 'null'
    : typeof value === 'number'
      ? String(value)
      : `'${String(value).replaceAll("'", "''")}'`;

/**
 * The head of an `insert … select` that a database server runs over many rows itself: every column
 * of `row` (made by `userRow` or `adRow`), each from its SQL expression in `computed` or else as
 * `row`'s own value. The caller adds the `from`.
 */
export function insertSelect(table, row, computed) {
  const columns = Object.keys(row);
  const values = columns.map((column) => computed[column] ?? literal(row[column]));
  return `insert into ${table} (${columns.join(', ')}) select ${values.join(', ')}`;
}

/**
 * Writers of `db` (a better-sqlite3 database): `user(input)` and `ad(input)` take what `userRow` and
 * `adRow` take and return the new row's id; `signIn(userId, at)` makes a sign-in and returns its
 * bearer token. One prepared statement per table and set of columns, kept.
 */
export function rowWriter(db) {
  const statements = new Map();
  const insert = (table, row) => {
    const columns = Object.keys(row);
    const key = `${table}:${columns.join(',')}`;
    let statement = statements.get(key);
    if (!statement) {
      statement = db.prepare(
        `insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
      );
      statements.set(key, statement);
    }
    return Number(statement.run(row).lastInsertRowid);
  };
  return {
    user: (input) => insert('users', userRow({ password_hash: 'x', activated: 1, ...input })),
    ad: (input) => insert('ads', adRow(input)),
    signIn(userId, at) {
      const { token, hash } = newToken();
      insert('auth_tokens', { user_id: userId, token_hash: hash, created_at: at, last_used_at: at });
      return token;
    },
  };
}
