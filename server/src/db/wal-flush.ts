import fs from 'node:fs';

// SQLite's own flush at a commit (synchronous=FULL) runs inside the commit, on the event loop:
// while the disk takes it, no request is read and no read answered. So the writing connection
// commits with synchronous=NORMAL, which under WAL writes the commit to the WAL file without
// waiting for the disk (and keeps the file sound on a power cut, losing at most the last commits),
// and the WAL file is then flushed here, on libuv's threads, before a commit is answered. What is
// answered has reached the disk exactly as under FULL; what a read sees may be a commit that is
// still being flushed, as its writer has not yet been answered.

/** How the file's data reaches the disk: `fs.fdatasync`, or a test's stand-in. */
export type SyncFile = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

export class WalFlush {
  private fd: number | null = null;
  /** The flush under way. */
  private running: Promise<void> | null = null;
  /** The flush that begins when the one under way ends: it covers everyone who asked meanwhile. */
  private next: Promise<void> | null = null;

  constructor(
    /** The WAL file: the database file's name and `-wal`. */
    private readonly file: string,
    private readonly sync: SyncFile = fs.fdatasync,
  ) {}

  /** Resolves once everything written to the file before this call is on the disk. */
  flush(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) return this.start();
    // The flush under way may have begun before the caller's writes, so it may not hold them.
    const after = () => {
      this.next = null;
      return this.start();
    };
    this.next = this.running.then(after, after);
    return this.next;
  }

  /** Waits for the flushes under way; the file is not flushed again after this. */
  async close(): Promise<void> {
    await Promise.allSettled([this.running, this.next]);
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private start(): Promise<void> {
    // Opened at the first flush, once a commit has made the file, and kept open: SQLite keeps the
    // WAL file as long as a connection to the database is open. No file yet: nothing in it to flush.
    if (this.fd === null && fs.existsSync(this.file)) this.fd = fs.openSync(this.file, 'r');
    const fd = this.fd;
    const running = new Promise<void>((resolve, reject) => {
      if (fd === null) resolve();
      else this.sync(fd, (error) => (error ? reject(error) : resolve()));
    });
    this.running = running;
    const ended = () => {
      if (this.running === running) this.running = null;
    };
    running.then(ended, ended);
    return running;
  }
}
