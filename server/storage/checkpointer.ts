// Copies the write-ahead log's committed pages into the database file on a thread of
// its own. Left to the writer, every few commits would also copy and sync the pages
// the log has gathered, while the pushes behind it wait; here it runs beside the
// writer's next transaction (a passive checkpoint never holds up a writer). The
// writer's own checkpoint stays as a backstop for a log this thread cannot keep short.
// A checkpoint waits a little after the commit that asked for it: the commits in
// between mostly touch the same upper pages of the tables, copied then once, not once
// each (under a stream of pushes, half the thread's time).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Log pages past which the writer checkpoints on its own after all. */
export const WRITER_CHECKPOINT_PAGES = 8000;
/** How long a checkpoint waits for the commits after the one that asked for it. */
const GATHER_MS = 50;

// Plain script, no loader: the thread only needs the SQLite binding.
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
// Named for top -H and /proc, as the node's other threads are.
try {
  require('node:fs').writeFileSync('/proc/thread-self/comm', 'qv-checkpoint');
} catch {}
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
let due = null;
parentPort.on('message', (m) => {
  if (m === 'close') {
    clearTimeout(due);
    db.close();
    parentPort.close();
    return;
  }
  if (due) return;
  due = setTimeout(() => {
    due = null;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or failing: the next commit asks again, and the writer's backstop remains.
    }
  }, workerData.gatherMs);
});
`;

export class Checkpointer {
  private readonly worker: Worker;

  constructor(file: string) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(SCRIPT, { eval: true, execArgv: [], workerData: { sqlite, file, gatherMs: GATHER_MS } });
    this.worker.unref();
    // A thread that fails leaves the checkpoints to the writer's backstop.
    this.worker.on('error', () => undefined);
  }

  /** After a commit: the new pages may be copied now. */
  committed(): void {
    this.worker.postMessage('due');
  }

  close(): Promise<void> {
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage('close');
    return ended;
  }
}
