import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine } from './engine.js';
import { startPostgres, type ThrowawayPostgres } from './postgres.js';
import { buildIfStale, type RunningService, startService } from './service-process.js';

// The running service's connections to PostgreSQL: no more than its pool's size, and a restart of
// the server under it, on a server of the test's own so that no other test loses its database. The
// requests under way lose their answer, never the process.

describe.skipIf(engine !== 'PostgreSQL')('the service on PostgreSQL, its pool and a restart', () => {
  let postgres: ThrowawayPostgres;
  let service: RunningService;
  let dataDir: string;
  let databaseUrl: string;
  beforeAll(async () => {
    await buildIfStale();
    postgres = startPostgres() as ThrowawayPostgres;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dana-restart-'));
    databaseUrl = await postgres.freshDatabase();
    service = await startService({
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      SEED: 'none',
      LOG_LEVEL: 'info',
      DATABASE_POOL_SIZE: '3',
    });
  }, 120_000);
  afterAll(() => {
    if (service?.child.exitCode === null) service.child.kill('SIGKILL');
    postgres?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const list = async () => {
    const reply = await fetch(`${service.base}/api/v1/ads-category/1`, {
      headers: { authorization: 'Bearer null' },
    });
    return { http: reply.status, body: (await reply.json()) as { status: number } };
  };

  /** A transaction that holds the lists' change counter, so that every list request waits on it. */
  const holdLists = async () => {
    const locker = new pg.Client({ connectionString: databaseUrl });
    locker.on('error', () => undefined);
    await locker.connect();
    // A list reads its counts (and, for some, the change counter): both are held.
    await locker.query('begin; lock table ads_version, ad_list_counts in access exclusive mode');
    const count = async (where: string) =>
      Number(
        (
          await locker.query(
            `select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and ${where}`,
          )
        ).rows[0].n,
      );
    return { locker, waiting: () => count("wait_event_type = 'Lock'"), connections: () => count('true') };
  };

  it('opens no more than DATABASE_POOL_SIZE connections, however many requests wait', async () => {
    // A burst first, so that the pool has opened all it will before the lists are held.
    await Promise.all(Array.from({ length: 8 }, list));
    const { locker, waiting, connections } = await holdLists();
    try {
      const held = Array.from({ length: 8 }, list);
      const deadline = Date.now() + 5000;
      while ((await waiting()) < 3 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await waiting()).toBe(3);
      // The other five have reached the service by now and wait for a connection of the pool.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The pool's three, and the one each process holds to hear the live notes of the others.
      expect(await connections()).toBe(3 + 1);
      await locker.query('rollback');
      expect((await Promise.all(held)).map((r) => r.body.status)).toEqual(Array(8).fill(200));
    } finally {
      await locker.end();
    }
  });

  it('answers the requests under way with an error, stays up, and serves again once it is back', async () => {
    // Several at once, so that the pool holds idle connections that break with the server.
    const warm = await Promise.all(Array.from({ length: 4 }, list));
    expect(warm.map((r) => r.body.status)).toEqual([200, 200, 200, 200]);

    // A request held under way: the list waits for what this transaction locks.
    const { waiting } = await holdLists();
    const underWay = list();
    while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 20));

    postgres.halt();
    expect(await underWay).toEqual({ http: 500, body: expect.objectContaining({ status: 500 }) });
    // While it is down every request is answered, with an error.
    expect(await list()).toEqual({ http: 500, body: expect.objectContaining({ status: 500 }) });

    postgres.resume();
    let answer = await list();
    for (let i = 0; i < 50 && answer.body.status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      answer = await list();
    }
    expect(answer).toEqual({ http: 200, body: expect.objectContaining({ status: 200 }) });
    expect(service.child.exitCode).toBeNull();
    expect(service.out.output()).toMatch(/database connection lost/);
  }, 60_000);
});
