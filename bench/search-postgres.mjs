// Text search on PostgreSQL, page 1 against the deep pages: the trigram index finds the matches,
// and a deep page must not cost a sort of all of them. A fresh database on the server that
// DATABASE_URL names (dropped afterwards) is migrated by the built service's own code and filled
// by one statement on the server itself, as fast as PostgreSQL writes; then the built service (one
// process) is started on it and searches for a common and a rarer text are loaded.
//
//   BENCH_SCRIPT=bench/search-postgres.mjs node bench/postgres.mjs 1000000
//                                          on a throwaway server (the service must be built)
//   DATABASE_URL=postgres://user@host/postgres node bench/search-postgres.mjs 100000
//
// Only the ads are filled, with their triggers off (the copy runs as the server's replication
// role): the searches read the ads and their folded text, nothing the triggers keep.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { int, measureRoutes, once, pinToLoadCores, table } from './load.mjs';
import { adRow, insertSelect, userRow } from './rows.mjs';
import { startService, stop, where } from './service.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => pathToFileURL(path.join(root, 'server/dist', file)).href;
const { openDatabase, migrate } = await import(dist('db/database.js'));

const server = process.env.DATABASE_URL;
if (!/^postgres(ql)?:\/\//.test(server ?? '')) {
  console.error('DATABASE_URL must name a PostgreSQL server (or run it through bench/postgres.mjs)');
  process.exit(1);
}
pinToLoadCores();

const SIZE = Number(process.argv[2]) || 1_000_000;

const name = `dana_search_${SIZE}_${process.pid}`;
const admin = new pg.Client({ connectionString: server });
await admin.connect();
await admin.query(`create database ${name}`);
await admin.end();
const url = new URL(server);
url.pathname = `/${name}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-bench-search-'));
try {
  const db = await openDatabase(url.toString());
  await migrate(db);
  await db.destroy();
  const started = performance.now();
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  await client.query('set session_replication_role = replica');
  const member = userRow({
    phone: '',
    username: '',
    password_hash: 'x',
    user_type_id: 4,
    activated: 1,
    created_at: 0,
  });
  await client.query(
    `${insertSelect('users', member, { phone: `'5' || lpad(i::text, 7, '0')`, username: `'Member ' || i` })}
     from generate_series(1, 100) i`,
  );
  // Numbers, plates and handles as the list benchmark seeds them, from a fixed scramble of i.
  const ad = adRow({ user_id: 1, sub_category_id: 9, phone: '', title: '', price: 0, created_at: 0 });
  const scrambled = {
    user_id: '1 + i % 100',
    category_id: 'c',
    sub_category_id: 's',
    phone: `case c when 1 then (array['3','5','6','7'])[1 + i % 4] || lpad((i::bigint * 7919 % 10000000)::text, 7, '0')
              when 2 then (1 + i::bigint * 104729 % 999999)::text
              else '@' || (array['dana','qatar','doha','falcon','pearl'])[1 + i % 5] || '_' || lpad((i * 31 % 1000)::text, 3, '0') end`,
    title: `(array['رقم مميز للبيع','لوحة مميزة','Golden number','Special plate','حساب مميز'])[1 + i % 5]`,
    price: '500 + (i * 37 % 500) * 100',
    created_at: '1700000000000 + i::bigint * 60000',
  };
  await client.query(
    `${insertSelect('ads', ad, scrambled)}
     from (select i, 9 + i % 11 as s, case when 9 + i % 11 <= 11 then 1 when 9 + i % 11 <= 15 then 2 else 3 end as c
           from generate_series(1, $1::int) i) g`,
    [SIZE],
  );
  await client.query('analyze');
  await client.end();
  console.log(
    `${SIZE.toLocaleString('en')} ads seeded in ${((performance.now() - started) / 1000).toFixed(1)} s; ${where}`,
  );

  const headers = { lang: 'ar', authorization: 'Bearer null' };
  const texts = ['255', '2555'];
  const routes = [{ name: 'app-links (trivial)', path: '/api/v1/app-links', headers }];
  const service = await startService(dataDir, { databaseUrl: url.toString() });
  try {
    for (const text of texts) {
      const first = {
        name: `search-name "${text}" page 1`,
        path: '/api/v1/search-name?page=1',
        headers,
        body: { title: text },
      };
      const { data } = await once(service.url, first);
      const middle = Math.max(1, Math.ceil(data.last_page / 2));
      routes.push(first);
      for (const page of new Set([middle, data.last_page].filter((p) => p > 1))) {
        routes.push({
          name: `search-name "${text}" page ${int(page)} of ${int(data.last_page)}`,
          path: `/api/v1/search-name?page=${page}`,
          headers,
          body: { title: text },
        });
      }
    }
  } finally {
    await stop(service.child);
  }
  const rows = await measureRoutes(() => startService(dataDir, { databaseUrl: url.toString() }), routes);
  console.log(`\n${table(rows)}\n`);
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  const drop = new pg.Client({ connectionString: server });
  await drop.connect();
  await drop.query(`drop database if exists ${name} with (force)`);
  await drop.end();
}
