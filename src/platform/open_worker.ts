// A worker of the opener pool (see openers.node.ts): holds one vault key and opens the
// batches of personal operations it is sent, answering each with the plaintexts in order.
import { parentPort, workerData } from 'node:worker_threads';
import { personalOpReader, type EncryptedOp } from '../core/crypto/ops.js';
import { useNodeBase64 } from './base64.node.js';

interface Job {
  id: number;
  ops: EncryptedOp[];
}

useNodeBase64();
const { vaultKey, accountId } = workerData as { vaultKey: Uint8Array; accountId: string };
const open = personalOpReader(vaultKey, accountId);
parentPort!.on('message', (job: Job) => {
  parentPort!.postMessage({ id: job.id, plains: job.ops.map(open) });
});
