// Users, ads, sign-ins and conversations written straight into a SQLite file through
// better-sqlite3, as fast as a seed of a million rows needs, but users and ads built by the
// service's own row builders (server/src/db/rows.ts, built into server/dist): a new column gets its
// default there and the benchmarks follow.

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

/**
 * Writes `conversations` ([low, high, ad, messages] each, ids from 1 in that order) into `db` with
 * their members and messages, the messages of all of them interleaved in time as a live
 * marketplace writes them: the i-th (from 0) of `total` is sent at `at(i, total)`, with the text
 * `body()`. Returns the total.
 */
export function writeConversations(db, conversations, { random, body, at }) {
  const int = (n) => Math.floor(random() * n);
  const conversation = db.prepare(
    `insert into conversations (id, user_low, user_high, ad_id, ad_key, last_message_id, messages_count)
     values (?, ?, ?, ?, ?, 0, ?)`,
  );
  const total = conversations.reduce((sum, c) => sum + c[3], 0);
  const slots = new Int32Array(total);
  let filled = 0;
  for (const [index, [low, high, adId, n]] of conversations.entries()) {
    conversation.run(index + 1, low, high, adId, adId, n);
    slots.fill(index, filled, filled + n);
    filled += n;
  }
  for (let i = slots.length - 1; i > 0; i -= 1) {
    const j = int(i + 1);
    [slots[i], slots[j]] = [slots[j], slots[i]];
  }
  const message = db.prepare(
    `insert into messages (id, conversation_id, sender_id, receiver_id, ad_id, body, is_read, created_at)
     values (?, ?, ?, ?, ?, ?, 1, ?)`,
  );
  const last = new Int32Array(conversations.length);
  for (let i = 0; i < slots.length; i += 1) {
    const index = slots[i];
    const [low, high, adId] = conversations[index];
    const [from, to] = random() < 0.5 ? [low, high] : [high, low];
    message.run(i + 1, index + 1, from, to, adId, body(), at(i, total));
    last[index] = i + 1;
  }
  const newest = db.prepare('update conversations set last_message_id = ? where id = ?');
  const member = db.prepare(
    'insert into conversation_members (user_id, conversation_id, last_message_id) values (?, ?, ?)',
  );
  for (const [index, [low, high]] of conversations.entries()) {
    newest.run(last[index], index + 1);
    member.run(low, index + 1, last[index]);
    member.run(high, index + 1, last[index]);
  }
  return total;
}
