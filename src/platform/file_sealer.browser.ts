// Attachments sealed on a Web Worker: a file of 20 MiB took the page's thread most of a
// second (several on a slow phone), the screen frozen meanwhile. Small files stay on the
// page, where a worker's round trip would cost more than the seal. A worker that fails
// (or cannot start) is dropped, and that file and every later one are sealed on the page.
import { threadSealer, type FileSealer, type SealedFile } from '../core/ledger/file_sealer.js';
import type { ByteBody } from '../core/node_client/http.js';

/** From this size on a file goes to the worker. */
export const WORKER_SEAL_BYTES = 256 * 1024;

export interface SealJob {
  n: number;
  key: Uint8Array;
  bytes: Uint8Array;
}

export type SealAnswer = { n: number; sealed: Uint8Array; id: string; body: ByteBody } | { n: number; error: string };

interface Waiting {
  resolve: (f: SealedFile) => void;
  reject: (e: Error) => void;
  /** Sealed on the page instead, should the worker fail under it. */
  again: () => void;
}

export function browserFileSealer(start: () => Worker = startSealWorker): FileSealer {
  let worker: Worker | null = null;
  let broken = false;
  let next = 0;
  const waiting = new Map<number, Waiting>();

  const drop = (): void => {
    broken = true;
    worker?.terminate();
    worker = null;
    const left = [...waiting.values()];
    waiting.clear();
    for (const w of left) w.again();
  };

  const ready = (): Worker | null => {
    if (worker !== null || broken) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return null;
    }
    worker.onmessage = (e: MessageEvent<SealAnswer>) => {
      const a = e.data;
      const w = waiting.get(a.n);
      waiting.delete(a.n);
      if (w === undefined) return;
      if ('error' in a) w.reject(new Error(a.error));
      else w.resolve({ sealed: a.sealed, id: a.id, body: a.body });
    };
    worker.onerror = (e) => {
      e.preventDefault();
      drop();
    };
    worker.onmessageerror = () => drop();
    return worker;
  };

  return {
    seal(key, bytes) {
      const w = bytes.length >= WORKER_SEAL_BYTES ? ready() : null;
      if (w === null) return threadSealer.seal(key, bytes);
      const n = next++;
      return new Promise<SealedFile>((resolve, reject) => {
        const again = (): void => void threadSealer.seal(key, bytes).then(resolve, reject);
        waiting.set(n, { resolve, reject, again });
        // The bytes are copied over: the caller keeps its own.
        w.postMessage({ n, key, bytes } satisfies SealJob);
      });
    },
    // The worker last held a file's key and bytes: it goes with the ledger.
    close: drop,
  };
}

function startSealWorker(): Worker {
  return new Worker(new URL('./file_seal.worker.ts', import.meta.url), { type: 'module' });
}
