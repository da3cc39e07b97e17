// Things the screens keep for one open ledger (decrypted pictures, for one) that must
// not outlive it: each is made on first use under a key, and all are released when the
// app locks or signs out, before the ledger is disposed.

export interface Releasable {
  release(): void;
}

const owned = new WeakMap<object, Map<string, Releasable>>();

/** The ledger's thing under `key`, made by `make` the first time. */
export function ownedBy<T extends Releasable>(ledger: object, key: string, make: () => T): T {
  let m = owned.get(ledger);
  if (!m) {
    m = new Map();
    owned.set(ledger, m);
  }
  let v = m.get(key);
  if (!v) {
    v = make();
    m.set(key, v);
  }
  return v as T;
}

/** Releases and forgets everything the ledger owns. */
export function releaseOwned(ledger: object): void {
  const m = owned.get(ledger);
  if (!m) return;
  owned.delete(ledger);
  for (const v of m.values()) {
    try {
      v.release();
    } catch (e) {
      console.error('release failed', e);
    }
  }
}
