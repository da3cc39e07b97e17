/*
 * Runs the shared file system contract against the OPFS backend, handing out a uniquely named root
 * directory per file system and removing those roots at the end.
 */
import { afterAll } from 'vitest';
import { OpfsFileSystem } from './fs_opfs';
import { fileSystemContract } from './fs_contract';

const opened: OpfsFileSystem[] = [];
const roots: string[] = [];
let count = 0;

afterAll(async () => {
  // Workers stop before the directories go, since an open append handle locks its file against
  // removal.
  for (const fs of opened) fs.close();
  const top = await navigator.storage.getDirectory();
  for (const r of roots) await top.removeEntry(r, { recursive: true }).catch(() => {});
});

fileSystemContract('opfs', async () => {
  const root = `fs-contract-${Date.now()}-${count++}`;
  roots.push(root);
  let current = await OpfsFileSystem.open(root);
  opened.push(current);
  return {
    fs: current,
    // A restart: the old worker goes away with its file handles, a new one loads.
    async reopen() {
      current.close();
      current = await OpfsFileSystem.open(root);
      opened.push(current);
      return current;
    },
  };
});
