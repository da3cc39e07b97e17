// The machine's raw parallel Ed25519 verification rate: synchronous node:crypto
// verifications of one signature over an operation's signed text, on `threads` worker
// threads at once for `ms` milliseconds. It is the ceiling of what a node's verify
// threads can check, measured beside the node in the same run.
//
// Each thread also reads how long it waited for a CPU meanwhile (Linux schedstat): a
// rate taken while other work held the cores says so beside it.
import { Worker } from 'node:worker_threads';
import { generateKeyPairSync, sign } from 'node:crypto';

const LOOP = `
const { parentPort, workerData } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { spki, msg, sig, ms } = workerData;
const waitedNs = () => {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[1]);
  } catch {
    return NaN;
  }
};
const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
const m = Buffer.from(msg), s = Buffer.from(sig);
let n = 0;
const w0 = waitedNs();
const end = performance.now() + ms;
while (performance.now() < end) {
  for (let i = 0; i < 64; i++) if (verify(null, m, key, s)) n++;
}
parentPort.postMessage({ perSecond: n / (ms / 1000), waitedS: (waitedNs() - w0) / 1e9 });
`;

export interface Capacity {
  /** Verifications per second, all threads together. */
  perSecond: number;
  /** The share of the threads' time spent waiting for a CPU (NaN where the system does not say). */
  cpuWait: number;
}

export async function verifyCapacity(threads: number, ms: number): Promise<Capacity> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const msg = Buffer.from(`quorvel/op/v1\n${'a'.repeat(20)}\n${'b'.repeat(32)}`);
  const data = {
    spki: publicKey.export({ format: 'der', type: 'spki' }),
    msg,
    sig: sign(null, msg, privateKey),
    ms,
  };
  const runs = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ perSecond: number; waitedS: number }>((resolve, reject) => {
          const w = new Worker(LOOP, { eval: true, workerData: data });
          // Answered once the thread has ended: its teardown is part of this measure, not the next one.
          w.once('message', (r: { perSecond: number; waitedS: number }) => {
            void w.terminate().then(() => resolve(r), reject);
          });
          w.once('error', reject);
        }),
    ),
  );
  return {
    perSecond: runs.reduce((a, r) => a + r.perSecond, 0),
    cpuWait: runs.reduce((a, r) => a + r.waitedS, 0) / ((threads * ms) / 1000),
  };
}
