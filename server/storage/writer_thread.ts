// The writer on a thread of its own, so that no commit holds the event loop. Changes
// come from the node's event loop and, over ports of their own, from the verify
// threads, which send the operations of a push they checked; all go into the same
// groups.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { Checkpointer, WRITER_CHECKPOINT_PAGES } from './checkpointer.js';
import { GroupCommit, openWriteConnection } from './group_commit.js';
import type { ThreadAnswer, WriteRequest } from './writer_client.js';
import { nameThread } from '../thread_name.js';

nameThread('qv-writer');

const file = (workerData as { file: string }).file;
const db = openWriteConnection(file);
db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
const checkpoints = new Checkpointer(file);
const group = new GroupCommit(db, () => checkpoints.committed());
const ports = new Set<MessagePort>();
let closed = false;

type Answerer = { postMessage(a: ThreadAnswer): void };

/** Ports and the close come from the event loop only; the verify threads send changes. */
function take(from: Answerer, { id, job }: WriteRequest, own: boolean): void {
  if (closed || (!own && (job.kind === 'port' || job.kind === 'close'))) {
    from.postMessage({ id, ok: false, full: false, error: 'storage closed' });
  } else if (job.kind === 'port') {
    const port = job.port;
    ports.add(port);
    port.on('message', (r: WriteRequest) => take(port, r, false));
    port.on('close', () => ports.delete(port));
    from.postMessage({ id, ok: true, value: null });
  } else if (job.kind !== 'close') {
    group.submit(job, (a) => from.postMessage({ ...a, id }));
  } else {
    closed = true;
    group.commit();
    for (const port of ports) port.close();
    void checkpoints.close().then(() => {
      db.close();
      from.postMessage({ id, ok: true, value: null });
      parentPort!.close();
    });
  }
}

parentPort!.on('message', (r: WriteRequest) => take(parentPort!, r, true));
