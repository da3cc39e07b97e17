import { afterAll, expect, it, vi } from 'vitest';
import { equalBytes, fromUtf8, utf8 } from '../core/util/bytes';
import { BrowserFileSystem, loadOnWorker } from './fs.browser';
import { fileSystemContract } from './fs_contract';
import { JOIN_CHUNKS_FROM, LINES, readStoredFiles } from './fs_idb_read';
import { deleteDatabases } from './idb_test_support';

const opened: BrowserFileSystem[] = [];
const names: string[] = [];
let count = 0;

async function open(name: string): Promise<BrowserFileSystem> {
  const fs = await BrowserFileSystem.open(name);
  opened.push(fs);
  return fs;
}

/** A connection of the test's own, beside the file system's. */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function lineKeys(db: IDBDatabase): Promise<[string, number][]> {
  const req = db.transaction(LINES).objectStore(LINES).getAllKeys();
  await new Promise((resolve) => (req.onsuccess = resolve));
  return req.result as [string, number][];
}

afterAll(async () => {
  for (const fs of opened) fs.close();
  await deleteDatabases(names);
});

fileSystemContract('browser', async () => {
  const name = `fs-contract-${Date.now()}-${count++}`;
  names.push(name);
  return { fs: await open(name), reopen: () => open(name) };
});

it('keeps the appends of two tabs on one database instead of overwriting either', async () => {
  const name = `fs-tabs-${Date.now()}`;
  names.push(name);
  const a = await open(name);
  const b = await open(name); // loaded before a appends: its mirror does not see a's line
  await a.appendLines('vault/ops.jsonl', utf8('a1\n'));
  await b.appendLines('vault/ops.jsonl', utf8('b1\n'));
  await a.appendLines('vault/ops.jsonl', utf8('a2\n'));
  expect(fromUtf8((await open(name)).readFile('vault/ops.jsonl') ?? new Uint8Array())).toBe('a1\nb1\na2\n');
});

it('reads back a large file, kept as a Blob, after the database is opened again', async () => {
  const name = `fs-large-${Date.now()}`;
  names.push(name);
  const a = await open(name);
  const big = new Uint8Array(1024 * 1024 + 3).map((_, i) => (i * 7) & 255);
  await a.writeFile('vault/blobs/ab', big);
  await a.writeFile('vault/small', utf8('s'));
  const same = (x: Uint8Array | null) => x !== null && equalBytes(x, big);
  expect(same(a.readFile('vault/blobs/ab'))).toBe(true);
  const b = await open(name);
  expect(same(b.readFile('vault/blobs/ab'))).toBe(true);
  expect(fromUtf8(b.readFile('vault/small')!)).toBe('s');
  // Replaced by a small file, it is bytes again.
  await b.writeFile('vault/blobs/ab', utf8('x'));
  expect(fromUtf8((await open(name)).readFile('vault/blobs/ab')!)).toBe('x');
});

it('loads the same files on a worker as on the page, chunks joined in order', async () => {
  const name = `fs-load-${Date.now()}`;
  names.push(name);
  const a = await open(name);
  const big = new Uint8Array(1024 * 1024 + 5).map((_, i) => (i * 13) & 255);
  await a.writeFile('vault/blobs/cd', big);
  await a.writeFile('vault/prefs.json', utf8('{"a":1}'));
  await a.writeFile('vault/ops.jsonl', utf8('w1\nw2\n'));
  for (let i = 0; i < 40; i++) await a.appendLines('vault/ops.jsonl', utf8(`a${i}\n`));
  await a.appendLines('vault/books/b1/ops.jsonl', utf8('x1\n'));
  await a.appendLines('vault/books/b1/ops.jsonl', utf8('x2'));
  await a.appendLines('vault/books/b1/ops.jsonl', utf8('x3\n')); // after a torn line: on a fresh one
  const onWorker = await open(name);
  const onPage = await BrowserFileSystem.open(name, { onWorker: false });
  opened.push(onPage);
  const files = ['vault/blobs/cd', 'vault/prefs.json', 'vault/ops.jsonl', 'vault/books/b1/ops.jsonl'];
  for (const fs of [onWorker, onPage]) {
    for (const f of files) expect(equalBytes(fs.readFile(f)!, a.readFile(f)!)).toBe(true);
    expect(fs.list('vault')).toEqual(['blobs', 'books', 'ops.jsonl', 'prefs.json']);
  }
  expect(fromUtf8(onWorker.readFile('vault/books/b1/ops.jsonl')!)).toBe('x1\nx2\nx3\n');
  const log = fromUtf8(onWorker.readFile('vault/ops.jsonl')!);
  expect(log).toBe('w1\nw2\n' + Array.from({ length: 40 }, (_, i) => `a${i}\n`).join(''));
  // Appends after the load land behind what was loaded.
  await onWorker.appendLines('vault/ops.jsonl', utf8('z\n'));
  expect(fromUtf8((await open(name)).readFile('vault/ops.jsonl')!)).toBe(log + 'z\n');
});

it('loads a log of one chunk per append on the worker however many it has, and joins them in the store', async () => {
  const name = `fs-many-${Date.now()}`;
  names.push(name);
  const first = await open(name);
  await first.writeFile('vault/ops.jsonl', utf8('w\n'));
  first.close();
  const db = await openRaw(name);
  // Written straight into the store as appends leave it: more chunks than a call takes
  // arguments, one larger than a joined chunk among them, and a file with only a few.
  const count = 100_000;
  const chunk = (i: number) => (i === 500 ? 'b'.repeat(1_100_000) + '\n' : `${i}\n`);
  // A few thousand a transaction, one after another: the test pages of a run share one
  // IndexedDB backend, and one transaction of them all held every other page's writes for
  // seconds (a one-put commit in another page waited 3.8 s on an idle machine).
  const PER_TX = 5_000;
  for (let from = 0; from <= count; from += PER_TX) {
    const tx = db.transaction('lines', 'readwrite');
    const lines = tx.objectStore('lines');
    for (let i = from; i < Math.min(count, from + PER_TX); i++) lines.put(utf8(chunk(i)), ['vault/ops.jsonl', i + 1]);
    if (from + PER_TX > count) for (let i = 0; i < 3; i++) lines.put(utf8(`x${i}\n`), ['vault/other.jsonl', i]);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  }
  const log = 'w\n' + Array.from({ length: count }, (_, i) => chunk(i)).join('');

  const loaded = await loadOnWorker(name);
  expect(loaded?.chunks.map(([path]) => path)).toEqual(['vault/ops.jsonl', 'vault/other.jsonl']);
  expect(loaded?.files.map(([path]) => path)).toEqual(['vault/ops.jsonl']);
  const keys = await lineKeys(db);
  const logKeys = keys.filter(([path]) => path === 'vault/ops.jsonl');
  expect(logKeys.length).toBeLessThan(5);
  expect(logKeys.at(-1)).toEqual(['vault/ops.jsonl', count]);
  expect(keys.filter(([path]) => path === 'vault/other.jsonl')).toHaveLength(3);
  db.close();

  // Read again from the joined store, on the page and on the worker: the same bytes.
  const onPage = await BrowserFileSystem.open(name, { onWorker: false });
  opened.push(onPage);
  const again = await open(name);
  for (const fs of [onPage, again]) {
    expect(fromUtf8(fs.readFile('vault/ops.jsonl')!)).toBe(log);
    expect(fromUtf8(fs.readFile('vault/other.jsonl')!)).toBe('x0\nx1\nx2\n');
  }
  await again.appendLines('vault/ops.jsonl', utf8('z\n'));
  expect(fromUtf8((await open(name)).readFile('vault/ops.jsonl')!)).toBe(log + 'z\n');
});

it('finishes a load whose join of a log commits while a large file is still being read', async () => {
  const name = `fs-join-blob-${Date.now()}`;
  names.push(name);
  const a = await open(name);
  const big = new Uint8Array(1024 * 1024 + 7).map((_, i) => (i * 11) & 255);
  await a.writeFile('vault/blobs/ef', big);
  const appended = Array.from({ length: JOIN_CHUNKS_FROM + 1 }, (_, i) => `a${i}\n`);
  for (const line of appended) await a.appendLines('vault/ops.jsonl', utf8(line));
  const db = await openRaw(name);
  // The large file's bytes come only after the join has committed: a read-write
  // transaction on the same store, asked for now, starts only once the join's has ended.
  const read = Blob.prototype.arrayBuffer;
  const lateRead = vi.spyOn(Blob.prototype, 'arrayBuffer').mockImplementation(async function (this: Blob) {
    await new Promise((resolve) => {
      const after = db.transaction(LINES, 'readwrite');
      after.objectStore(LINES).count();
      after.oncomplete = resolve;
    });
    return read.call(this);
  });
  try {
    const stored = await readStoredFiles(db, true);
    expect(lateRead).toHaveBeenCalledOnce();
    expect(stored.files.map(([path]) => path)).toEqual(['vault/blobs/ef']);
    expect(equalBytes(stored.files[0]![1], big)).toBe(true);
    expect(stored.chunks.map(([path, bytes]) => [path, fromUtf8(bytes)])).toEqual([
      ['vault/ops.jsonl', appended.join('')],
    ]);
  } finally {
    lateRead.mockRestore();
  }
  expect(await lineKeys(db)).toEqual([['vault/ops.jsonl', JOIN_CHUNKS_FROM]]);
  db.close();
});
