import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from './sqlite.js';
import type { OpInput } from './types.js';

const ACCT = 'a'.repeat(20);
const BOOK = 'b'.repeat(20);
/** A byte bound no test page reaches. */
const ANY_SIZE = 1 << 30;
const op = (n: number): OpInput => ({ id: n.toString(16).padStart(32, '0'), data: `d${n}`, sig: `s${n}` });

let dir: string;
let store: SqliteStorage;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-store-'));
  store = new SqliteStorage(dir);
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('operations', () => {
  it('numbers new operations per scope and ignores known ids, also within one push', async () => {
    expect(await store.appendAccountOps(ACCT, [op(1), op(2), op(1)])).toBe(2);
    expect(await store.appendAccountOps(ACCT, [op(2), op(3)])).toBe(1);
    expect(await store.appendBookOps(BOOK, [op(1)])).toBe(1);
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
    );
    const first = await store.pageBookOps(BOOK, 0, 3, ANY_SIZE);
    expect(first.ops.map((o) => o.seq)).toEqual([1, 2, 3]);
    expect(first.more).toBe(true);
    expect(first.ops[0]!.by).toBe('k');
    const last = await store.pageBookOps(BOOK, 6, 3, ANY_SIZE);
    expect(last).toMatchObject({ more: false });
    expect(last.ops.map((o) => o.seq)).toEqual([7]);
    expect(await store.pageBookOps(BOOK, 7, 3, ANY_SIZE)).toEqual({ ops: [], more: false });
    expect((await store.pageBookOps(BOOK, 4, 3, ANY_SIZE)).more).toBe(false);
  });

  it('bounds a page by bytes too, always taking at least one operation', async () => {
    const sized = (n: number, chars: number): OpInput => ({ ...op(n), data: 'x'.repeat(chars) });
    await store.appendAccountOps(ACCT, [sized(1, 100), sized(2, 100), sized(3, 5000), sized(4, 100), sized(5, 100)]);
    const seqs: number[][] = [];
    for (let after = 0, more = true; more;) {
      const page = await store.pageAccountOps(ACCT, after, 500, 500);
      seqs.push(page.ops.map((o) => o.seq));
      after = page.ops.at(-1)!.seq;
      more = page.more;
    }
    expect(seqs).toEqual([[1, 2], [3], [4, 5]]);
  });

  it('tells which ids a scope holds', async () => {
    await store.appendAccountOps(ACCT, [op(1), op(2)]);
    expect(await store.knownAccountOps(ACCT, [op(2).id, op(3).id])).toEqual(new Set([op(2).id]));
    expect(await store.knownBookOps(ACCT, [op(2).id])).toEqual(new Set());
  });

  it('keeps everything across a reopen', async () => {
    await store.appendAccountOps(ACCT, [op(1), op(2)]);
    await store.close();
    store = new SqliteStorage(dir);
    expect(await store.appendAccountOps(ACCT, [op(2), op(3)])).toBe(1);
    expect((await store.pageAccountOps(ACCT, 0, 10, ANY_SIZE)).ops.map((o) => o.seq)).toEqual([1, 2, 3]);
  });
});

describe('records', () => {
  it('replaces only from the version the caller saw', async () => {
    expect(await store.replaceAccount(ACCT, { record: '{"v":1}', ver: 1 }, null)).toBe(true);
    expect(await store.replaceAccount(ACCT, { record: '{"v":"x"}', ver: 2 }, null)).toBe(false);
    expect(await store.replaceAccount(ACCT, { record: '{"v":3}', ver: 3 }, 2)).toBe(false);
    expect(await store.replaceAccount(ACCT, { record: '{"v":2}', ver: 2 }, 1)).toBe(true);
    expect(await store.getAccount(ACCT)).toEqual({ record: '{"v":2}', ver: 2 });
  });

  it('prunes join requests whose invite left the new body, but an invite stays spent', async () => {
    await store.replaceBook(BOOK, { record: '{}', ver: 1, certVer: 0 }, null, ['t1', 't2']);
    expect(await store.addJoinRequest(BOOK, { th: 't1', data: 'x', at: 10 })).toBe('added');
    expect(await store.addJoinRequest(BOOK, { th: 't2', data: 'y', at: 11 })).toBe('added');
    expect(await store.addJoinRequest(BOOK, { th: 't1', data: 'z', at: 12 })).toBe('used');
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
    expect(await store.listAccess(BOOK)).toEqual([{ pub: 'k', last: 100, reads: 3, writes: 3 }]);
  });

  it('files blobs by digest and serves them only in the scope that stored them', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const id = createHash('sha256').update(bytes).digest('hex');
    await store.putBlob({ kind: 'book', id: BOOK }, id, bytes);
    await store.putBlob({ kind: 'book', id: BOOK }, id, bytes);
    expect(await store.getBlob({ kind: 'book', id: BOOK }, id)).toEqual(Buffer.from(bytes));
    expect(await store.getBlob({ kind: 'account', id: BOOK }, id)).toBeNull();
    expect(readdirSync(join(dir, 'blobs', id.slice(0, 2)))).toEqual([id]);
  });
});
