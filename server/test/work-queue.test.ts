/*
 * Checks how WorkQueue shares its slots: how many tasks run at once, whose turn comes next and
 * when a client is refused. Tasks come from gate, so the test decides when they end, and settle
 * lets the queue react before the log of starts is read.
 */
import { describe, expect, it } from 'vitest';
import { QueueFull, WorkQueue } from '../src/services/work-queue.js';

/** A task that runs until the test lets it finish, noting when it started. */
function gate(log: string[], name: string) {
  // The promise's executor runs at once, so finish is already the real resolve when it is
  // returned. Calling it before the task starts is fine: the task then ends right after logging.
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    task: async () => {
      log.push(name);
      await done;
    },
    finish,
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so tasks started by them have logged
 * their names.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the queue of costly work', () => {
  it('runs at most its concurrency at once, and the clients take turns', async () => {
    const queue = new WorkQueue(2);
    const log: string[] = [];
    const flood = Array.from({ length: 6 }, (_, i) => gate(log, `flood${i}`));
    const running = flood.map((g) => queue.run(g.task, '10.0.0.1'));
    const real = gate(log, 'real');
    const realRun = queue.run(real.task, '10.0.0.2');
    await settle();
    expect(log).toEqual(['flood0', 'flood1']);

    // The next free slot goes to the other client, not to the flood's third task.
    flood[0]?.finish();
    await settle();
    expect(log).toEqual(['flood0', 'flood1', 'real']);

    // Finishing flood0 a second time does nothing, as a promise settles once.
    for (const g of [...flood, real]) g.finish();
    await Promise.all([...running, realRun]);
    expect(log).toHaveLength(7);
    expect(queue.started).toBe(7);
  });

  it('refuses a client that already has its share waiting, and takes it again once work is done', async () => {
    const queue = new WorkQueue(1, 2);
    const log: string[] = [];
    // With one slot and a share of two, t0 runs while t1 and t2 wait. The running task doesn't
    // count towards the share, so the fourth call is the one refused.
    const gates = Array.from({ length: 3 }, (_, i) => gate(log, `t${i}`));
    const runs = gates.map((g) => queue.run(g.task, 'a'));
    await expect(queue.run(async () => undefined, 'a')).rejects.toBeInstanceOf(QueueFull);
    // Another client still queues.
    const other = queue.run(async () => 'b', 'b');
    for (const g of gates) g.finish();
    await Promise.all(runs);
    expect(await other).toBe('b');
    expect(await queue.run(async () => 'again', 'a')).toBe('again');
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const queue = new WorkQueue(1, 2);
    const log: string[] = [];
    const gates = Array.from({ length: 3 }, (_, i) => gate(log, `t${i}`));
    // These addresses differ only after their first four groups, so they draw on one share. The
    // one accepted below differs in the fourth group.
    const runs = gates.map((g, i) => queue.run(g.task, `2001:db8:5:6::${i + 1}`));
    await expect(queue.run(async () => undefined, '2001:db8:5:6:ffff::1')).rejects.toBeInstanceOf(QueueFull);
    const elsewhere = queue.run(async () => 'other block', '2001:db8:5:7::1');
    for (const g of gates) g.finish();
    await Promise.all(runs);
    expect(await elsewhere).toBe('other block');
  });
});
