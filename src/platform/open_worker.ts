// A worker of the opener pool under Node (see openers.node.ts): takes one vault key and
// answers each batch it is sent (operations, or log lines to read first) in order.
import { parentPort } from 'node:worker_threads';
import { useNodeBase64 } from './base64.node.js';
import { openerWorker, type OpenerInit, type OpenerJob } from './opener_pool.js';

useNodeBase64();
const take = openerWorker((answer, transfer) => parentPort!.postMessage(answer, transfer));
parentPort!.on('message', (m: OpenerInit | OpenerJob) => take(m));
