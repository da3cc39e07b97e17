import { afterAll, expect, it } from 'vitest';
import { equalBytes, fromUtf8, utf8 } from '../core/util/bytes';
import { BrowserFileSystem, loadOnWorker } from './fs.browser';
import { fileSystemContract } from './fs_contract';
import { deleteDatabases } from './idb_test_support';

const opened: BrowserFileSystem[] = [];
const names: string[] = [];
let count = 0;

async function open(name: string): Promise<BrowserFileSystem> {
  const fs = await BrowserFileSystem.open(name);
  opened.push(fs);
  return fs;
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

it('loads a log of one chunk per append on the worker, however many chunks it has', async () => {
  const name = `fs-many-${Date.now()}`;
  names.push(name);
  (await open(name)).close();
  // Written straight into the store as the appends leave it: more chunks than a call takes arguments.
  const chunks = 100_000;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('lines', 'readwrite');
  for (let i = 0; i < chunks; i++) tx.objectStore('lines').put(utf8(`${i}\n`), ['vault/ops.jsonl', i]);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  const loaded = await loadOnWorker(name);
  expect(loaded?.chunks.map(([path]) => path)).toEqual(['vault/ops.jsonl']);
  const text = fromUtf8(loaded!.chunks[0]![1]);
  expect(text.length).toBe(Array.from({ length: chunks }, (_, i) => `${i}\n`).join('').length);
  expect(text.endsWith(`\n${chunks - 1}\n`) && text.startsWith('0\n1\n')).toBe(true);
});
