// A thread that checks pushed operations, so that a push of 500 does not hold the
// event loop for its signature checks.
import { parentPort } from 'node:worker_threads';
import { verifyBookOpAt, verifyPersonalOp } from './crypto.js';
import type { VerifyJob, VerifyResult } from './verify_pool.js';

parentPort!.on('message', (job: VerifyJob) => {
  const authors = new Set(job.authors);
  void Promise.all(
    job.ops.map((op) =>
      job.kind === 'personal' ? verifyPersonalOp(job.scopeId, job.pub, op) : verifyBookOpAt(job.scopeId, op, authors),
    ),
  ).then(
    (ok) => parentPort!.postMessage({ id: job.id, ok } satisfies VerifyResult),
    () => parentPort!.postMessage({ id: job.id, ok: job.ops.map(() => false) } satisfies VerifyResult),
  );
});
