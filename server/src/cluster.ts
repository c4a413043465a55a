import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings.js';

// Several service processes on one port, for a machine with many cores: Node's cluster module
// hands each connection to one of them. They share nothing but the database (and the picture
// store), which is where everything that decides an answer lives.

/** A live note one process of a cluster hands the others (see `localBus`). */
export const isLiveRelay = (message: unknown): message is { danaLive: unknown } =>
  typeof message === 'object' && message !== null && 'danaLive' in message;

/** Runs `settings.processes` copies of this program as the service, restarting one that dies. */
export async function runProcesses(settings: Settings): Promise<void> {
  let stopping = false;
  let port = settings.port;
  const listening = new Set<Worker>();

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork();
      // On SQLite the live notes of one process go round through this one to all of them.
      worker.on('message', (message: unknown) => {
        if (!isLiveRelay(message)) return;
        for (const other of listening) other.send(message);
      });
      worker.once('listening', (address) => {
        port = address.port;
        listening.add(worker);
        resolve();
      });
      worker.once('exit', (code, signal) => {
        const served = listening.delete(worker);
        if (!served) {
          // It never listened: a setting it cannot use, which it has said on standard error.
          return reject(new Error(`a service process stopped before it listened (${signal ?? code})`));
        }
        if (stopping) return;
        console.error(`a service process stopped (${signal ?? code}); starting another`);
        // A moment's pause, so that one that dies at once cannot spin the machine.
        setTimeout(() => start().catch(() => stopAll(1)), 1000);
      });
    });

  const stopAll = (code: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    let worst = code;
    for (const worker of workers) {
      worker.once('exit', (exitCode) => {
        worst = Math.max(worst, exitCode ?? 1);
        left -= 1;
        if (left === 0) process.exit(worst);
      });
      // Each finishes the requests it has under way, as a single process does on SIGTERM.
      worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));

  try {
    // The first alone, so that a setting it cannot use is said once, not once per process.
    await start();
    await Promise.all(Array.from({ length: settings.processes - 1 }, start));
  } catch {
    stopAll(1);
    return;
  }
  const shown = settings.publicUrl ?? `http://localhost:${port}`;
  console.log(`Dana is running at ${shown} in ${settings.processes} processes`);
}
