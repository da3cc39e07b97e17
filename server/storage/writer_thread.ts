// The writer on a thread of its own, so that no commit holds the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { Checkpointer, WRITER_CHECKPOINT_PAGES } from './checkpointer.js';
import { GroupCommit, openWriteConnection, type WriteAnswer } from './group_commit.js';
import type { WriteJob } from './writes.js';

export interface WriteRequest {
  id: number;
  job: WriteJob | { kind: 'close' };
}

export type ThreadAnswer = WriteAnswer & { id: number };

const file = (workerData as { file: string }).file;
const db = openWriteConnection(file);
db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
const checkpoints = new Checkpointer(file);
const group = new GroupCommit(db, () => checkpoints.committed());

parentPort!.on('message', ({ id, job }: WriteRequest) => {
  if (job.kind !== 'close') {
    group.submit(job, (a) => parentPort!.postMessage({ ...a, id } satisfies ThreadAnswer));
    return;
  }
  group.commit();
  void checkpoints.close().then(() => {
    db.close();
    parentPort!.postMessage({ id, ok: true, value: null } satisfies ThreadAnswer);
    parentPort!.close();
  });
});
