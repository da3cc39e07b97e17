/*
 * Exercises BrowserKeystore on the browser's real IndexedDB and WebCrypto. Where the stored form
 * matters, a test opens the same database through a raw connection to inspect or damage records
 * behind the keystore's back. Each test takes a new database name, and a second keystore on the
 * same name plays a reload, because it starts without a cached key or connection. The raw reads
 * and puts need the object stores to exist, so a keystore write comes before them.
 */
import { describe, expect, it } from 'vitest';
import { BrowserKeystore } from './keystore.browser';
import { equalBytes, utf8 } from '../core/util/bytes';

let dbSeq = 0;
function freshDb(): string {
  return `keystore-test-${Date.now()}-${dbSeq++}`;
}

/**
 * Without a version, an existing database opens at its current one, so no upgrade disturbs a
 * keystore still connected to it. A higher version upgrades or creates the database, here without
 * adding any stores.
 */
function openRaw(db: string, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(db) : indexedDB.open(db, version);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function rawGet(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Resolves when the transaction completes, not when the request succeeds, so the planted value is
 * committed before a keystore reads it.
 */
function rawPut(db: IDBDatabase, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

/**
 * Plain substring search over bytes: a mismatch moves on to the next start, and the outer bound
 * keeps i + j inside the haystack. A needle longer than the haystack gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const SECRET = 'A3-QV7K2M-ABCDEF-GHJKMN-PQRSTV-WXYZ23-456789-ABCDEF';

describe('BrowserKeystore', () => {
  it('round-trips texts per name, leaves other names alone and deletes quietly', async () => {
    const ks = new BrowserKeystore(freshDb());
    expect(await ks.read('a')).toBeNull();
    await ks.write('a', SECRET);
    await ks.write('b', '第二个账户');
    await ks.write('a', SECRET + '!');
    expect(await ks.read('a')).toBe(SECRET + '!');
    expect(await ks.read('b')).toBe('第二个账户');
    await ks.delete('a');
    // Deleting an absent key succeeds in IndexedDB, so a repeated delete and one for an unknown
    // name both resolve.
    await ks.delete('a');
    await ks.delete('never-written');
    expect(await ks.read('a')).toBeNull();
    expect(await ks.read('b')).toBe('第二个账户');
  });

  it('keeps entries readable by a later instance (a reload) on the same database', async () => {
    const db = freshDb();
    await new BrowserKeystore(db).write('a', SECRET);
    expect(await new BrowserKeystore(db).read('a')).toBe(SECRET);
  });

  it('stores only ciphertext and a non-extractable key in IndexedDB', async () => {
    const db = freshDb();
    const ks = new BrowserKeystore(db);
    await ks.write('quorvel.sk.0123456789abcdef0123', SECRET);
    const raw = await openRaw(db);
    const entry = (await rawGet(raw, 'entries', 'quorvel.sk.0123456789abcdef0123')) as Record<string, unknown>;
    const key = await rawGet(raw, 'keys', 'wrap');
    raw.close();

    const secretBytes = utf8(SECRET);
    for (const value of Object.values(entry)) {
      if (value instanceof Uint8Array) expect(contains(value, secretBytes)).toBe(false);
      else expect(String(value)).not.toContain(SECRET);
    }
    expect(entry['ct']).toBeInstanceOf(Uint8Array);
    // AES-GCM output is as long as the plaintext plus a 16-byte tag: the 51 ASCII characters of
    // SECRET give 67 bytes.
    expect((entry['ct'] as Uint8Array).length).toBe(secretBytes.length + 16);

    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const db = freshDb();
    const ks = new BrowserKeystore(db);
    await ks.write('a', SECRET);
    await ks.write('b', SECRET);
    const raw = await openRaw(db);
    const a = (await rawGet(raw, 'entries', 'a')) as { iv: Uint8Array; ct: Uint8Array };
    const b = (await rawGet(raw, 'entries', 'b')) as { iv: Uint8Array; ct: Uint8Array };
    raw.close();
    // The iv comparison is the one that shows a fresh nonce: the entry name is associated data, so
    // the tags in ct would differ between 'a' and 'b' even under a repeated nonce.
    expect(equalBytes(a.iv, b.iv)).toBe(false);
    expect(equalBytes(a.ct, b.ct)).toBe(false);
  });

  // Each row plants a bad record under 'b' and leaves 'a' intact as the control. The first two
  // rows keep a valid shape and fail in decryption; the other three are turned away by the shape
  // check before that.
  it.each([
    [
      'moved to another name',
      async (raw: IDBDatabase) => rawPut(raw, 'entries', 'b', await rawGet(raw, 'entries', 'a')),
    ],
    [
      'with a flipped ciphertext byte',
      async (raw: IDBDatabase) => {
        const e = (await rawGet(raw, 'entries', 'a')) as { v: number; iv: Uint8Array; ct: Uint8Array };
        // The record read back is a structured clone, so changing it leaves the stored 'a' alone.
        // XOR with 1 always alters the byte, for example 0x40 becomes 0x41.
        e.ct[0] = e.ct[0]! ^ 1;
        await rawPut(raw, 'entries', 'b', e);
      },
    ],
    ['that is not an entry', (raw: IDBDatabase) => rawPut(raw, 'entries', 'b', 'plain text')],
    [
      'with a short nonce',
      (raw: IDBDatabase) => rawPut(raw, 'entries', 'b', { v: 1, iv: new Uint8Array(4), ct: new Uint8Array(20) }),
    ],
    [
      'of an unknown version',
      async (raw: IDBDatabase) => {
        const e = (await rawGet(raw, 'entries', 'a')) as { v: number };
        await rawPut(raw, 'entries', 'b', { ...e, v: 2 });
      },
    ],
  ])('reads an entry %s as missing', async (_label, damage) => {
    const db = freshDb();
    const ks = new BrowserKeystore(db);
    await ks.write('a', SECRET);
    const raw = await openRaw(db);
    await damage(raw);
    raw.close();
    expect(await new BrowserKeystore(db).read('b')).toBeNull();
    expect(await new BrowserKeystore(db).read('a')).toBe(SECRET);
  });

  it('reads entries as missing once the device key is lost, and seals new ones under a new key', async () => {
    const db = freshDb();
    await new BrowserKeystore(db).write('a', SECRET);
    const raw = await openRaw(db);
    await rawPut(raw, 'keys', 'wrap', 'not a key');
    raw.close();
    const ks = new BrowserKeystore(db);
    // This read already replaces the planted string with a new key, then fails to decrypt the old
    // entry with it. The write below seals under that same cached key, which the last instance
    // loads from the database.
    expect(await ks.read('a')).toBeNull();
    await ks.write('a', 'new');
    expect(await new BrowserKeystore(db).read('a')).toBe('new');
  });

  it('agrees on one device key when two instances start at once', async () => {
    const db = freshDb();
    const one = new BrowserKeystore(db);
    const two = new BrowserKeystore(db);
    // Both instances may find no key and generate their own. The store keeps whichever arrives
    // first and hands it to both, so each can open what the other sealed.
    await Promise.all([one.write('a', 'from one'), two.write('b', 'from two')]);
    expect(await two.read('a')).toBe('from one');
    expect(await one.read('b')).toBe('from two');
  });

  it('reads nothing and refuses writes when the database cannot be opened', async () => {
    const db = freshDb();
    // A newer version of the database than ours makes every open fail.
    (await openRaw(db, 5)).close();
    // The keystore asks for version 1, which IndexedDB refuses while version 5 is stored. Read and
    // delete swallow that error, while write lets it through from loading the key.
    const ks = new BrowserKeystore(db);
    expect(await ks.read('a')).toBeNull();
    await expect(ks.delete('a')).resolves.toBeUndefined();
    await expect(ks.write('a', SECRET)).rejects.toThrow();
  });
});
