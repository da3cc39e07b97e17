/*
 * Runs the shared file system contract against `NodeFileSystem` in temporary directories, then
 * checks what only a real disk can show: the names left in a directory, the descriptors held open,
 * and files changed behind the instance. Many tests go through a `LocalStore` on top, so its
 * encoding, queueing and error mapping are exercised along with the disk. Each root comes from
 * `tempRoot`, which records it in `roots` for removal once all tests have ended. Expected contents
 * are often read with plain `node:fs` calls, so the answer does not depend on the class being
 * tested.
 */
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../core/local_store/local_store';
import { decodeOpLog } from '../core/local_store/op_log';
import { VaultMeta } from '../core/local_store/vault_meta';
import { NodeFileSystem } from './fs.node';
import { DiskFullError } from '../core/errors';
import { utf8 } from '../core/util/bytes';
import { yieldToHost } from '../core/util/host_yield';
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

// `reopen` builds a second instance on the same root, so whatever it reads must have come from
// disk and not from the first one's state.
fileSystemContract('node', async () => {
  const root = tempRoot();
  return { fs: new NodeFileSystem(root), reopen: async () => new NodeFileSystem(root) };
});

/**
 * Only `keysetVer` varies, so a test can tell by that number which of two saves is the one on
 * disk.
 */
const meta = (keysetVer: number): VaultMeta =>
  new VaultMeta({ accountId: 'a'.repeat(20), keyset: 'k', keysetVer, keysetSig: 's', deviceId: 'd'.repeat(12) });

describe('node file system on disk', () => {
  it('reads a file in pieces as it stood when asked, the personal log as the same runs', async () => {
    const root = tempRoot();
    const fs = new NodeFileSystem(root);
    expect(fs.readPieces('v/missing', 4)).toBeNull();
    // The second record is torn in mid-line, an empty line precedes it, and the text has no final
    // line feed; the Chinese characters take three bytes each, so 7-byte pieces may cut through
    // one.
    const text = '{"id":"a","data":"午饭","sig":"s"}\n\n{"id":"b","da\n{"id":"c","data":"d","sig":"s"}';
    await fs.writeFile('v/ops.jsonl', utf8(text));
    const pieces = fs.readPieces('v/ops.jsonl', 7)!;
    // The size was fixed when `readPieces` was called, though no byte has been read yet. The
    // append makes the file longer, and the pieces must still stop at the old end.
    await fs.appendLines('v/ops.jsonl', utf8('{"id":"late","data":"d","sig":"s"}\n'));
    const got = [...pieces];
    expect(got.every((p) => p.length <= 7)).toBe(true);
    // The pieces are joined before decoding, because a character split between two of them cannot
    // be decoded from either alone.
    expect(Buffer.concat(got).toString()).toBe(text);
    // Cut shorter while read: the pieces end where the file ends.
    const cut = fs.readPieces('v/ops.jsonl', 5)![Symbol.iterator]();
    cut.next();
    // The first piece took bytes 0 to 4. With the file cut to 8 bytes, the second asks for 5 from
    // offset 5, gets 3 and ends the iteration.
    truncateSync(join(root, 'v', 'ops.jsonl'), 8);
    expect(Buffer.concat([...{ [Symbol.iterator]: () => cut }]).length).toBe(3);

    const store = new LocalStore(fs, 'w');
    expect([...store.loadOpRuns(3)]).toEqual([]);
    await store.appendOps(Array.from({ length: 30 }, (_, i) => ({ id: `o${i}`, data: '汤'.repeat(i), sig: 's' })));
    // A backend that reads only whole files gives the same runs.
    const whole = new LocalStore(Object.assign(new NodeFileSystem(root), { readPieces: undefined }), 'w');
    // A limit of 1 or 9 bytes is shorter than any encoded record, while 1 MiB holds the whole log,
    // so the runs must decode to the same operations wherever the limit falls.
    for (const size of [1, 9, 100, 1 << 20]) {
      const runs = [...store.loadOpRuns(size)];
      expect(runs.flatMap((r) => decodeOpLog(r))).toEqual(store.loadOps());
      expect([...whole.loadOpRuns(size)].flatMap((r) => decodeOpLog(r))).toEqual(store.loadOps());
    }
  });

  it('keeps the old file and leaves no ".tmp" when the rename fails', async () => {
    const root = tempRoot();
    const store = new LocalStore(new NodeFileSystem(root), 'vault');
    await store.saveMeta(meta(1));
    // Only the rename is replaced: the ".tmp" file is really written and flushed first, so the
    // test reaches the cleanup that follows a failed rename.
    const failing = new NodeFileSystem(root, {
      rename: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    const broken = new LocalStore(failing, 'vault');
    const e = await broken.saveMeta(meta(2)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DiskFullError);
    expect(((e as Error).cause as Error).message).toMatch(/ENOSPC/);
    expect(readdirSync(join(root, 'vault'))).toEqual(['vault.json']);
    expect(store.loadMeta().keysetVer).toBe(1);
  });

  it('writes the vault layout as real files and replaces a leftover ".tmp"', async () => {
    const root = tempRoot();
    const store = new LocalStore(new NodeFileSystem(root), 'vault');
    await store.saveMeta(meta(1));
    // A ".tmp" file is opened with "w", which empties it, so none of this text can end up in the
    // file renamed over the target.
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

  describe('a long append encoded in slices', () => {
    afterEach(() => vi.restoreAllMocks());
    // A clock that moves a whole slice on every read: the encode hands back as often as it can.
    const slowClock = () => {
      let now = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    };
    const page = (tag: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, data: '汤'.repeat(i % 7), sig: 's' }));

    it('hands the thread back, then writes every line at once, in order, before it is acknowledged', async () => {
      const root = tempRoot();
      const fs = new NodeFileSystem(root);
      const writes: string[] = [];
      // The copy inherits everything from `fs` and overrides `appendLines` alone, which records
      // the bytes and passes them on to the real instance.
      const recording = Object.assign(Object.create(fs) as NodeFileSystem, {
        appendLines: async (path: string, data: Uint8Array) => {
          writes.push(Buffer.from(data).toString());
          await fs.appendLines(path, data);
        },
      });
      const store = new LocalStore(recording, 'v');
      slowClock();
      const big = page('a', 300);
      let acked = false;
      const first = store.appendOps(big).then(() => (acked = true));
      await yieldToHost();
      expect({ writes: writes.length, acked }).toEqual({ writes: 0, acked: false });
      // Queued while the first is being encoded: a write of its own, after it.
      const second = store.appendOps(page('b', 2));
      await Promise.all([first, second]);
      // One write per `appendOps` call: the 300 lines arrive together although their encoding was
      // interrupted.
      expect(writes).toHaveLength(2);
      expect(decodeOpLog(utf8(writes[0]!))).toEqual(big);
      expect(store.loadOps().map((o) => o.id)).toEqual([...big.map((o) => o.id), 'b0', 'b1']);
      await fs.close();
    });

    it('drops a write whose vault is wiped while its lines are encoded', async () => {
      const root = tempRoot();
      const base = new LocalStore(new NodeFileSystem(root), 'v');
      await base.saveMeta(meta(1));
      const store = base.pin();
      slowClock();
      // The catch is attached at once, since the write may reject while the wipe is still awaited;
      // the error then becomes the value checked below.
      const write = store.appendOps(page('a', 300)).catch((e: unknown) => e);
      await yieldToHost();
      await base.wipe();
      expect(((await write) as Error).name).toBe('VaultWipedError');
      expect(base.exists()).toBe(false);
      expect(base.loadOps()).toEqual([]);
    });
  });

  describe('an append log kept open between appends', () => {
    const openLogFiles = (file: string) =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          // A listed descriptor may be gone before its link is read, such as the one that listed
          // the directory; it counts as no match.
          return false;
        }
      }).length;

    it('holds one handle across appends and lets it go on close', async () => {
      const root = tempRoot();
      const fs = new NodeFileSystem(root);
      for (let i = 0; i < 20; i++) await fs.appendLines('v/log', utf8(`${i}\n`));
      expect(openLogFiles(join(root, 'v', 'log'))).toBe(1);
      await fs.close();
      expect(openLogFiles(join(root, 'v', 'log'))).toBe(0);
      await fs.appendLines('v/log', utf8('20\n'));
      expect(readFileSync(join(root, 'v', 'log'), 'utf8').split('\n')).toHaveLength(22);
      await fs.close();
    });

    it.each([
      ['truncated in place to a torn line', (file: string) => truncateSync(file, 3)],
      ['rewritten in place', (file: string) => writeFileSync(file, 'x\n{"torn')],
      [
        'replaced by another file',
        (file: string) => {
          // The rename puts another inode at the path, so the kept handle no longer belongs to the
          // file found there.
          writeFileSync(file + '.new', 'y\n{"to');
          renameSync(file + '.new', file);
        },
      ],
      ['removed', (file: string) => rmSync(file)],
    ])('starts on a fresh line at the real end of a file %s behind it', async (_name, change) => {
      const root = tempRoot();
      const fs = new NodeFileSystem(root);
      const file = join(root, 'log');
      // Leaves an open handle that remembers 4 bytes ending in a line feed, which each change
      // below makes untrue.
      await fs.appendLines('log', utf8('a\nb\n'));
      change(file);
      const before = (() => {
        try {
          return readFileSync(file, 'utf8');
        } catch {
          return '';
        }
      })();
      await fs.appendLines('log', utf8('c\n'));
      // A separator is expected only after a torn line: truncation to 3 bytes leaves "a\nb", so
      // the result is "a\nb\nc\n".
      const sep = before === '' || before.endsWith('\n') ? '' : '\n';
      expect(readFileSync(file, 'utf8')).toBe(before + sep + 'c\n');
      await fs.close();
    });

    it('keeps appends from two instances on one file whole and in order', async () => {
      const root = tempRoot();
      const [a, b] = [new NodeFileSystem(root), new NodeFileSystem(root)];
      // Each instance keeps its own handle, and finds the file longer than it left it whenever the
      // other has appended.
      for (let i = 0; i < 10; i++) await (i % 2 ? b : a).appendLines('log', utf8(`${i}\n`));
      // Neither append waits for the other here, so the order of x and y rests on the instance's
      // queue for that file.
      await Promise.all([a.appendLines('log', utf8('x\n')), a.appendLines('log', utf8('y\n'))]);
      expect(readFileSync(join(root, 'log'), 'utf8')).toBe('0\n1\n2\n3\n4\n5\n6\n7\n8\n9\nx\ny\n');
      await Promise.all([a.close(), b.close()]);
    });

    it('closes the handle before a whole-file write or a removal of its directory', async () => {
      const root = tempRoot();
      const fs = new NodeFileSystem(root);
      await fs.appendLines('d/log', utf8('a\n'));
      await fs.writeFile('d/log', utf8('b\n'));
      expect(openLogFiles(join(root, 'd', 'log'))).toBe(0);
      // The whole-file write renamed a new file into place, so this append must open that one;
      // through the earlier handle, "c" would miss it.
      await fs.appendLines('d/log', utf8('c\n'));
      expect(readFileSync(join(root, 'd', 'log'), 'utf8')).toBe('b\nc\n');
      await fs.remove('d');
      expect(openLogFiles(join(root, 'd', 'log'))).toBe(0);
      expect(fs.exists('d/log')).toBe(false);
    });
  });
});
