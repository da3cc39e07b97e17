// Loads a browser file system database off the page's thread (see `BrowserFileSystem.open`):
// the page then takes the files' bytes handed over, without reading or copying them itself.
// A file of many small appended chunks has them joined in the store on the way.
// Opens the database at its current version only; the page creates it.
import { readStoredFiles, storedBuffers, type StoredFiles } from './fs_idb_read';

export type LoadReply = ({ ok: true } & StoredFiles) | { ok: false; message: string };

interface Scope {
  onmessage: ((e: MessageEvent<{ db: string }>) => void) | null;
  postMessage(message: LoadReply, transfer: Transferable[]): void;
}

function openExisting(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    // Missing, or being upgraded: the page reads it itself.
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    req.onblocked = () => reject(new Error(`${name} is blocked`));
  });
}

const scope = self as unknown as Scope;
scope.onmessage = (e) => {
  void (async () => {
    try {
      const db = await openExisting(e.data.db);
      try {
        const stored = await readStoredFiles(db, true);
        scope.postMessage({ ok: true, ...stored }, storedBuffers(stored));
      } finally {
        db.close();
      }
    } catch (err) {
      scope.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) }, []);
    }
  })();
};
