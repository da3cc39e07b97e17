// The vault's file system in the browser: IndexedDB underneath, an in-memory mirror
// on top. The page has no synchronous storage, yet the store's loads are synchronous,
// so `BrowserFileSystem.open` reads everything into the mirror once, before the app
// starts; reads are then served from memory. A write changes the mirror only after its
// transaction has committed, so reads see the files as they stand on disk. The load
// runs on a worker where one starts: the page's thread then only takes the bytes handed
// over (reading tens of MB of log in the page held its thread about four times as long).
//
// Layout: object store "files" holds whole files by path (bytes, or a Blob of them for
// files from BLOB_FROM_BYTES on); object store "lines" holds
// appended chunks by [path, seq]. A file is its whole-file value (if any) followed by
// its chunks in seq order. So an append is one small put, never a rewrite of the log,
// and a whole-file write is one transaction that puts the file and drops its chunks:
// atomic, as a rename over the target would be. Transactions ask for "strict"
// durability, so a completed write has been flushed. The load on a worker joins a file's
// many small chunks into a few (same bytes, same order, keyed as the last of each run).
//
// Writes run one after another inside the backend too, so each one checks the mirror
// as the previous one left it (an append looks at the file's last byte to start on a
// fresh line). A second tab on the same database never overwrites this tab's chunks,
// but its mirror does not see them until it opens the database again.

import { pathSegments } from '../core/local_store/file_system';
import { MirroredFileSystem } from './fs_mirror';
import { FILES, LINES, done, readStoredFiles, type StoredFiles } from './fs_idb_read';
import type { LoadReply } from './fs_idb_load.worker';

/** The database of the app-support directory; tests pass their own name. */
export const DEFAULT_FILES_DB = 'quorvel-files';

const DB_VERSION = 1;
/** The character after "/": the exclusive end of the key range of a directory's contents. */
const AFTER_SLASH = String.fromCharCode('/'.charCodeAt(0) + 1);

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
      if (!db.objectStoreNames.contains(LINES)) db.createObjectStore(LINES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    req.onblocked = () => reject(new Error(`${name} is held open by another tab`));
  });
}

/**
 * From this size on a whole file is put as a Blob of its bytes: cloning 20 MiB of bytes
 * into a transaction holds the page's thread three times as long as making the Blob.
 */
const BLOB_FROM_BYTES = 1024 * 1024;

/** Key range of the chunks of one file. */
function chunksOf(path: string): IDBKeyRange {
  return IDBKeyRange.bound([path, -Infinity], [path, Infinity]);
}

export class BrowserFileSystem extends MirroredFileSystem {
  /** Per file, the seq after this tab's last append to it (unknown until one is made). */
  private readonly nextChunk = new Map<string, number>();

  private constructor(private readonly db: IDBDatabase) {
    super();
    // Let a deletion or upgrade from elsewhere proceed rather than hang.
    db.onversionchange = () => db.close();
  }

  /**
   * Opens the database and loads every file into memory; await it before the app starts.
   * `onWorker: false` loads it on this thread.
   */
  static async open(
    dbName: string = DEFAULT_FILES_DB,
    options: { onWorker?: boolean } = {},
  ): Promise<BrowserFileSystem> {
    const fs = new BrowserFileSystem(await openDb(dbName));
    const stored = (options.onWorker !== false ? await loadOnWorker(dbName) : null) ?? (await readStoredFiles(fs.db));
    for (const [path, bytes] of stored.files) fs.mirror.replace(path, bytes);
    for (const [path, bytes] of stored.chunks) fs.mirror.append(path, bytes);
    return fs;
  }

  /** Closes the database; reads from memory still work, writes fail. */
  close(): void {
    this.db.close();
  }

  // ---- writes: one transaction each, mirror updated after commit ----

  writeFile(path: string, data: Uint8Array): Promise<void> {
    const bytes = data.slice();
    return this.serial(async () => {
      this.mirror.checkWritable(path);
      const tx = this.tx();
      tx.objectStore(FILES).put(bytes.length >= BLOB_FROM_BYTES ? new Blob([bytes]) : bytes, path);
      tx.objectStore(LINES).delete(chunksOf(path));
      await done(tx);
      this.nextChunk.delete(path);
      this.mirror.replace(path, bytes);
    });
  }

  appendLines(path: string, data: Uint8Array): Promise<void> {
    const copy = data.slice();
    return this.serial(async () => {
      this.mirror.checkWritable(path);
      const chunk = this.mirror.lineChunk(path, copy);
      const known = this.nextChunk.get(path);
      const seq =
        known !== undefined && (await this.addChunkAt(path, chunk, known))
          ? known
          : await this.putAfterLast(path, chunk);
      this.nextChunk.set(path, seq + 1);
      this.mirror.append(path, chunk);
    });
  }

  /**
   * Adds the chunk under the seq after this tab's last append, committed at once: no read
   * of the last key, so the write needs nothing of this thread until it is done (a busy
   * frame held the read's answer, and the put behind it). False when the seq is taken: a
   * second tab appended meanwhile.
   */
  private async addChunkAt(path: string, chunk: Uint8Array, seq: number): Promise<boolean> {
    const tx = this.tx();
    const req = tx.objectStore(LINES).add(chunk, [path, seq]);
    tx.commit();
    try {
      await done(tx);
      return true;
    } catch (e) {
      if (req.error?.name === 'ConstraintError') return false;
      throw e;
    }
  }

  /** Puts the chunk after the file's last one, read inside the transaction; the seq it took. */
  private async putAfterLast(path: string, chunk: Uint8Array): Promise<number> {
    const tx = this.tx();
    const lines = tx.objectStore(LINES);
    // The seq is taken inside the transaction, after the file's last chunk, so that a
    // second tab on the same database adds to the log instead of overwriting a chunk.
    const last = lines.openKeyCursor(chunksOf(path), 'prev');
    let seq = 0;
    last.onsuccess = () => {
      const key = last.result?.key as [string, number] | undefined;
      seq = key ? key[1] + 1 : 0;
      lines.put(chunk, [path, seq]);
    };
    await done(tx);
    return seq;
  }

  remove(path: string): Promise<void> {
    return this.serial(async () => {
      pathSegments(path);
      const inside = IDBKeyRange.bound(path + '/', path + AFTER_SLASH, false, true);
      const insideChunks = IDBKeyRange.bound([path + '/'], [path + AFTER_SLASH], false, true);
      const tx = this.tx();
      tx.objectStore(FILES).delete(path);
      tx.objectStore(FILES).delete(inside);
      tx.objectStore(LINES).delete(chunksOf(path));
      tx.objectStore(LINES).delete(insideChunks);
      await done(tx);
      for (const p of this.nextChunk.keys()) if (p === path || p.startsWith(path + '/')) this.nextChunk.delete(p);
      this.mirror.remove(path);
    });
  }

  private tx(): IDBTransaction {
    return this.db.transaction([FILES, LINES], 'readwrite', { durability: 'strict' });
  }
}

/** The database read by a worker; null where none starts or it fails (the page then reads it). */
export function loadOnWorker(dbName: string): Promise<StoredFiles | null> {
  if (typeof Worker !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./fs_idb_load.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return resolve(null);
    }
    const settle = (r: StoredFiles | null) => {
      worker.terminate();
      resolve(r);
    };
    worker.onmessage = (e: MessageEvent<LoadReply>) => settle(e.data.ok ? e.data : null);
    worker.onerror = (e) => {
      e.preventDefault();
      settle(null);
    };
    worker.postMessage({ db: dbName });
  });
}
