// The ledger's ordered chain of log appends.
//
// Operations reach each book's log in the order they were accepted, one append after
// another. An append that fails fails the completion of the write that queued it, but
// its operation is not forgotten: it stays pending and is written again, ahead of the
// next operation of that book, so the log keeps the acceptance order. That keeps each
// book's log equal to the front of its in-memory operation list, and `loggedCount`
// tells replication how much of the list is on disk: counts of pushed operations saved
// beyond it would point past the log after a restart.

export type AppendFn<Op> = (ops: Op[]) => Promise<void>;

class BookLog<Op> {
  readonly pending: Op[] = [];
  logged = 0;
  constructor(readonly append: AppendFn<Op>) {}
}

export class PersistChain<K, Op> {
  private tail: Promise<void> = Promise.resolve();
  private readonly logs = new Map<K, BookLog<Op>>();

  /** Operations of the book that were read from its log (replay): already on disk. */
  markLogged(key: K, append: AppendFn<Op>, count = 1): void {
    this.logOf(key, append).logged += count;
  }

  /**
   * Queues the append of one accepted operation. The completion fails when this
   * operation could not be written; later appends are not held back by it.
   */
  append(key: K, append: AppendFn<Op>, op: Op): Promise<void> {
    return this.appendMany(key, append, [op]);
  }

  /** Queues the appends of several operations, to be written together; fails as `append`. */
  appendMany(key: K, append: AppendFn<Op>, ops: readonly Op[]): Promise<void> {
    const log = this.logOf(key, append);
    log.pending.push(...ops);
    const last = ops[ops.length - 1];
    const run = this.tail.then(async () => {
      if (last === undefined || !log.pending.includes(last)) return; // written with an earlier batch
      const batch = log.pending.slice();
      await log.append(batch);
      log.pending.splice(0, batch.length);
      log.logged += batch.length;
    });
    this.tail = run.catch(() => {});
    return run;
  }

  /** Completes when every append queued so far has run (failures swallowed). */
  get done(): Promise<void> {
    return this.tail;
  }

  /** How many operations of the book, from the start of its list, are in its log. */
  loggedCount(key: K): number {
    return this.logs.get(key)?.logged ?? 0;
  }

  /** Operations accepted but not yet in the log (a failed append and those after it). */
  pendingCount(key: K): number {
    return this.logs.get(key)?.pending.length ?? 0;
  }

  /** Forgets a book (left or wiped); its pending operations are dropped with it. */
  forget(key: K): void {
    const log = this.logs.get(key);
    if (log) log.pending.length = 0;
    this.logs.delete(key);
  }

  private logOf(key: K, append: AppendFn<Op>): BookLog<Op> {
    let log = this.logs.get(key);
    if (!log) {
      log = new BookLog(append);
      this.logs.set(key, log);
    }
    return log;
  }
}
