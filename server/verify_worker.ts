// A thread that checks signatures, so that a push of 500 or a stranger's key never
// holds the event loop.
import { parentPort } from 'node:worker_threads';
import { fromWire, runJob, type VerifyJob, type VerifyResult, type WireJob } from './verify_pool.js';
import { useNodeBase64 } from '../src/platform/base64.node.js';

useNodeBase64();

parentPort!.on('message', (wire: WireJob) => {
  const job: VerifyJob = fromWire(wire);
  let ok: boolean[];
  try {
    ok = runJob(job);
  } catch {
    ok = job.kind === 'request' || job.kind === 'signature' ? [false] : job.ops.map(() => false);
  }
  parentPort!.postMessage({ id: job.id, ok } satisfies VerifyResult);
});
