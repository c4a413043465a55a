// One auction and its bidders on a fresh SQLite file, and their form POSTs: shared by the auction
// benchmark and the live stream's.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { rowWriter } from './rows.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { openDatabase, migrate } = await import(
  pathToFileURL(path.join(root, 'server/dist/db/database.js')).href
);

/**
 * A fresh data folder whose database holds one running auction (least bid 1,000 QAR, the given
 * step) and `bidders` signed-in bidders: `{ dataDir, file, adId, tokens }`.
 */
export async function auctionWithBidders(prefix, { bidders, step }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const file = path.join(dataDir, 'dana.sqlite');
  const db = await openDatabase(`sqlite:${file}`);
  await migrate(db);
  await db.destroy();
  const now = Date.now();
  const tokens = [];
  let adId;
  const raw = new SQLite(file);
  const rows = rowWriter(raw);
  raw.transaction(() => {
    const owner = rows.user({ phone: '50000000', username: 'Owner', user_type_id: 4, created_at: now });
    for (let i = 1; i <= bidders; i += 1) {
      const id = rows.user({
        phone: `5${String(i).padStart(7, '0')}`,
        username: `Bidder ${i}`,
        created_at: now,
      });
      tokens.push(rows.signIn(id, now));
    }
    adId = rows.ad({
      user_id: owner,
      sub_category_id: 9,
      phone: '55555555',
      title: 'Golden number',
      price: 1000,
      price_type: 1,
      min_bid_cents: 100000,
      bid_steps_cents: step * 100,
      starts_at: now - 60_000,
      ends_at: now + 24 * 3_600_000,
      created_at: now - 60_000,
    });
  })();
  raw.close();
  return { dataDir, file, adId, tokens };
}

/** A form POST through `agent` as the holder of `token`: its HTTP status and parsed reply. */
export function post(agent, url, token, fields) {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        agent,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          lang: 'en',
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
