// The vault's file system in the browser: IndexedDB underneath, an in-memory mirror
// on top. The page has no synchronous storage, yet the store's loads are synchronous,
// so `BrowserFileSystem.open` reads everything into the mirror once, before the app
// starts; reads are then served from memory. A write changes the mirror only after its
// transaction has committed, so reads see the files as they stand on disk.
//
// Layout: object store "files" holds whole files by path; object store "lines" holds
// appended chunks by [path, seq]. A file is its whole-file value (if any) followed by
// its chunks in seq order. So an append is one small put, never a rewrite of the log,
// and a whole-file write is one transaction that puts the file and drops its chunks:
// atomic, as a rename over the target would be. Transactions ask for "strict"
// durability, so a completed write has been flushed.
//
// Writes run one after another inside the backend too, so each one checks the mirror
// as the previous one left it (an append looks at the file's last byte to start on a
// fresh line). A second tab on the same database never overwrites this tab's chunks,
// but its mirror does not see them until it opens the database again.

import { LINE_FEED, dirSegments, pathSegments, type FileSystem } from '../core/local_store/file_system';
import { concatBytes } from '../core/util/bytes';

/** The database of the app-support directory; tests pass their own name. */
export const DEFAULT_FILES_DB = 'quorvel-files';

const DB_VERSION = 1;
const FILES = 'files';
const LINES = 'lines';
/** The character after "/": the exclusive end of the key range of a directory's contents. */
const AFTER_SLASH = String.fromCharCode('/'.charCodeAt(0) + 1);

interface Entry {
  /** The file's bytes in order; collapsed into one on read. */
  parts: Uint8Array[];
  size: number;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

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

/** Key range of the chunks of one file. */
function chunksOf(path: string): IDBKeyRange {
  return IDBKeyRange.bound([path, -Infinity], [path, Infinity]);
}

function parentsOf(path: string): string[] {
  const segs = pathSegments(path);
  const out: string[] = [];
  for (let i = 1; i < segs.length; i++) out.push(segs.slice(0, i).join('/'));
  return out;
}

export class BrowserFileSystem implements FileSystem {
  private readonly files = new Map<string, Entry>();
  /** Directory path → number of files beneath it; a directory exists while it holds one. */
  private readonly dirs = new Map<string, number>();
  private tail: Promise<void> = Promise.resolve();

  private constructor(private readonly db: IDBDatabase) {
    // Let a deletion or upgrade from elsewhere proceed rather than hang.
    db.onversionchange = () => db.close();
  }

  /** Opens the database and loads every file into memory; await it before the app starts. */
  static async open(dbName: string = DEFAULT_FILES_DB): Promise<BrowserFileSystem> {
    const fs = new BrowserFileSystem(await openDb(dbName));
    await fs.load();
    return fs;
  }

  close(): void {
    this.db.close();
  }

  // ---- synchronous reads from the mirror ----

  readFile(path: string): Uint8Array | null {
    pathSegments(path);
    const e = this.files.get(path);
    if (!e) return null;
    if (e.parts.length !== 1) e.parts = [concatBytes(...e.parts)];
    return (e.parts[0] as Uint8Array).slice();
  }

  exists(path: string): boolean {
    pathSegments(path);
    return this.files.has(path);
  }

  list(dir: string): string[] {
    const prefix = dirSegments(dir)
      .map((s) => s + '/')
      .join('');
    const names = new Set<string>();
    for (const p of this.files.keys()) {
      if (p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0] as string);
    }
    return [...names].sort();
  }

  // ---- writes: one transaction each, mirror updated after commit ----

  writeFile(path: string, data: Uint8Array): Promise<void> {
    const bytes = data.slice();
    return this.serial(async () => {
      this.checkWritable(path);
      const tx = this.tx();
      tx.objectStore(FILES).put(bytes, path);
      tx.objectStore(LINES).delete(chunksOf(path));
      await done(tx);
      this.setEntry(path, { parts: [bytes], size: bytes.length });
    });
  }

  appendLines(path: string, data: Uint8Array): Promise<void> {
    const copy = data.slice();
    return this.serial(async () => {
      this.checkWritable(path);
      const e = this.files.get(path);
      const torn = e !== undefined && e.size > 0 && this.lastByte(e) !== LINE_FEED;
      const chunk = torn ? concatBytes(new Uint8Array([LINE_FEED]), copy) : copy;
      const tx = this.tx();
      const lines = tx.objectStore(LINES);
      // The seq is taken inside the transaction, after the file's last chunk, so that a
      // second tab on the same database adds to the log instead of overwriting a chunk.
      const last = lines.openKeyCursor(chunksOf(path), 'prev');
      last.onsuccess = () => {
        const key = last.result?.key as [string, number] | undefined;
        lines.put(chunk, [path, key ? key[1] + 1 : 0]);
      };
      await done(tx);
      if (e) {
        e.parts.push(chunk);
        e.size += chunk.length;
      } else {
        this.setEntry(path, { parts: [chunk], size: chunk.length });
      }
    });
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
      for (const p of [...this.files.keys()]) {
        if (p === path || p.startsWith(path + '/')) this.dropEntry(p);
      }
    });
  }

  // ---- internals ----

  private async load(): Promise<void> {
    const tx = this.db.transaction([FILES, LINES], 'readonly');
    const files = tx.objectStore(FILES);
    const lines = tx.objectStore(LINES);
    const [fileKeys, fileValues, lineKeys, lineValues] = await Promise.all([
      result(files.getAllKeys()),
      result(files.getAll()),
      result(lines.getAllKeys()),
      result(lines.getAll()),
    ]);
    fileKeys.forEach((key, i) => {
      const bytes = fileValues[i] as Uint8Array;
      this.setEntry(String(key), { parts: [bytes], size: bytes.length });
    });
    // Chunks come in key order: by path, then seq.
    lineKeys.forEach((key, i) => {
      const [path] = key as [string, number];
      const chunk = lineValues[i] as Uint8Array;
      const e = this.files.get(path);
      if (e) {
        e.parts.push(chunk);
        e.size += chunk.length;
      } else {
        this.setEntry(path, { parts: [chunk], size: chunk.length });
      }
    });
  }

  private tx(): IDBTransaction {
    return this.db.transaction([FILES, LINES], 'readwrite', { durability: 'strict' });
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Refuses a file under a file, or a file where a directory is, as a real file system would. */
  private checkWritable(path: string): void {
    for (const parent of parentsOf(path)) {
      if (this.files.has(parent)) throw new Error(`not a directory: ${parent}`);
    }
    if (this.dirs.has(path)) throw new Error(`is a directory: ${path}`);
  }

  private lastByte(e: Entry): number | undefined {
    for (let i = e.parts.length - 1; i >= 0; i--) {
      const part = e.parts[i] as Uint8Array;
      if (part.length > 0) return part[part.length - 1];
    }
    return undefined;
  }

  private setEntry(path: string, e: Entry): void {
    if (!this.files.has(path)) {
      for (const d of parentsOf(path)) this.dirs.set(d, (this.dirs.get(d) ?? 0) + 1);
    }
    this.files.set(path, e);
  }

  private dropEntry(path: string): void {
    if (!this.files.delete(path)) return;
    for (const d of parentsOf(path)) {
      const n = (this.dirs.get(d) ?? 1) - 1;
      if (n === 0) this.dirs.delete(d);
      else this.dirs.set(d, n);
    }
  }
}
