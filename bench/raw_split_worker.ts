// One thread of the raw split (see raw_split.ts): opens its share of the sealed ops once
// to warm up, then once more on each "go", and answers how long that pass took.
import { parentPort, workerData } from 'node:worker_threads';
import { personalOpReader, type EncryptedOp } from '../src/core/crypto/ops.js';
import { useNodeBase64 } from '../src/platform/base64.node.js';

useNodeBase64();
const { vk, accountId, ops } = workerData as { vk: Uint8Array; accountId: string; ops: EncryptedOp[] };
const read = personalOpReader(vk, accountId);

function pass(): number {
  const t0 = performance.now();
  let opened = 0;
  for (const op of ops) if (read(op) !== null) opened++;
  if (opened !== ops.length) throw new Error('raw split: an op did not open');
  return performance.now() - t0;
}

pass();
pass();
parentPort!.on('message', () => parentPort!.postMessage(pass()));
parentPort!.postMessage(0);
