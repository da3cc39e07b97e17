import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalStore } from '../core/local_store/local_store';
import { VaultMeta } from '../core/local_store/vault_meta';
import { NodeFileSystem } from './fs.node';
import { fileSystemContract } from './fs_contract';

const roots: string[] = [];
afterAll(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'qv-fs-'));
  roots.push(root);
  return root;
}

fileSystemContract('node', async () => {
  const root = tempRoot();
  return { fs: new NodeFileSystem(root), reopen: async () => new NodeFileSystem(root) };
});

const meta = (keysetVer: number): VaultMeta =>
  new VaultMeta({ accountId: 'a'.repeat(20), keyset: 'k', keysetVer, keysetSig: 's', deviceId: 'd'.repeat(12) });

describe('node file system on disk', () => {
  it('keeps the old file and leaves no ".tmp" when the rename fails', async () => {
    const root = tempRoot();
    const store = new LocalStore(new NodeFileSystem(root), 'vault');
    await store.saveMeta(meta(1));
    const failing = new NodeFileSystem(root, {
      rename: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    const broken = new LocalStore(failing, 'vault');
    await expect(broken.saveMeta(meta(2))).rejects.toThrow(/ENOSPC/);
    expect(readdirSync(join(root, 'vault'))).toEqual(['vault.json']);
    expect(store.loadMeta().keysetVer).toBe(1);
  });

  it('writes the vault layout as real files and replaces a leftover ".tmp"', async () => {
    const root = tempRoot();
    const store = new LocalStore(new NodeFileSystem(root), 'vault');
    await store.saveMeta(meta(1));
    writeFileSync(join(root, 'vault', 'vault.json.tmp'), 'garbage from a crash');
    await store.saveMeta(meta(2));
    const book = '0123456789abcdef0123';
    await store.saveBookState(book, { record: null, nodes: [] });
    await store.appendBookOps(book, [{ id: 'i', data: 'd', sig: 's', by: 'b' }]);
    await store.saveBlob('0'.repeat(64), new Uint8Array([7]));
    expect(readdirSync(join(root, 'vault')).sort()).toEqual(['blobs', 'books', 'vault.json']);
    expect(readdirSync(join(root, 'vault', 'books', book)).sort()).toEqual(['ops.jsonl', 'state.json']);
    expect(readdirSync(join(root, 'vault', 'blobs'))).toEqual(['0'.repeat(64)]);
    expect(JSON.parse(readFileSync(join(root, 'vault', 'vault.json'), 'utf8')).keysetVer).toBe(2);
    expect(readFileSync(join(root, 'vault', 'books', book, 'state.json'), 'utf8')).toBe('{"record":null,"nodes":[]}');
  });
});
