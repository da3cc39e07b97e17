import { afterAll } from 'vitest';
import { BrowserFileSystem } from './fs.browser';
import { fileSystemContract } from './fs_contract';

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
  await Promise.all(
    names.map(
      (n) =>
        new Promise<void>((resolve) => {
          const req = indexedDB.deleteDatabase(n);
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        }),
    ),
  );
});

fileSystemContract('browser', async () => {
  const name = `fs-contract-${Date.now()}-${count++}`;
  names.push(name);
  return { fs: await open(name), reopen: () => open(name) };
});
