// The event loop's side of the writer: each change is answered once its transaction
// has committed. The writer runs on a thread of its own, or on the event loop for
// nodes started by tests, which start hundreds of nodes and write little.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { GroupCommit, openWriteConnection } from './group_commit.js';
import type { WriteJob } from './writes.js';
import { WriterClient, settle } from './writer_client.js';

const THREAD_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './writer_boot.mjs' : './writer_thread.js',
  import.meta.url,
);

export { QuotaRefusal } from './writer_client.js';

export interface Writer {
  run<T>(job: WriteJob): Promise<T>;
  /** A port on which another thread of this process sends changes; null when the writer runs on the event loop. */
  port(): MessagePort | null;
  /** Called after the writer thread was started again; ports given out before are closed. */
  onRestart(fn: () => void): void;
  /** Commits what was sent, then ends. */
  close(): Promise<void>;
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

  port(): null {
    return null;
  }

  onRestart(): void {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.group.commit();
    this.db.close();
  }
}

export class ThreadWriter implements Writer {
  private worker: Worker;
  private client: WriterClient;
  private readonly restarted: (() => void)[] = [];
  private closed: Promise<void> | null = null;

  constructor(private readonly file: string) {
    [this.worker, this.client] = this.spawn();
  }

  private spawn(): [Worker, WriterClient] {
    const w = new Worker(THREAD_FILE, { execArgv: [], workerData: { file: this.file } });
    const client = new WriterClient(w);
    const fail = (e: Error) => {
      client.failAll(e);
      if (this.closed || this.worker !== w) return;
      [this.worker, this.client] = this.spawn();
      for (const fn of this.restarted) fn();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`writer thread ended with ${code}`)));
    return [w, client];
  }

  run<T>(job: WriteJob): Promise<T> {
    if (this.closed) return Promise.reject(new Error('storage closed'));
    return this.client.send(job) as Promise<T>;
  }

  port(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    void this.client.send({ kind: 'port', port: port1 }, [port1]).catch(() => undefined);
    return port2;
  }

  onRestart(fn: () => void): void {
    this.restarted.push(fn);
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      const w = this.worker;
      const exited = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      await this.client.send({ kind: 'close' }).catch(() => undefined);
      await exited;
    })();
    return this.closed;
  }
}
