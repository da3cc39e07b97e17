/*
 * Exercises SqliteStorage through its public methods against a real database file in a temporary
 * directory, with writes going through the writer thread. Each test starts from an empty store
 * built in beforeEach and leaves nothing shared behind, since afterEach closes the store and
 * removes its directory. The cases cover numbering and paging of operations, versioned records,
 * join requests, access counts, blobs, quotas, concurrent pushes and the upgrade of an older
 * database. Tests that reopen or rebuild the database assign the new store to the shared variable,
 * so that the cleanup closes the right one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from './sqlite.js';
import type { OpInput } from './types.js';

const ACCT = 'a'.repeat(20);
const BOOK = 'b'.repeat(20);
/** A byte bound no test page reaches. */
const ANY_SIZE = 1 << 30;
/** A quota no test reaches unless it means to. */
const ROOM = { bytes: 1 << 30, ops: 1 << 30 };
/**
 * The id depends on n alone, so using the same n twice makes a repeated id. The data length
 * matters to the byte counts below: op(1) carries "d1", 2 bytes, and op(10) carries "d10", 3
 * bytes.
 */
const op = (n: number): OpInput => ({ id: n.toString(16).padStart(32, '0'), data: `d${n}`, sig: `s${n}` });

let dir: string;
let store: SqliteStorage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-store-'));
  // No options are given, so the store uses a ThreadWriter; the tests on concurrent pushes and on
  // the checkpoint need that.
  store = new SqliteStorage(dir);
});
afterEach(async () => {
  // Closing comes before the removal so that neither the writer thread nor the read connection
  // still has the files open.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('operations', () => {
  it('numbers new operations per scope and ignores known ids, also within one push', async () => {
    // The second op(1) is dropped within the push, and only stored data counts: "d1" and "d2" make
    // 4 bytes, without ids or signatures.
    expect(await store.appendAccountOps(ACCT, [op(1), op(2), op(1)], ROOM)).toEqual({ added: 2, bytes: 4 });
    expect(await store.appendAccountOps(ACCT, [op(2), op(3)], ROOM)).toEqual({ added: 1, bytes: 2 });
    // The book takes an id the account already holds, because ids are unique per scope, and its
    // numbering starts at 1 again.
    expect(await store.appendBookOps(BOOK, [op(1)], ROOM)).toMatchObject({ added: 1 });
    const page = await store.pageAccountOps(ACCT, 0, 500, ANY_SIZE);
    expect(page.ops.map((o) => [o.seq, o.id])).toEqual([
      [1, op(1).id],
      [2, op(2).id],
      [3, op(3).id],
    ]);
    expect((await store.pageBookOps(BOOK, 0, 500, ANY_SIZE)).ops.map((o) => o.seq)).toEqual([1]);
  });

  it('pages after a cursor and says whether more remain', async () => {
    await store.appendBookOps(
      BOOK,
      Array.from({ length: 7 }, (_, i) => ({ ...op(i + 1), by: 'k' })),
      ROOM,
    );
    const first = await store.pageBookOps(BOOK, 0, 3, ANY_SIZE);
    expect(first.ops.map((o) => o.seq)).toEqual([1, 2, 3]);
    expect(first.more).toBe(true);
    expect(first.ops[0]!.by).toBe('k');
    const last = await store.pageBookOps(BOOK, 6, 3, ANY_SIZE);
    expect(last).toMatchObject({ more: false });
    expect(last.ops.map((o) => o.seq)).toEqual([7]);
    expect(await store.pageBookOps(BOOK, 7, 3, ANY_SIZE)).toEqual({ ops: [], more: false });
    // Exactly three operations follow sequence 4. The page asks for the sizes of four and gets
    // three, so a full page still reports that nothing remains.
    expect((await store.pageBookOps(BOOK, 4, 3, ANY_SIZE)).more).toBe(false);
  });

  it('keeps the first of a repeated id in long pushes too, numbered without gaps', async () => {
    const first = Array.from({ length: 120 }, (_, i) => op(i + 1));
    // Replaces op(71) with a second op(10), leaving 119 distinct ids among 120.
    first[70] = op(10);
    expect(await store.appendAccountOps(ACCT, first, ROOM)).toMatchObject({ added: 119 });
    // Covers ids 100 to 199. The first push stored 100 to 120, which is 21 of them, so 79 are new
    // and the total is 198.
    const second = Array.from({ length: 100 }, (_, i) => op(i + 100));
    expect(await store.appendAccountOps(ACCT, second, ROOM)).toMatchObject({ added: 79 });
    const page = await store.pageAccountOps(ACCT, 0, 500, ANY_SIZE);
    expect(page.ops.map((o) => o.seq)).toEqual(Array.from({ length: 198 }, (_, i) => i + 1));
    expect(new Set(page.ops.map((o) => o.id)).size).toBe(198);
    // Index 70 is sequence 71. It holds op(72) because op(71) was never pushed and the repeated
    // op(10) used up no number.
    expect(page.ops[70]!.id).toBe(op(72).id);
  });

  it('bounds a page by bytes too, always taking at least one operation', async () => {
    // A row of 100 characters counts as 202 bytes: 32 for the id, 100 for the data, 2 for the
    // signature, 4 for a null `by` and the margin of 64. Two make 404 and fit in 500; the large
    // third row must wait for a page of its own, where it is taken despite its size.
    const sized = (n: number, chars: number): OpInput => ({ ...op(n), data: 'x'.repeat(chars) });
    await store.appendAccountOps(
      ACCT,
      [sized(1, 100), sized(2, 100), sized(3, 5000), sized(4, 100), sized(5, 100)],
      ROOM,
    );
    const seqs: number[][] = [];
    // The loop ends only because a page with operations left returns at least one: the cursor then
    // moves forward, and the last element exists.
    for (let after = 0, more = true; more;) {
      const page = await store.pageAccountOps(ACCT, after, 500, 500);
      seqs.push(page.ops.map((o) => o.seq));
      after = page.ops.at(-1)!.seq;
      more = page.more;
    }
    expect(seqs).toEqual([[1, 2], [3], [4, 5]]);
  });

  it('tells which ids a scope holds', async () => {
    await store.appendAccountOps(ACCT, [op(1), op(2)], ROOM);
    expect(await store.knownAccountOps(ACCT, [op(2).id, op(3).id, op(2).id])).toEqual(new Set([op(2).id]));
    // The same raw id asked as a book finds nothing, so the kind is part of the scope.
    expect(await store.knownBookOps(ACCT, [op(2).id])).toEqual(new Set());
  });

  it('keeps everything across a reopen', async () => {
    await store.appendAccountOps(ACCT, [op(1), op(2)], ROOM);
    await store.close();
    store = new SqliteStorage(dir);
    expect(await store.appendAccountOps(ACCT, [op(2), op(3)], ROOM)).toMatchObject({ added: 1 });
    expect((await store.pageAccountOps(ACCT, 0, 10, ANY_SIZE)).ops.map((o) => o.seq)).toEqual([1, 2, 3]);
  });
  it('makes a new file with large pages and keeps using a file made with small ones', async () => {
    const pageSize = (d: string) => {
      const db = new Database(join(d, 'node.db'), { readonly: true });
      const size = db.pragma('page_size', { simple: true });
      db.close();
      return size;
    };
    expect(pageSize(dir)).toBe(16384);
    const old = mkdtempSync(join(tmpdir(), 'qv-store-'));
    const made = new Database(join(old, 'node.db'));
    // The size has to be set before WAL mode, as SQLite cannot change the page size of a database
    // in that mode.
    made.pragma('page_size = 4096');
    made.pragma('journal_mode = WAL');
    made.close();
    const small = new SqliteStorage(old);
    // The shared cleanup knows nothing of this second store, so it is closed here even when an
    // expectation fails.
    try {
      await small.appendAccountOps(ACCT, [op(1), op(2)], ROOM);
      expect((await small.pageAccountOps(ACCT, 0, 10, ANY_SIZE)).ops.map((o) => o.seq)).toEqual([1, 2]);
    } finally {
      await small.close();
    }
    expect(pageSize(old)).toBe(4096);
    rmSync(old, { recursive: true, force: true });
  });
});

describe('records', () => {
  it('replaces only from the version the caller saw', async () => {
    expect(await store.replaceAccount(ACCT, { record: '{"v":1}', ver: 1 }, null)).toBe(true);
    // A null held version means that no record may exist yet, so a second creation is refused.
    expect(await store.replaceAccount(ACCT, { record: '{"v":"x"}', ver: 2 }, null)).toBe(false);
    // Version 2 was never stored, since the call before was refused; the held version is still 1.
    expect(await store.replaceAccount(ACCT, { record: '{"v":3}', ver: 3 }, 2)).toBe(false);
    expect(await store.replaceAccount(ACCT, { record: '{"v":2}', ver: 2 }, 1)).toBe(true);
    expect(await store.getAccount(ACCT)).toEqual({ record: '{"v":2}', ver: 2 });
  });

  it('prunes join requests whose invite left the new body, but an invite stays spent', async () => {
    await store.replaceBook(BOOK, { record: '{}', ver: 1, certVer: 0 }, null, ['t1', 't2']);
    expect(await store.addJoinRequest(BOOK, { th: 't1', data: 'x', at: 10 })).toBe('added');
    expect(await store.addJoinRequest(BOOK, { th: 't2', data: 'y', at: 11 })).toBe('added');
    expect(await store.addJoinRequest(BOOK, { th: 't1', data: 'z', at: 12 })).toBe('used');
    // Keeping only t2 removes the pending request of t1, while the note that t1 was used is held
    // apart from it and survives.
    await store.replaceBook(BOOK, { record: '{}', ver: 2, certVer: 0 }, 1, ['t2']);
    expect(await store.listJoinRequests(BOOK)).toEqual([{ th: 't2', data: 'y', at: 11 }]);
    expect(await store.inviteUsed(BOOK, 't1')).toBe(true);
    expect(await store.getBook(BOOK)).toEqual({ record: '{}', ver: 2, certVer: 0 });
  });
});

describe('access and blobs', () => {
  it('counts reads and writes per key with the latest time', async () => {
    await store.addAccess([{ bookId: BOOK, pub: 'k', last: 100, reads: 2, writes: 0 }]);
    await store.addAccess([
      { bookId: BOOK, pub: 'k', last: 90, reads: 1, writes: 3 },
      { bookId: ACCT, pub: 'k', last: 5, reads: 1, writes: 0 },
    ]);
    // Counts add up, 2 + 1 reads and 0 + 3 writes, while the older time 90 does not move 100 back.
    // The row filed under the other book id stays out.
    expect(await store.listAccess(BOOK)).toEqual([{ pub: 'k', last: 100, reads: 3, writes: 3 }]);
  });

  it('files blobs by digest and serves them only in the scope that stored them', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const id = createHash('sha256').update(bytes).digest('hex');
    await store.putBlob({ kind: 'book', id: BOOK }, id, bytes, ROOM);
    await store.putBlob({ kind: 'book', id: BOOK }, id, bytes, ROOM);
    expect(await store.getBlob({ kind: 'book', id: BOOK }, id)).toEqual(Buffer.from(bytes));
    expect(await store.getBlob({ kind: 'account', id: BOOK }, id)).toBeNull();
    // Storing the same bytes twice leaves one file, named by its digest, in a directory named by
    // the digest's first two characters.
    expect(readdirSync(join(dir, 'blobs', id.slice(0, 2)))).toEqual([id]);
  });
});

describe('quotas and commits', () => {
  it('refuses a push or a file past the quota whole and keeps what fitted', async () => {
    const limit = { bytes: 10, ops: 4 };
    // op(n) carries two or three bytes of data.
    expect(await store.appendAccountOps(ACCT, [op(1), op(2), op(3)], limit)).toEqual({ added: 3, bytes: 6 });
    // Bytes would just fit, 6 + 4 = 10, but five operations exceed four. Nothing of the push is
    // kept, so op(4) alone fits next and gets sequence 4 without a gap.
    expect(await store.appendAccountOps(ACCT, [op(4), op(5)], limit)).toBe('full');
    expect(await store.appendAccountOps(ACCT, [op(4)], limit)).toEqual({ added: 1, bytes: 2 });
    expect(await store.usage({ kind: 'account', id: ACCT })).toEqual({ bytes: 8, ops: 4 });
    expect((await store.pageAccountOps(ACCT, 0, 500, ANY_SIZE)).ops.map((o) => o.seq)).toEqual([1, 2, 3, 4]);

    const file = (n: number) => {
      const bytes = new Uint8Array(n).fill(n);
      return { id: createHash('sha256').update(bytes).digest('hex'), bytes };
    };
    const [small, big] = [file(2), file(3)];
    const scope = { kind: 'account', id: ACCT } as const;
    // Files share the byte quota with operations: 8 + 2 reaches 10 exactly, which is allowed, and
    // 3 more bytes are refused.
    expect(await store.putBlob(scope, small.id, small.bytes, limit)).toBe('stored');
    expect(await store.putBlob(scope, big.id, big.bytes, limit)).toBe('full');
    // A held blob is recognised before the quota is looked at, so repeating an upload works even
    // in a full scope.
    expect(await store.putBlob(scope, small.id, small.bytes, limit)).toBe('held');
    expect(await store.getBlob(scope, big.id)).toBeNull();
    // Another scope has a quota of its own.
    expect(await store.putBlob({ kind: 'book', id: BOOK }, big.id, big.bytes, limit)).toBe('stored');
  });

  it('commits concurrent pushes together, each whole, numbered without gaps', async () => {
    const pushes = Array.from({ length: 40 }, (_, p) => Array.from({ length: 5 }, (_, i) => op(1 + p * 5 + i)));
    // All pushes are sent before any answer is awaited, so they can meet in the writer.
    const done = await Promise.all(pushes.map((ops) => store.appendAccountOps(ACCT, ops, ROOM)));
    expect(done.every((d) => d !== 'full' && d.added === 5)).toBe(true);
    const page = await store.pageAccountOps(ACCT, 0, 500, ANY_SIZE);
    expect(page.ops.map((o) => o.seq)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const at = new Map(page.ops.map((o) => [o.id, o.seq]));
    for (const ops of pushes) {
      // Which push comes first is left open; the five numbers within one push must be consecutive
      // and in the order given.
      const seqs = ops.map((o) => at.get(o.id)!);
      expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i));
    }
  });

  it('copies committed pages into the database file while the writer goes on', async () => {
    const big = (n: number): OpInput => ({ ...op(n), data: 'd'.repeat(1000) });
    for (let p = 0; p < 20; p++) {
      await store.appendAccountOps(
        ACCT,
        Array.from({ length: 100 }, (_, i) => big(1 + p * 100 + i)),
        ROOM,
      );
    }
    // 2 MB of rows, far below the writer's own checkpoint: only the checkpoint thread puts them there.
    await vi.waitFor(() => expect(statSync(join(dir, 'node.db')).size).toBeGreaterThan(2_000_000), {
      timeout: 20_000,
      interval: 20,
    });
    expect((await store.pageAccountOps(ACCT, 1990, 500, ANY_SIZE)).ops.map((o) => o.seq)).toEqual(
      Array.from({ length: 10 }, (_, i) => 1991 + i),
    );
  });

  it('brings a database of the first layout up to date, with the usage of what it held', async () => {
    // The store from beforeEach has already created a current database at this path, so it is
    // closed and removed before the old one is built there.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'blobs', 'ab'), { recursive: true });
    const old = new Database(join(dir, 'node.db'));
    old.exec(`CREATE TABLE ops (scope TEXT NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
                sig TEXT NOT NULL, by TEXT, PRIMARY KEY (scope, seq));
              CREATE TABLE blobs (scope TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (scope, id));`);
    old.prepare('INSERT INTO ops VALUES (?, ?, ?, ?, ?, NULL)').run(`a:${ACCT}`, 1, op(1).id, 'abcd', 's');
    const blobId = 'ab' + '0'.repeat(62);
    old.prepare('INSERT INTO blobs VALUES (?, ?)').run(`a:${ACCT}`, blobId);
    // The old blobs table has no size column, so the 10 bytes can only be learned from the file
    // itself.
    writeFileSync(join(dir, 'blobs', 'ab', blobId), new Uint8Array(10));
    old.pragma('user_version = 1');
    old.close();

    store = new SqliteStorage(dir);
    // 4 bytes of operation data and the 10-byte file make 14; the file does not count as an
    // operation.
    expect(await store.usage({ kind: 'account', id: ACCT })).toEqual({ bytes: 14, ops: 1 });
    expect(await store.appendAccountOps(ACCT, [op(2)], ROOM)).toMatchObject({ added: 1 });
    expect(await store.usage({ kind: 'account', id: ACCT })).toEqual({ bytes: 16, ops: 2 });
  });
});
