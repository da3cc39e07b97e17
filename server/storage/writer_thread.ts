// The writer on a thread of its own, so that no commit holds the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { GroupCommit, openWriteConnection, type WriteAnswer } from './group_commit.js';
import type { WriteJob } from './writes.js';

export interface WriteRequest {
  id: number;
  job: WriteJob | { kind: 'close' };
}

export type ThreadAnswer = WriteAnswer & { id: number };

const db = openWriteConnection((workerData as { file: string }).file);
const group = new GroupCommit(db);

parentPort!.on('message', ({ id, job }: WriteRequest) => {
  if (job.kind !== 'close') {
    group.submit(job, (a) => parentPort!.postMessage({ ...a, id } satisfies ThreadAnswer));
    return;
  }
  group.commit();
  db.close();
  parentPort!.postMessage({ id, ok: true, value: null } satisfies ThreadAnswer);
  parentPort!.close();
});
