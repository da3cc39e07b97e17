// The machine's raw parallel Ed25519 verification rate: synchronous node:crypto
// verifications of one signature over an operation's signed text, on `threads` worker
// threads at once for `ms` milliseconds. It is the ceiling of what a node's verify
// threads can check, measured beside the node in the same run.
import { Worker } from 'node:worker_threads';
import { generateKeyPairSync, sign } from 'node:crypto';

const LOOP = `
const { parentPort, workerData } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const { spki, msg, sig, ms } = workerData;
const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
const m = Buffer.from(msg), s = Buffer.from(sig);
let n = 0;
const end = performance.now() + ms;
while (performance.now() < end) {
  for (let i = 0; i < 64; i++) if (verify(null, m, key, s)) n++;
}
parentPort.postMessage(n / (ms / 1000));
`;

export async function verifyCapacity(threads: number, ms: number): Promise<number> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const msg = Buffer.from(`quorvel/op/v1\n${'a'.repeat(20)}\n${'b'.repeat(32)}`);
  const data = {
    spki: publicKey.export({ format: 'der', type: 'spki' }),
    msg,
    sig: sign(null, msg, privateKey),
    ms,
  };
  const rates = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number>((resolve, reject) => {
          const w = new Worker(LOOP, { eval: true, workerData: data });
          w.once('message', (perSecond: number) => {
            resolve(perSecond);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  return rates.reduce((a, b) => a + b, 0);
}
