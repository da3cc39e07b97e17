// A worker of the opener pool under Node (see openers.node.ts): holds one vault key and
// answers each batch it is sent (operations, or log lines to read first) in order.
import { parentPort, workerData } from 'node:worker_threads';
import { useNodeBase64 } from './base64.node.js';
import { openerAnswer, openerFor, type OpenerJob } from './opener_pool.js';

useNodeBase64();
const { vaultKey, accountId } = workerData as { vaultKey: Uint8Array; accountId: string };
const open = openerFor(vaultKey, accountId);
parentPort!.on('message', (job: OpenerJob) => {
  const [answer, transfer] = openerAnswer(open, job);
  parentPort!.postMessage(answer, transfer);
});
