// The browser's stand-in for the platform keystore. The page has no hardware-backed
// store, so each entry is sealed with AES-GCM under a WebCrypto key that is generated
// once, non-extractable, and kept in IndexedDB as a CryptoKey object: structured clone
// keeps it non-extractable, so script (ours or injected) can use it but never read it
// out, and a copy of the database files alone does not give the entries away.
// The entry name is the associated data, so a sealed entry cannot be moved to another
// account's name.

import { fromUtf8Strict, utf8 } from '../core/util/bytes';

/** Database of the device's secrets; tests pass their own name to stay apart. */
export const DEFAULT_KEYSTORE_DB = 'quorvel-keystore';

const ENTRIES = 'entries';
const KEYS = 'keys';
const WRAP_KEY_ID = 'wrap';
const IV_BYTES = 12;
const ENTRY_VERSION = 1;

/** One sealed entry as IndexedDB keeps it. */
export interface SealedEntry {
  v: number;
  iv: Uint8Array;
  ct: Uint8Array;
}

/** A few IndexedDB object stores in one database, as promises. */
export class IdbStores {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    readonly dbName: string,
    private readonly stores: readonly string[],
  ) {}

  async get(store: string, key: string): Promise<unknown> {
    return request(await this.tx(store, 'readonly'), (s) => s.get(key));
  }

  async put(store: string, key: string, value: unknown): Promise<void> {
    await request(await this.tx(store, 'readwrite'), (s) => s.put(value, key));
  }

  async delete(store: string, key: string): Promise<void> {
    await request(await this.tx(store, 'readwrite'), (s) => s.delete(key));
  }

  /**
   * Keeps the value already stored under the key, or stores the given one, in one
   * transaction: two tabs that race to create the same key end with one of them.
   */
  async getOrPut<T>(store: string, key: string, value: T): Promise<unknown> {
    const tx = await this.tx(store, 'readwrite');
    return new Promise<unknown>((resolve, reject) => {
      const s = tx.objectStore(store);
      const get = s.get(key);
      let result: unknown;
      get.onsuccess = () => {
        if (get.result !== undefined) {
          result = get.result;
        } else {
          result = value;
          s.put(value, key);
        }
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private async tx(store: string, mode: IDBTransactionMode): Promise<IDBTransaction> {
    const db = await this.open();
    return db.transaction(store, mode);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          for (const name of this.stores) {
            if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
          }
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab deleting or upgrading the database: let go so it can proceed.
          db.onversionchange = () => {
            db.close();
            this.db = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
      });
      // A failed open is not cached: the next call tries again.
      this.db = opening.catch((e: unknown) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }
}

function request<T>(tx: IDBTransaction, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const req = make(tx.objectStore(tx.objectStoreNames[0]!));
    let result: T;
    req.onsuccess = () => {
      result = req.result;
    };
    // Resolve on commit, so a write is durable before the caller goes on.
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Partial<SealedEntry>;
  return e.v === ENTRY_VERSION && e.iv instanceof Uint8Array && e.iv.length === IV_BYTES && e.ct instanceof Uint8Array;
}

function isAesKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM' && !value.extractable;
}

/** Text entries sealed under the device's non-extractable key. */
export class BrowserKeystore {
  private readonly idb: IdbStores;
  private wrapKey: Promise<CryptoKey> | null = null;

  constructor(dbName: string = DEFAULT_KEYSTORE_DB) {
    this.idb = new IdbStores(dbName, [ENTRIES, KEYS]);
  }

  /** The text stored under the name, or null for a missing, damaged or unreadable entry. Never throws. */
  async read(name: string): Promise<string | null> {
    try {
      const entry = await this.idb.get(ENTRIES, name);
      if (!isSealedEntry(entry)) return null;
      const key = await this.key();
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: utf8(name) as BufferSource },
        key,
        entry.ct as BufferSource,
      );
      return fromUtf8Strict(new Uint8Array(plain));
    } catch {
      return null;
    }
  }

  /** Seals and stores the text; a failure (quota, storage disabled) reaches the caller. */
  async write(name: string, text: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8(name) as BufferSource },
        key,
        utf8(text) as BufferSource,
      ),
    );
    const entry: SealedEntry = { v: ENTRY_VERSION, iv, ct };
    await this.idb.put(ENTRIES, name, entry);
  }

  /** Removes the entry; never throws. */
  async delete(name: string): Promise<void> {
    try {
      await this.idb.delete(ENTRIES, name);
    } catch {
      // A store that cannot be opened holds nothing we could remove.
    }
  }

  private key(): Promise<CryptoKey> {
    if (!this.wrapKey) {
      this.wrapKey = this.loadOrCreateKey().catch((e: unknown) => {
        this.wrapKey = null;
        throw e;
      });
    }
    return this.wrapKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.idb.get(KEYS, WRAP_KEY_ID);
    if (isAesKey(stored)) return stored;
    // Anything else under the key's name (damaged, or an extractable key someone put
    // there) is replaced: entries sealed before cannot be opened, and read as missing.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (stored !== undefined) {
      await this.idb.put(KEYS, WRAP_KEY_ID, fresh);
      return fresh;
    }
    const kept = await this.idb.getOrPut(KEYS, WRAP_KEY_ID, fresh);
    if (!isAesKey(kept)) throw new Error('keystore key is unusable');
    return kept;
  }
}
