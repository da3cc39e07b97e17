// Cleanup for browser tests that open IndexedDB databases of their own.

/** Deletes the databases; settles also when a deletion fails or is blocked, so cleanup never hangs. */
export function deleteDatabases(names: readonly string[]): Promise<void> {
  return Promise.all(
    names.map(
      (n) =>
        new Promise<void>((resolve) => {
          const req = indexedDB.deleteDatabase(n);
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        }),
    ),
  ).then(() => {});
}
