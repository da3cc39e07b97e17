// Changes sent to the writer thread over a port (the node's own, or a verify thread's),
// each settled by the writer's answer after its commit.
import type { MessagePort, Worker } from 'node:worker_threads';
import type { WriteAnswer } from './group_commit.js';
import type { WriteJob } from './writes.js';

/** A change the quota of its scope refused; nothing of it was kept. */
export class QuotaRefusal extends Error {}

export interface WriteRequest {
  id: number;
  job: WriteJob | { kind: 'close' } | { kind: 'port'; port: MessagePort };
}

export type ThreadAnswer = WriteAnswer & { id: number };

export function settle(a: WriteAnswer, resolve: (v: unknown) => void, reject: (e: Error) => void): void {
  if (a.ok) resolve(a.value);
  else reject(a.full ? new QuotaRefusal() : new Error(a.error));
}

export class WriterClient {
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  /** False once the port's other end is gone: nothing sent on it would ever be answered. */
  open = true;

  constructor(private readonly port: MessagePort | Worker) {
    port.on('message', (a: ThreadAnswer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      settle(a, p.resolve, p.reject);
    });
    // A port closes when the writer thread ends (a thread's end is watched by its owner).
    port.on('close', () => {
      this.open = false;
      this.failAll(new Error('writer thread ended'));
    });
  }

  send(job: WriteRequest['job'], transfer: MessagePort[] = []): Promise<unknown> {
    if (!this.open) return Promise.reject(new Error('writer thread ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ id, job } satisfies WriteRequest, transfer);
    });
  }

  /** Whether a change in flight was kept is unknown: each is answered with an error. */
  failAll(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }
}
