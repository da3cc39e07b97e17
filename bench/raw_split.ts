// The host's own parallel scaling of the raw opening: the same sealed ops split over n
// worker threads, each thread's share timed alone (one thread at a time) and all of
// them at once. On a machine shared with other work, n busy threads each run slower
// than one lone thread; this says how much of a pool's time that is, apart from the
// pool's own work.
import { Worker } from 'node:worker_threads';
import type { EncryptedOp } from '../src/core/crypto/ops.js';
import { bundledScript } from '../src/platform/openers.node.js';

export interface RawSplit {
  /** The slowest share's seconds, every thread at once. */
  together: number;
  /** The slowest share's seconds, each thread alone. */
  alone: number;
}

export async function rawSplit(
  ops: readonly EncryptedOp[],
  vk: Uint8Array,
  accountId: string,
  threads: number,
  runs: number,
): Promise<RawSplit> {
  const code = bundledScript(new URL('./raw_split_worker.ts', import.meta.url));
  const share = Math.ceil(ops.length / threads);
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(code, {
        eval: true,
        workerData: { vk, accountId, ops: ops.slice(i * share, (i + 1) * share) },
      }),
  );
  const answer = (w: Worker) =>
    new Promise<number>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  const pass = (w: Worker) => {
    const a = answer(w);
    w.postMessage('go');
    return a;
  };
  try {
    await Promise.all(workers.map(answer));
    let together = Infinity;
    let alone = Infinity;
    for (let r = 0; r < runs; r++) {
      let slowest = 0;
      for (const w of workers) slowest = Math.max(slowest, await pass(w));
      alone = Math.min(alone, slowest);
      together = Math.min(together, Math.max(...(await Promise.all(workers.map(pass)))));
    }
    return { together: together / 1000, alone: alone / 1000 };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
