import { addressGroup } from './attempts.js';

/** A client has more costly work waiting than its share: refused at once rather than queued. */
export class QueueFull extends Error {
  constructor() {
    super('too much work waiting for one client');
  }
}

interface Client {
  waiting: (() => void)[];
  running: number;
  /** When this client last had a task started, in starts counted by the queue. */
  lastStart: number;
}

/**
 * Runs costly work (password hashes, picture decoding) a few at a time. The rest waits per client,
 * and a freed slot goes to the waiting client served longest ago: a flood from a few addresses
 * queues behind itself, while someone else's one sign-in waits for at most one task of each
 * flooding client, not for all of them.
 */
export class WorkQueue {
  private running = 0;
  private readonly clients = new Map<string, Client>();
  /** How many tasks have started since the process began, for tests and monitoring. */
  started = 0;

  constructor(
    readonly concurrency: number,
    /** Tasks one client may have waiting; one more is refused with QueueFull. */
    readonly maxWaitingPerClient = 16,
  ) {}

  /**
   * Runs `task` in its turn; work of no client (the seed, admin commands) has no cap on waiting. A
   * client is its address block, so an IPv6 /64 takes one turn however many addresses it uses.
   */
  async run<T>(task: () => Promise<T>, clientKey?: string): Promise<T> {
    const key = clientKey === undefined ? '' : addressGroup(clientKey);
    let client = this.clients.get(key);
    if (!client) {
      client = { waiting: [], running: 0, lastStart: -1 };
      this.clients.set(key, client);
    }
    if (this.running >= this.concurrency) {
      if (clientKey !== undefined && client.waiting.length >= this.maxWaitingPerClient) throw new QueueFull();
      const waiter = client;
      await new Promise<void>((resolve) => waiter.waiting.push(resolve));
    } else {
      this.running += 1;
      client.running += 1;
    }
    client.lastStart = this.started;
    this.started += 1;
    try {
      return await task();
    } finally {
      client.running -= 1;
      if (client.running === 0 && client.waiting.length === 0) this.clients.delete(key);
      this.next();
    }
  }

  /** Hands the freed slot to the waiting client served longest ago. */
  private next(): void {
    let chosen: Client | undefined;
    for (const client of this.clients.values()) {
      if (client.waiting.length > 0 && (!chosen || client.lastStart < chosen.lastStart)) chosen = client;
    }
    if (!chosen) {
      this.running -= 1;
      return;
    }
    // The slot passes straight on, so `running` never dips below what is busy.
    chosen.running += 1;
    chosen.waiting.shift()?.();
  }
}
