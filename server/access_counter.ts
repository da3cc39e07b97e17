// Counts of reads and writes per member key for the access report. They are kept in
// memory and written in one transaction per interval: a durable commit per pull
// would cost a disk sync per read, and a report may lose the last second on a crash.
import type { Storage, AccessRow } from './storage/types.js';

export const ACCESS_FLUSH_MS = 1000;

type Pending = AccessRow & { bookId: string };

export class AccessCounter {
  private pending = new Map<string, Pending>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(private readonly storage: Storage) {}

  count(bookId: string, pub: string, kind: 'read' | 'write', atS: number): void {
    const key = `${bookId}\u0000${pub}`;
    let row = this.pending.get(key);
    if (!row) {
      row = { bookId, pub, last: atS, reads: 0, writes: 0 };
      this.pending.set(key, row);
    }
    row.last = Math.max(row.last, atS);
    if (kind === 'read') row.reads++;
    else row.writes++;
    if (!this.timer) {
      this.timer = setInterval(() => void this.flush().catch(() => undefined), ACCESS_FLUSH_MS);
      this.timer.unref();
    }
  }

  /** Writes what was counted so far; flushes run one after another. */
  flush(): Promise<void> {
    const rows = [...this.pending.values()];
    this.pending = new Map();
    this.flushing = this.flushing.catch(() => undefined).then(() => this.storage.addAccess(rows));
    return this.flushing;
  }

  /** The report of one book, counted reads and writes included. */
  async list(bookId: string): Promise<AccessRow[]> {
    await this.flush();
    return this.storage.listAccess(bookId);
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}
