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

/** Reads everything in one read-only transaction, so what it sees is one state of the database. */
export async function readStoredFiles(db: IDBDatabase): Promise<StoredFiles> {
  const tx = db.transaction([FILES, LINES], 'readonly');
  const files = tx.objectStore(FILES);
  const lines = tx.objectStore(LINES);
  const [fileKeys, fileValues, lineKeys, lineValues] = await Promise.all([
    result(files.getAllKeys()),
    result(files.getAll()),
    result(lines.getAllKeys()),
    result(lines.getAll()),
  ]);
  const contents = await Promise.all(
    fileValues.map(async (v) => (v instanceof Blob ? new Uint8Array(await v.arrayBuffer()) : (v as Uint8Array))),
  );
  // Chunks come in key order: by path, then seq. Each file's are joined into one part,
  // so the replay later reads the log as views of it rather than joining it again.
  const chunks: [string, Uint8Array][] = [];
  let run: Uint8Array[] = [];
  let path: string | null = null;
  const flush = () => {
    if (path !== null) chunks.push([path, run.length === 1 ? run[0]! : joinBytes(run)]);
    run = [];
  };
  lineKeys.forEach((key, i) => {
    const p = (key as [string, number])[0];
    if (p !== path) {
      flush();
      path = p;
    }
    run.push(lineValues[i] as Uint8Array);
  });
  flush();
  return { files: fileKeys.map((k, i) => [String(k), contents[i]!]), chunks };
}

/** The byte buffers of what was read, each once, to hand over instead of copying. */
export function storedBuffers(s: StoredFiles): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  for (const [, bytes] of [...s.files, ...s.chunks]) out.add(bytes.buffer as ArrayBuffer);
  return [...out];
}
