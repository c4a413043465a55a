import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine } from './engine.js';
import { startPostgres, type ThrowawayPostgres } from './postgres.js';
import { buildIfStale, type RunningService, startService } from './service-process.js';

// PostgreSQL restarts under the running service, on a server of the test's own so that no other
// test loses its database. The requests under way lose their answer, never the process.

describe.skipIf(engine !== 'PostgreSQL')('the service when PostgreSQL restarts', () => {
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

  it('answers the requests under way with an error, stays up, and serves again once it is back', async () => {
    // Several at once, so that the pool holds idle connections that break with the server.
    const warm = await Promise.all(Array.from({ length: 4 }, list));
    expect(warm.map((r) => r.body.status)).toEqual([200, 200, 200, 200]);

    // A request held under way: the list waits for its counts, which this transaction locks.
    const locker = new pg.Client({ connectionString: databaseUrl });
    locker.on('error', () => undefined);
    await locker.connect();
    await locker.query('begin; lock table ad_list_counts in access exclusive mode');
    const underWay = list();
    const waiting = async () =>
      Number((await locker.query('select count(*) as n from pg_locks where not granted')).rows[0].n);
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
