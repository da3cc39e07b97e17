import { afterAll, expect, it } from 'vitest';
import { equalBytes, fromUtf8, utf8 } from '../core/util/bytes';
import { BrowserFileSystem } from './fs.browser';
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
