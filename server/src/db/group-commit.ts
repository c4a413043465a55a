import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { DB } from './schema.js';

// On SQLite every commit waits for the disk before it is answered (wal-flush.ts), and the disk
// takes one flush at a time: one transaction per write made each write pay for a flush of its own
// and queue behind the others' flushes. The short writes that arrive together (a message, a bid,
// a comment, a counted write limit) instead run one after the other in one transaction, each in a
// savepoint of its own, and share its one flush; the next batch runs while that flush is under way.
// A write is answered only once its commit is on the disk, so nothing answered is lost to a power
// cut; a write that fails rolls back its own savepoint and no other; a commit that fails fails
// every write of its batch with the commit's error. Reads run on a connection of their own
// (database.ts), which sees only what is committed, so no reader sees a write that may still be
// undone.

/** A write of a batch, run inside the batch's transaction. */
export type Write<T> = (trx: Transaction<DB>) => Promise<T>;

interface Queued {
  write: Write<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  outcome?: { ok: true; value: unknown } | { ok: false; error: unknown };
}

/**
 * A batch takes the writes queued when it starts, and stops taking them after this long: the
 * event loop then gets a turn (reads, arriving requests) before the next batch. No transaction
 * stays open across a turn, so a read never waits for more than one batch (and never for a flush).
 */
export const BATCH_MS = 2;

// Built once: each write of a batch runs all three or two of them.
const savepoint = CompiledQuery.raw('savepoint dana_write');
const rollbackTo = CompiledQuery.raw('rollback to dana_write');
const release = CompiledQuery.raw('release dana_write');

export class GroupCommit {
  private queue: Queued[] = [];
  private draining = false;

  constructor(
    private readonly db: Kysely<DB>,
    /** Whether the writing connection is still inside the batch's transaction. */
    private readonly inTransaction: () => boolean,
    private readonly batchMs = BATCH_MS,
  ) {}

  /** Runs `write` in the next batch; resolves once the batch has committed. */
  write<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) {
        this.draining = true;
        // After the current turn of the event loop: the writes of every request read in it join.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    const queued = this.queue;
    this.queue = [];
    const taken = await this.commit(queued);
    this.queue.unshift(...queued.slice(taken));
    if (this.queue.length > 0) setImmediate(() => void this.drain());
    else this.draining = false;
  }

  /**
   * Runs the writes it takes of `queued`, from the first, and commits them. Resolves with how many
   * it took once their transaction has ended, so that the next batch may run while this one's
   * commit is flushed; answers each write once the flush is done.
   */
  private commit(queued: Queued[]): Promise<number> {
    const batch: Queued[] = [];
    let lost: unknown = null;
    let ended: (taken: number) => void = () => undefined;
    const taken = new Promise<number>((resolve) => {
      ended = resolve;
    });
    this.db
      .transaction()
      .execute(async (trx) => {
        const started = performance.now();
        for (const one of queued) {
          if (batch.length > 0 && performance.now() - started > this.batchMs) break;
          batch.push(one);
          await trx.executeQuery(savepoint);
          try {
            one.outcome = { ok: true, value: await one.write(trx) };
          } catch (error) {
            one.outcome = { ok: false, error };
          }
          // Some errors (a full disk, say) end the whole transaction: nothing of the batch stands,
          // and a later write must not run outside it.
          if (!this.inTransaction()) {
            lost = one.outcome.ok ? new Error('the transaction ended under a write') : one.outcome.error;
            throw lost;
          }
          if (!one.outcome.ok) await trx.executeQuery(rollbackTo);
          await trx.executeQuery(release);
        }
        // The commit follows at once, before the next batch can begin (it waits for the writer).
        ended(batch.length);
      })
      .then(
        () => {
          // Only now, with the commit on the disk, does any write of the batch learn how it went.
          for (const one of batch) {
            if (one.outcome?.ok) one.resolve(one.outcome.value);
            else one.reject(one.outcome?.error);
          }
        },
        (error) => {
          for (const one of batch) one.reject(lost ?? error);
          ended(batch.length);
        },
      );
    return taken;
  }
}
