import { afterAll, expect, it } from 'vitest';
import { fromUtf8, utf8 } from '../core/util/bytes';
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
