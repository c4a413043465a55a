/**
 * Runs costly work (password hashes, picture decoding) a few at a time, the rest waiting in
 * order: a flood of such requests then queues behind itself instead of taking every thread and
 * all the memory from the requests around it.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How many tasks have started since the process began, for tests and monitoring. */
  started = 0;

  constructor(readonly concurrency: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    this.started += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so `running` never dips below what is busy.
      if (next) next();
      else this.running -= 1;
    }
  }
}
