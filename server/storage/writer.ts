// The event loop's side of the writer: each change is answered once its transaction
// has committed. The writer runs on a thread of its own, or on the event loop for
// nodes started by tests, which start hundreds of nodes and write little.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { GroupCommit, openWriteConnection, type WriteAnswer } from './group_commit.js';
import type { WriteJob } from './writes.js';
import type { ThreadAnswer, WriteRequest } from './writer_thread.js';

const THREAD_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './writer_boot.mjs' : './writer_thread.js',
  import.meta.url,
);

/** A change the quota of its scope refused; nothing of it was kept. */
export class QuotaRefusal extends Error {}

export interface Writer {
  run<T>(job: WriteJob): Promise<T>;
  /** Commits what was sent, then ends. */
  close(): Promise<void>;
}

function settle(a: WriteAnswer, resolve: (v: unknown) => void, reject: (e: Error) => void): void {
  if (a.ok) resolve(a.value);
  else reject(a.full ? new QuotaRefusal() : new Error(a.error));
}

export class InlineWriter implements Writer {
  private readonly db: Database.Database;
  private readonly group: GroupCommit;
  private closed = false;

  constructor(file: string) {
    this.db = openWriteConnection(file);
    this.group = new GroupCommit(this.db);
  }

  run<T>(job: WriteJob): Promise<T> {
    if (this.closed) return Promise.reject(new Error('storage closed'));
    return new Promise((resolve, reject) => this.group.submit(job, (a) => settle(a, resolve as never, reject)));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.group.commit();
    this.db.close();
  }
}

export class ThreadWriter implements Writer {
  private worker: Worker;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private closed: Promise<void> | null = null;

  constructor(private readonly file: string) {
    this.worker = this.spawn();
  }

  private spawn(): Worker {
    const w = new Worker(THREAD_FILE, { execArgv: [], workerData: { file: this.file } });
    w.on('message', (a: ThreadAnswer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      settle(a, p.resolve, p.reject);
    });
    const fail = (e: Error) => {
      // Whether a change in flight was kept is unknown; its request is answered with an error.
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
      if (!this.closed) this.worker = this.spawn();
    };
    w.on('error', fail);
    w.on('exit', (code) => {
      if (!this.closed) fail(new Error(`writer thread ended with ${code}`));
    });
    return w;
  }

  run<T>(job: WriteJob): Promise<T> {
    if (this.closed) return Promise.reject(new Error('storage closed'));
    return this.send(job) as Promise<T>;
  }

  private send(job: WriteRequest['job']): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, job } satisfies WriteRequest);
    });
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      const w = this.worker;
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      await this.send({ kind: 'close' }).catch(() => undefined);
      await exited;
    })();
    return this.closed;
  }
}
