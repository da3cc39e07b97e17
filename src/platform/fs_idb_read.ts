// Reading a whole browser file system database: shared by the page (when no worker can
// do it) and the worker that loads it off the page's thread (fs_idb_load.worker.ts).

import { joinBytes } from '../core/util/bytes';

export const FILES = 'files';
export const LINES = 'lines';

/** Every file the database holds: whole-file values, and each file's appended chunks joined in order. */
export interface StoredFiles {
  files: [string, Uint8Array][];
  chunks: [string, Uint8Array][];
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction commits; fails when it fails or aborts. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * A file with more appended chunks than this has them joined in the store as it is read
 * (one chunk per append is what a log collects: reading a hundred thousand of them took
 * seconds, against a tenth of that for the same bytes in a few large ones).
 */
export const JOIN_CHUNKS_FROM = 64;
/** Chunks are joined into stored chunks of about this size; larger ones are left alone. */
const JOINED_CHUNK_BYTES = 1024 * 1024;
const SMALL_CHUNK_BYTES = 64 * 1024;

/**
 * Reads everything in one transaction, so what it sees is one state of the database.
 * With `joinChunks` it is a read-write one that also joins the stored chunks of a file
 * that has many (same bytes, in the same order, under the last key of each run, so a
 * later append still goes behind them); nothing else can write in between.
 */
export async function readStoredFiles(db: IDBDatabase, joinChunks = false): Promise<StoredFiles> {
  const tx = joinChunks
    ? db.transaction([FILES, LINES], 'readwrite', { durability: 'strict' })
    : db.transaction([FILES, LINES], 'readonly');
  // Listened to from the start: the join can commit while a large file's Blob is still
  // being read below, and a listener added after the commit would wait for ever.
  const committed = joinChunks ? done(tx).catch(() => {}) : null;
  const files = tx.objectStore(FILES);
  const lines = tx.objectStore(LINES);
  const [fileKeys, fileValues, lineKeys, lineValues] = await Promise.all([
    result(files.getAllKeys()),
    result(files.getAll()),
    result(lines.getAllKeys()),
    result(lines.getAll()),
  ]);
  // Chunks come in key order: by path, then seq. Each file's are joined into one part,
  // so the replay later reads the log as views of it rather than joining it again.
  const chunks: [string, Uint8Array][] = [];
  let keys: [string, number][] = [];
  let run: Uint8Array[] = [];
  let path: string | null = null;
  let joining = false;
  const flush = () => {
    if (path === null) return;
    chunks.push([path, run.length === 1 ? run[0]! : joinBytes(run)]);
    // Still inside the transaction: nothing has been awaited since its reads.
    if (joinChunks && run.length > JOIN_CHUNKS_FROM) joining = joinStored(lines, keys, run) || joining;
    run = [];
    keys = [];
  };
  lineKeys.forEach((key, i) => {
    const k = key as [string, number];
    if (k[0] !== path) {
      flush();
      path = k[0];
    }
    keys.push(k);
    run.push(lineValues[i] as Uint8Array);
  });
  flush();
  const contents = await Promise.all(
    fileValues.map(async (v) => (v instanceof Blob ? new Uint8Array(await v.arrayBuffer()) : (v as Uint8Array))),
  );
  // A join that fails (storage full) leaves the chunks as they were; what was read stands.
  if (joining) await committed;
  return { files: fileKeys.map((k, i) => [String(k), contents[i]!]), chunks };
}

/**
 * Replaces each run of a file's small chunks by one chunk (a chunk already large, as a
 * batch write leaves it, is kept as it is); true when it wrote.
 */
function joinStored(lines: IDBObjectStore, keys: readonly [string, number][], parts: readonly Uint8Array[]): boolean {
  let wrote = false;
  let from = 0;
  let size = 0;
  const flush = (to: number) => {
    if (to - from > 1) {
      const [path, first] = keys[from]!;
      const last = keys[to - 1]![1];
      lines.delete(IDBKeyRange.bound([path, first], [path, last]));
      lines.put(joinBytes(parts.slice(from, to)), [path, last]);
      wrote = true;
    }
    from = to;
    size = 0;
  };
  for (let i = 0; i < parts.length; i++) {
    if (parts[i]!.length >= SMALL_CHUNK_BYTES) {
      flush(i);
      from = i + 1;
      continue;
    }
    size += parts[i]!.length;
    if (size >= JOINED_CHUNK_BYTES) flush(i + 1);
  }
  flush(parts.length);
  return wrote;
}

/** The byte buffers of what was read, each once, to hand over instead of copying. */
export function storedBuffers(s: StoredFiles): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const [, bytes] of [...s.files, ...s.chunks]) out.add(bytes.buffer as ArrayBuffer);
  return [...out];
}
