// One behaviour suite for every FileSystem backend, run under Node on real files and
// in Chromium on its durable store. Each backend's test file calls `fileSystemContract`
// with a factory; `reopen` gives a fresh instance over the same durable data, as after
// a restart, so every durability claim is checked against what survives.

import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../core/local_store/file_system';
import { InvalidIdError } from '../core/local_store/ids';
import { LocalStore, VaultWipedError } from '../core/local_store/local_store';
import type { LoggedOp } from '../core/local_store/op_log';
import { NodeState, VaultMeta } from '../core/local_store/vault_meta';
import { VaultIncompleteError } from '../core/errors';
import { concatBytes, fromUtf8, utf8 } from '../core/util/bytes';

export interface FsHarness {
  /**
   * The first instance, used for the writes a test starts with. Several tests read it again after
   * calling `reopen`, so closing it must leave reads from its memory working.
   */
  fs: FileSystem;
  /**
   * A new instance over the same durable data (the app restarted). The instance before
   * it may be closed: only reads from its memory are used afterwards.
   */
  reopen(): Promise<FileSystem>;
}

const VAULT = 'vault';
/**
 * A valid book id is 20 lower-case hex characters. The letters matter: the refusal tables build
 * bad ids from this value, and an id made of digits alone would pass through `toUpperCase`
 * unchanged and still be valid.
 */
const BOOK = '0123456789abcdef0123';
const OTHER_BOOK = 'ffffffffffffffffffff';
/**
 * 64 lower-case hex characters, the length blob ids have here; `slice(1)` in the blob table gives
 * the 63-character case.
 */
const BLOB = 'ab'.repeat(32);

/**
 * The fields follow from `n` alone, so a test can compare what it loads with a new `op(n)`. `by`
 * is set only when given, which keeps the key out of JSON made from the result.
 */
function op(n: number, by?: string): LoggedOp {
  const o: LoggedOp = { id: `id${n}`, data: `data${n}`, sig: `sig${n}` };
  if (by) o.by = by;
  return o;
}

/**
 * Builds a new instance on each call, so a test may change one without touching another. `over` is
 * spread last and wins over the defaults; fields not named here are left to `VaultMeta`.
 */
function meta(over: Partial<ConstructorParameters<typeof VaultMeta>[0]> = {}): VaultMeta {
  return new VaultMeta({
    accountId: '00112233445566778899',
    keyset: '{"v":1}',
    keysetVer: 1,
    keysetSig: 'sig',
    deviceId: 'a1b2c3d4e5f6',
    ...over,
  });
}

/**
 * Null means the file is missing. An empty file gives an empty string, because a `Uint8Array` of
 * length zero is still truthy.
 */
function text(fs: FileSystem, path: string): string | null {
  const b = fs.readFile(path);
  return b ? fromUtf8(b) : null;
}

/** Every path of files under a directory, depth first, sorted. */
function tree(fs: FileSystem, dir: string): string[] {
  const out: string[] = [];
  for (const name of fs.list(dir)) {
    const p = dir === '' ? name : `${dir}/${name}`;
    // `exists` is true for files only, so a listed name it denies must be a directory and is
    // walked. A backend that answered true for directories would have its trees cut short here.
    if (fs.exists(p)) out.push(p);
    else out.push(...tree(fs, p));
  }
  // Sorting whole paths fixes the order the expectations use: '.' comes before '/', which comes
  // before '2', so `vault.json` precedes `vault/vault.json`, and `vault2/keep` comes last.
  return out.sort();
}

/**
 * `make` runs inside each test, not once per suite. It must hand out an empty store each time,
 * since many tests compare the full tree with just the files they wrote themselves.
 */
export function fileSystemContract(name: string, make: () => Promise<FsHarness>): void {
  describe(`${name}: file system`, () => {
    it('answers missing paths with null, false and an empty list', async () => {
      const { fs } = await make();
      expect(fs.readFile('vault/vault.json')).toBeNull();
      expect(fs.exists('vault/vault.json')).toBe(false);
      expect(fs.list('vault')).toEqual([]);
      // Removing a path that does not exist must resolve; a rejection would fail the test at this
      // await.
      await fs.remove('vault/nothing/here');
    });

    it('writes whole files with their parents, lists children and survives a restart', async () => {
      const h = await make();
      await h.fs.writeFile('a/b/c.json', utf8('one'));
      await h.fs.writeFile('a/b/c.json', utf8('two'));
      await h.fs.writeFile('a/d.json', utf8('three'));
      await h.fs.writeFile('prefs.json', utf8('{}'));
      // The array is complete before the loop starts, so the first instance is read after the
      // reopen, as the harness allows.
      for (const fs of [h.fs, await h.reopen()]) {
        expect(text(fs, 'a/b/c.json')).toBe('two');
        // `list` gives the names of direct children, files and directories together, sorted.
        // `a/b/c.json` shows up here only as `b`.
        expect(fs.list('a')).toEqual(['b', 'd.json']);
        expect(fs.list('')).toEqual(['a', 'prefs.json']);
        expect(fs.exists('a/b')).toBe(false); // a directory is not a file
        expect(fs.exists('a/d.json')).toBe(true);
      }
    });

    it('reads a file in pieces as it stood when asked, many appends in few pieces, also after a restart', async () => {
      const h = await make();
      // `readPieces` is optional in the interface; a backend without it passes here with nothing
      // checked.
      if (h.fs.readPieces === undefined) return;
      expect(h.fs.readPieces('log', 16)).toBeNull();
      // Lines are 21 to 34 bytes long, 1670 in total. The Chinese characters take three bytes
      // each, so a piece can end in the middle of one.
      const lines = Array.from({ length: 60 }, (_, i) => `{"n":${i},"t":"午饭${'汤'.repeat(i % 5)}"}\n`);
      for (const line of lines) await h.fs.appendLines('log', utf8(line));
      const check = async (fs: FileSystem) => {
        // The pieces are asked for before the late append but iterated after it, so a lazy reader
        // has to fix its view at the call. `FileMirror.pieces` does that by copying the list of
        // parts.
        const pieces = fs.readPieces!('log', 100)!;
        await fs.appendLines('log', utf8('{"late":true}\n'));
        const got = [...pieces];
        // Joined before decoding, because decoding piece by piece would damage a character split
        // between two of them.
        expect(fromUtf8(concatBytes(...got))).toBe(lines.join(''));
        // At least three lines of at most 34 bytes are needed to reach 100, so joining small
        // appends in `FileMirror` gives at most 20 pieces for the 60 lines, under the limit of 30.
        // One piece per append would give 60.
        expect(got.length).toBeLessThan(lines.length / 2);
        expect(fromUtf8(fs.readFile('log')!)).toBe(lines.join('') + '{"late":true}\n');
      };
      await check(h.fs);
      // Puts the content back without the late line, now as one whole write. The second check thus
      // covers a single large part cut into pieces: 1670 bytes by 100 gives 17.
      await h.fs.writeFile('log', utf8(lines.join('')));
      await check(await h.reopen());
    });

    it('appends lines, starting on a fresh line after a torn one, and keeps them after a restart', async () => {
      const h = await make();
      await h.fs.appendLines('log', utf8('a\n'));
      await h.fs.appendLines('log', utf8('b\n'));
      expect(text(h.fs, 'log')).toBe('a\nb\n');
      // A whole-file write replaces what was appended; then a torn line is left behind.
      await h.fs.writeFile('log', utf8('x\n{"torn'));
      // The file ends in 'n', not a line feed, so one is put before `c`. The next append finds the
      // file ending in a line feed and adds none. The torn text stays as a line of its own.
      await h.fs.appendLines('log', utf8('c\n'));
      await h.fs.appendLines('log', utf8('d\n'));
      for (const fs of [h.fs, await h.reopen()]) {
        expect(text(fs, 'log')).toBe('x\n{"torn\nc\nd\n');
      }
      // Appending through a reopened instance checks that it knows how the stored file ends and
      // that its new data sorts behind what an earlier instance appended.
      const again = await h.reopen();
      await again.appendLines('log', utf8('e\n'));
      expect(text(again, 'log')).toBe('x\n{"torn\nc\nd\ne\n');
      expect(text(await h.reopen(), 'log')).toBe('x\n{"torn\nc\nd\ne\n');
    });

    it('removes a directory tree and nothing beside it, also after a restart', async () => {
      const h = await make();
      await h.fs.writeFile('vault/books/x/state.json', utf8('s'));
      await h.fs.appendLines('vault/books/x/ops.jsonl', utf8('l\n'));
      await h.fs.writeFile('vault/vault.json', utf8('m'));
      // This path and `vault.json` below begin with the same letters as the removed directory. A
      // removal matching on the bare prefix `vault` would take them too; it has to match the path
      // itself or `vault/`.
      await h.fs.writeFile('vault2/keep', utf8('k'));
      await h.fs.writeFile('vault.json', utf8('k'));
      await h.fs.remove('vault/books');
      expect(tree(h.fs, '')).toEqual(['vault.json', 'vault/vault.json', 'vault2/keep']);
      await h.fs.remove('vault');
      const fresh = await h.reopen();
      for (const fs of [h.fs, fresh]) {
        expect(tree(fs, '')).toEqual(['vault.json', 'vault2/keep']);
        expect(fs.readFile('vault/books/x/ops.jsonl')).toBeNull();
      }
      // A log removed and started again holds only the new lines.
      await fresh.appendLines('vault/books/x/ops.jsonl', utf8('new\n'));
      expect(text(await h.reopen(), 'vault/books/x/ops.jsonl')).toBe('new\n');
    });

    it('fails a write under a file and a file over a directory, keeping what was there', async () => {
      const h = await make();
      await h.fs.writeFile('vault/books/f', utf8('file'));
      await h.fs.writeFile('vault/d/inner', utf8('in'));
      // Two kinds of conflict: here and in the next line a file stands where a parent directory is
      // needed, then a directory stands where the file should go.
      await expect(h.fs.appendLines('vault/books/f/ops.jsonl', utf8('x\n'))).rejects.toThrow();
      await expect(h.fs.writeFile('vault/books/f/state.json', utf8('x'))).rejects.toThrow();
      await expect(h.fs.writeFile('vault/d', utf8('x'))).rejects.toThrow();
      // The reopened instance shows that a refused write left nothing in the durable store either,
      // not just in memory.
      for (const fs of [h.fs, await h.reopen()]) {
        expect(tree(fs, '')).toEqual(['vault/books/f', 'vault/d/inner']);
        expect(text(fs, 'vault/books/f')).toBe('file');
      }
    });

    // The empty string is refused as a file path, though `list` takes it as the root directory.
    it.each(['../x', '/etc/passwd', 'a/../../x', 'a//b', './a', 'a\\b', ''])('refuses the path %j', async (path) => {
      const { fs } = await make();
      expect(() => fs.readFile(path)).toThrow(/invalid path/);
      // The write methods must report a bad path through the returned promise, unlike `readFile`,
      // which throws at once. A synchronous throw would escape before `rejects` could see it.
      await expect(fs.writeFile(path, utf8('x'))).rejects.toThrow(/invalid path/);
      await expect(fs.appendLines(path, utf8('x'))).rejects.toThrow(/invalid path/);
    });
  });

  describe(`${name}: vault store`, () => {
    async function store(): Promise<{ h: FsHarness; s: LocalStore }> {
      const h = await make();
      return { h, s: new LocalStore(h.fs, VAULT) };
    }

    it('runs tasks in call order: the second of two saves wins, appends keep their order', async () => {
      const { h, s } = await store();
      // Nothing is awaited between these calls, so the order of the results rests on the store's
      // queue alone.
      const done = [
        s.saveMeta(meta({ keysetVer: 1 })),
        s.appendOps([op(1)]),
        s.saveMeta(meta({ keysetVer: 2 })),
        s.appendOps([op(2), op(3)]),
        s.appendOps([op(4)]),
      ];
      await Promise.all(done);
      const again = new LocalStore(await h.reopen(), VAULT);
      for (const x of [s, again]) {
        expect(x.loadMeta().keysetVer).toBe(2);
        expect(x.loadOps().map((o) => o.id)).toEqual(['id1', 'id2', 'id3', 'id4']);
      }
    });

    it('writes appends to one log queued back to back as one, keeping the order around other tasks', async () => {
      const h = await make();
      const appends: string[] = [];
      // The wrapper inherits everything from the real file system and overrides only
      // `appendLines`, to count the writes that reach the backend.
      const counting: FileSystem = Object.create(h.fs, {
        appendLines: {
          value: (path: string, data: Uint8Array) => {
            appends.push(path);
            // Called on `h.fs` itself, so the real method runs with the real instance as `this`,
            // not the wrapper.
            return h.fs.appendLines(path, data);
          },
        },
      });
      const s = new LocalStore(counting, VAULT);
      // Awaited on its own, so this append has ended before the others are queued and cannot be
      // merged with them.
      await s.appendOps([op(0)]);
      const done = [
        ...Array.from({ length: 20 }, (_, i) => s.appendOps([op(1 + i)])),
        s.appendBookOps(BOOK, [op(100)]),
        s.appendOps([op(21)]),
        s.saveMeta(meta({ keysetVer: 5 })),
        s.appendOps([op(22)]),
        s.appendOps([op(23)]),
      ];
      await Promise.all(done);
      const ids = Array.from({ length: 24 }, (_, i) => `id${i}`);
      expect(s.loadOps().map((o) => o.id)).toEqual(ids);
      expect(new LocalStore(await h.reopen(), VAULT).loadOps().map((o) => o.id)).toEqual(ids);
      expect(s.loadBookOps(BOOK).map((o) => o.id)).toEqual(['id100']);
      // The first append, the twenty, the book's, the one after it, the two after the save.
      expect(appends).toHaveLength(5);
    });

    it('fails only the failing task; the queue goes on with the next', async () => {
      const { h, s } = await store();
      // A plain file takes the place of the book's directory, so the append to a log beneath it
      // has to fail in the backend.
      await h.fs.writeFile(`${VAULT}/books/${BOOK}`, utf8('a file where a directory belongs'));
      const failing = s.appendBookOps(BOOK, [op(1)]);
      const after = s.saveMeta(meta({ keysetVer: 7 }));
      await expect(failing).rejects.toThrow();
      await after;
      expect(s.loadMeta().keysetVer).toBe(7);
      // The tail resolves even though a task in the queue was rejected; code waiting on it for the
      // queue to drain does not inherit that error.
      expect(await s.tail).toBeUndefined();
    });

    it('reads the files as they stand while writes are still queued', async () => {
      const { s } = await store();
      await s.saveMeta(meta({ keysetVer: 1 }));
      const m = meta({ keysetVer: 2 });
      const saving = s.saveMeta(m);
      m.keysetVer = 3; // encoded when the call was made
      const appending = s.appendOps([op(1)]);
      // No await has happened since the save was queued, so the read must still find version 1. A
      // store that answered from pending data would say 2.
      expect(s.loadMeta().keysetVer).toBe(1);
      expect(s.loadOps()).toEqual([]);
      await Promise.all([saving, appending]);
      expect(s.loadMeta().keysetVer).toBe(2);
      expect(s.loadOps()).toEqual([op(1)]);
    });

    it('writes the log format exactly and creates no file for an empty append', async () => {
      const { h, s } = await store();
      await s.appendOps([]);
      await s.appendBookOps(BOOK, []);
      expect(tree(h.fs, '')).toEqual([]);
      await s.appendOps([op(1)]);
      // The second operation carries `by` as an explicit undefined, which must leave no "by" key
      // in the written line.
      await s.appendBookOps(BOOK, [op(2, 'pubkey'), { ...op(3), by: undefined }]);
      expect(text(h.fs, `${VAULT}/ops.jsonl`)).toBe('{"id":"id1","data":"data1","sig":"sig1"}\n');
      expect(text(h.fs, `${VAULT}/books/${BOOK}/ops.jsonl`)).toBe(
        '{"id":"id2","data":"data2","sig":"sig2","by":"pubkey"}\n' + '{"id":"id3","data":"data3","sig":"sig3"}\n',
      );
      expect(s.loadBookOps(BOOK)).toEqual([op(2, 'pubkey'), op(3)]);
      expect(s.loadBookOps(OTHER_BOOK)).toEqual([]);
    });

    it.each([
      ['a blank last line', 'L1\nL2\n\n'],
      ['a last line of spaces', 'L1\n   \t\nL2\n  '],
      ['a torn last line', 'L1\nL2\n{"id":"id9","da'],
      ['a torn line that a later append moved inside', 'L1\n{"id":"id9","da\nL2\n'],
      ['lines that are not operations', 'L1\n[1]\n{"id":1,"data":"d","sig":"s"}\nnull\nL2\n'],
    ])('loads a log with %s and keeps appending after it', async (_, raw) => {
      const { h, s } = await store();
      const line = (n: number): string => JSON.stringify(op(n));
      // Puts real operations in place of L1 and L2. The operation id9 appears only in torn form
      // and must not be loaded in any case.
      await h.fs.writeFile(`${VAULT}/ops.jsonl`, utf8(raw.replace('L1', line(1)).replace('L2', line(2))));
      expect(s.loadOps()).toEqual([op(1), op(2)]);
      // Some of these logs end without a line feed, so this append also relies on the fresh-line
      // rule: without it `op(3)` would be glued to the torn text and lost on load.
      await s.appendOps([op(3)]);
      const again = new LocalStore(await h.reopen(), VAULT);
      await again.appendOps([op(4)]);
      expect(again.loadOps()).toEqual([op(1), op(2), op(3), op(4)]);
    });

    it('never writes "secretKey", even over a file that held one', async () => {
      const { h, s } = await store();
      // `toJson` leaves the key out, so it is added by hand to imitate a file that still holds it.
      const legacy = { ...meta().toJson(), secretKey: 'A3-ABCDEF-GHJKMN' };
      await h.fs.writeFile(`${VAULT}/vault.json`, utf8(JSON.stringify(legacy)));
      const loaded = s.loadMeta();
      expect(loaded.secretKey).toBe('A3-ABCDEF-GHJKMN');
      await s.saveMeta(loaded);
      const written = text(h.fs, `${VAULT}/vault.json`) ?? '';
      expect(written).not.toContain('secretKey');
      // Looks for part of the value as well, in case it were written under another key.
      expect(written).not.toContain('GHJKMN');
      // Compares the whole text, so key order and the defaults for fields `meta` does not set are
      // part of the format.
      expect(written).toBe(
        '{"accountId":"00112233445566778899","keyset":"{\\"v\\":1}","keysetVer":1,' +
          '"keysetSig":"sig","deviceId":"a1b2c3d4e5f6","nodes":[],"biometric":false,' +
          '"lastPasswordAt":0,"currentBook":"personal"}',
      );
      expect(s.loadMeta().secretKey).toBeNull();
    });

    it('keeps the old vault.json when a crash left a ".tmp" sibling behind', async () => {
      const { h, s } = await store();
      await s.saveMeta(meta({ keysetVer: 1, nodes: [new NodeState('https://n1', 5, 2)] }));
      // Half-written JSON under the temporary name must neither be read in place of the real file
      // nor block the next save, which the last lines check.
      await h.fs.writeFile(`${VAULT}/vault.json.tmp`, utf8('{"accountId":"half-writ'));
      const again = new LocalStore(await h.reopen(), VAULT);
      const m = again.loadMeta();
      expect(m.keysetVer).toBe(1);
      expect(m.nodes[0]?.toJson()).toEqual({ url: 'https://n1', cursor: 5, pushed: 2 });
      m.keysetVer = 2;
      await again.saveMeta(m);
      expect(new LocalStore(await h.reopen(), VAULT).loadMeta().keysetVer).toBe(2);
    });

    it('keeps book states and blobs per id, and wipes one book only', async () => {
      const { h, s } = await store();
      expect(s.loadBookState(BOOK)).toBeNull();
      await s.wipeBook(BOOK); // no directory: nothing to do
      await s.saveBookState(BOOK, { record: null, nodes: [{ url: 'u', cursor: 1, pushed: 0 }] });
      await s.saveBookState(OTHER_BOOK, { record: { v: 2 }, nodes: [] });
      await s.appendBookOps(BOOK, [op(1, 'p')]);
      // The byte 255 cannot occur in UTF-8, so a backend that passed blobs through text would
      // change it.
      const sealed = new Uint8Array([0, 1, 2, 255]);
      await s.saveBlob(BLOB, sealed);
      await s.wipeBook(BOOK);
      const again = new LocalStore(await h.reopen(), VAULT);
      for (const x of [s, again]) {
        expect(x.loadBookState(BOOK)).toBeNull();
        expect(x.loadBookOps(BOOK)).toEqual([]);
        expect(x.loadBookState(OTHER_BOOK)).toEqual({ record: { v: 2 }, nodes: [] });
        expect(x.loadBlob(BLOB)).toEqual(sealed);
        expect(x.loadBlob('cd'.repeat(32))).toBeNull();
      }
    });

    it.each([
      ['a parent path', '..'],
      ['a nested path', `${BOOK}/../../x`],
      ['upper-case hex', BOOK.toUpperCase()],
      ['19 characters', BOOK.slice(1)],
      ['21 characters', BOOK + '0'],
      ['a blob id', BLOB],
      ['empty', ''],
    ])('refuses %s as a book id and writes nothing', async (_, id) => {
      const { h, s } = await store();
      // Writing with a bad id rejects, while the loads below answer null or an empty list, as for
      // a book that has no files.
      for (const task of [s.saveBookState(id, {}), s.appendBookOps(id, [op(1)]), s.wipeBook(id)]) {
        await expect(task).rejects.toBeInstanceOf(InvalidIdError);
      }
      expect(s.loadBookState(id)).toBeNull();
      expect(s.loadBookOps(id)).toEqual([]);
      expect(tree(h.fs, '')).toEqual([]);
    });

    it.each([
      ['a parent path', '../vault.json'],
      ['upper-case hex', BLOB.toUpperCase()],
      ['63 characters', BLOB.slice(1)],
      ['a temporary name', BLOB + '.tmp'],
      ['a book id', BOOK],
    ])('refuses %s as a blob id and writes nothing', async (_, id) => {
      const { h, s } = await store();
      await expect(s.saveBlob(id, new Uint8Array([1]))).rejects.toBeInstanceOf(InvalidIdError);
      expect(s.loadBlob(id)).toBeNull();
      expect(tree(h.fs, '')).toEqual([]);
    });

    it('accepts the personal book id for book files', async () => {
      // 'personal' does not have the 20-character hex form, so the id check must let it through by
      // name. It is also the `currentBook` that default metadata is written with.
      const { s } = await store();
      await s.saveBookState('personal', { record: null, nodes: [] });
      expect(s.loadBookState('personal')).toEqual({ record: null, nodes: [] });
    });

    it('lets nothing queued before a wipe, or sent by an owner of the wiped vault, recreate it', async () => {
      const { h, s } = await store();
      await h.fs.writeFile('prefs.json', utf8('{"palette":"qingdai"}'));
      // A pinned view belongs to the vault that exists now. After the wipe it stays dead, while
      // the store `s` can go on to serve a new vault.
      const ledger = s.pin();
      await ledger.saveMeta(meta());
      await ledger.appendOps([op(1)]);
      // Queued but not awaited, so the wipe is asked for while they are still waiting. They must
      // be rejected too, although they were called first.
      const queued = [
        ledger.appendOps([op(2)]),
        ledger.saveBookState(BOOK, { record: null, nodes: [] }),
        ledger.saveBlob(BLOB, new Uint8Array([1])),
      ];
      const wiped = s.wipe();
      // Called after `wipe` but before it has ended. Even the view's own `wipe` is refused, since
      // it could otherwise delete a vault created later.
      const late = [
        ledger.appendOps([op(3)]),
        ledger.appendBookOps(BOOK, [op(4)]),
        ledger.saveMeta(meta()),
        ledger.saveBlob(BLOB, new Uint8Array([2])),
        ledger.wipeBook(BOOK),
        ledger.wipe(),
      ];
      for (const p of [...queued, ...late]) await expect(p).rejects.toBeInstanceOf(VaultWipedError);
      await wiped;
      expect(tree(h.fs, '')).toEqual(['prefs.json']);
      expect(s.exists()).toBe(false);

      // The store itself, and a view pinned after the wipe, serve the next vault.
      const next = s.pin();
      await next.saveMeta(meta({ accountId: 'ffffffffffffffffffff' }));
      await next.appendOps([op(5)]);
      expect(s.loadMeta().accountId).toBe('ffffffffffffffffffff');
      expect(s.loadOps()).toEqual([op(5)]);
      // A new vault now exists at the same path, so the old view must be told apart by more than
      // the presence of files; otherwise id6 would land in the new vault's log.
      await expect(ledger.appendOps([op(6)])).rejects.toBeInstanceOf(VaultWipedError);
      expect(s.loadOps()).toEqual([op(5)]);
      expect(tree(await h.reopen(), '')).toEqual(['prefs.json', 'vault/ops.jsonl', 'vault/vault.json']);
    });

    it('reports a missing or damaged vault.json from loadMeta', async () => {
      const { h, s } = await store();
      expect(s.exists()).toBe(false);
      // The user reads one Chinese text; the cause says for the developer what was wrong.
      const failure = () => {
        try {
          s.loadMeta();
        } catch (e) {
          expect(e).toBeInstanceOf(VaultIncompleteError);
          return ((e as Error).cause as Error).message;
        }
        // Stands outside the `try`, so the catch above cannot take it for the expected failure.
        throw new Error('loadMeta did not fail');
      };
      expect(failure()).toMatch(/not found/);
      await h.fs.writeFile(`${VAULT}/vault.json`, utf8('{"accountId":'));
      // `exists` tells only that the file is there; damaged content comes to light in `loadMeta`.
      expect(s.exists()).toBe(true);
      expect(failure()).toMatch(/not valid JSON/);
      // Valid JSON that lacks required fields is reported differently from text that cannot be
      // parsed.
      await h.fs.writeFile(`${VAULT}/vault.json`, utf8('{"accountId":"x"}'));
      expect(failure()).toMatch(/not valid vault metadata/);
    });
  });
}
