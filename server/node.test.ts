// The real node on loopback with the real clients: each test gets a fresh data directory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { BlobClient } from '../src/core/node_client/blob_client.js';
import { NodeException } from '../src/core/node_client/node_exception.js';
import { freshNode, newAccount, newBook, newMember, raw, type FreshNode } from './testing/fixtures.js';

let node: FreshNode;
let client: NodeClient;

beforeEach(async () => {
  node = await freshNode();
  client = new NodeClient(node.url);
});
afterEach(async () => {
  await node.stop();
});

describe('the account', () => {
  it('holds the account record and keeps only newer versions', async () => {
    const acct = await newAccount();
    expect(await client.getAccount(acct.id)).toBeNull();
    // Starting at version 2 leaves a valid version 1 to send afterwards as the older record.
    const v2 = await acct.record(2);
    await acct.put(client, v2);
    expect(await client.getAccount(acct.id)).toEqual(v2);
    // An older valid record is answered with success and changes nothing.
    await acct.put(client, await acct.record(1));
    expect(await client.getAccount(acct.id)).toEqual(v2);
    const v3 = await acct.record(3);
    await acct.put(client, v3);
    expect(await client.getAccount(acct.id)).toEqual(v3);
  });

  it('pages 1,234 operations as 500, 500 and 234 in sequence order, and a repeated push adds nothing', async () => {
    const acct = await newAccount();
    await acct.put(client, await acct.record(1));
    const ops = await acct.ops(1234);
    // Slices start at 0, 500 and 1000, so the pushes carry 500, 500 and 234; 500 is the most one
    // push may hold.
    for (let i = 0; i < ops.length; i += 500) await client.pushOps(acct.keyset, ops.slice(i, i + 500));
    // These ids are already stored. Were they given new sequence numbers, the pull below would
    // return 1,734 operations instead of 1,234.
    await client.pushOps(acct.keyset, ops.slice(0, 500));

    const sizes: number[] = [];
    const seqs: number[] = [];
    const ids: string[] = [];
    let after = 0;
    for (;;) {
      const page = await client.pullOps(acct.keyset, after);
      sizes.push(page.ops.length);
      for (const { seq, op } of page.ops) {
        seqs.push(seq);
        ids.push(op.id);
        expect(op.by).toBeUndefined();
      }
      // The last sequence number of a page is the cursor for the next, which starts just after it:
      // 500, then 1000, then 1234.
      after = page.ops.at(-1)?.seq ?? after;
      if (!page.more) break;
    }
    expect(sizes).toEqual([500, 500, 234]);
    expect(seqs).toEqual(Array.from({ length: 1234 }, (_, i) => i + 1));
    expect(ids).toEqual(ops.map((o) => o.id));
    // A cursor at the very end gives an empty page, not an error.
    expect((await client.pullOps(acct.keyset, 1234)).ops).toEqual([]);
  });

  it('keeps sealed files under the account and serves them back unchanged', async () => {
    const acct = await newAccount();
    await acct.put(client, await acct.record(1));
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    // A file's id is the SHA-256 of its bytes in hex, so the test has to compute it from the
    // content.
    const id = createHash('sha256').update(bytes).digest('hex');
    const blobs = new BlobClient(node.url, `/v1/accounts/${acct.id}/blobs`, (m, p) => acct.keyset.signRequest(m, p));
    await blobs.put(id, bytes);
    // Storing the same file again must succeed, as a device may repeat an upload whose answer it
    // lost.
    await blobs.put(id, bytes);
    expect(await blobs.get(id)).toEqual(bytes);
    // The id is well formed, so it passes the format check and the refusal is a 404 for a file not
    // held, not a 400.
    await expect(blobs.get('0'.repeat(64))).rejects.toThrow(new NodeException('下载失败：HTTP 404'));
  });
});

describe('a shared book', () => {
  it('serves its record to members, takes and pages their operations, and counts access', async () => {
    const owner = await newMember();
    const editor = await newMember();
    const book = await newBook(owner, [[editor, 'editor']]);
    // A book not yet stored comes back as a status with a null record; the client doesn't throw
    // here.
    expect(await client.getBook(book.id, owner)).toEqual({ status: 404, record: null });
    await client.putBook(book.record);
    expect(await client.getBook(book.id, editor)).toEqual({ status: 200, record: book.record });

    const mine = await book.ops(editor, 3);
    const theirs = await book.ops(owner, 2);
    // One member may push operations made by another: the editor signs the request, and the
    // owner's two go in with it, in the order given.
    await client.pushBookOps(book.id, editor, [...mine, ...theirs]);
    const page = await client.pullBookOps(book.id, owner, 0);
    expect(page.more).toBe(false);
    expect(page.ops.map((p) => p.op)).toEqual([...mine, ...theirs]);
    expect(page.ops.map((p) => p.seq)).toEqual([1, 2, 3, 4, 5]);
    expect((await client.pullBookOps(book.id, owner, 3)).ops.map((p) => p.seq)).toEqual([4, 5]);

    const access = await client.bookAccess(book.id, owner);
    // Access is counted per request and credited to its signer. The push of five operations is one
    // write for the editor and none for the owner, whose two reads are the two pulls. Fetching the
    // book record adds no read, as the editor's zero shows.
    expect(access.get(editor.pub)).toMatchObject({ reads: 0, writes: 1 });
    expect(access.get(owner.pub)).toMatchObject({ reads: 2, writes: 0 });
    expect(Math.abs(access.get(owner.pub)!.last.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('takes one join request per invite and drops it once the invite leaves the body', async () => {
    const owner = await newMember();
    const joiner = await newMember();
    const book = await newBook(owner, []);
    const invite = await book.invite();
    await client.putBook(await book.update((b) => b.invites.push(invite.body)));
    // Null means accepted; a refusal comes back as the node's text.
    expect(await client.postJoinRequest(book.id, invite.token, 'c2VhbGVk')).toBeNull();
    expect(await client.postJoinRequest(book.id, invite.token, 'c2VhbGVk')).toBe('这个邀请码已经被使用过了');
    // A token of the right length that matches no invite gets a different answer from one already
    // used.
    expect(await client.postJoinRequest(book.id, 'f'.repeat(64), 'c2VhbGVk')).toBe('邀请码无效或已过期');
    expect(await client.postJoinRequest('0'.repeat(20), invite.token, 'c2VhbGVk')).toBe('节点上找不到这个账本');

    const [req] = await client.listJoinRequests(book.id, owner);
    expect(req).toEqual({ th: invite.body.th, data: 'c2VhbGVk', at: expect.any(Number) });

    // Approval: the joiner becomes a member and the invite leaves the body.
    await client.putBook(
      await book.update((b) => {
        b.members.push({ pub: joiner.pub, xpub: joiner.xpub, role: 'editor' });
        b.invites = [];
      }),
    );
    // Storing the record without the invite also removed its pending request.
    expect(await client.listJoinRequests(book.id, owner)).toEqual([]);
    expect((await client.getBook(book.id, joiner)).status).toBe(200);
    // The invite is gone from the body, yet the answer is still "used" and not "invalid": the node
    // remembers spent tokens apart from the record.
    expect(await client.postJoinRequest(book.id, invite.token, 'c2VhbGVk')).toBe('这个邀请码已经被使用过了');
  });

  it('keeps sealed files per book, apart from other books', async () => {
    const owner = await newMember();
    const book = await newBook(owner, []);
    const other = await newBook(owner, []);
    await client.putBook(book.record);
    await client.putBook(other.record);
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const id = createHash('sha256').update(bytes).digest('hex');
    const sign = (m: string, p: string) => owner.signRequest(m, p);
    await new BlobClient(node.url, `/v1/books/${book.id}/blobs`, sign).put(id, bytes);
    expect(await new BlobClient(node.url, `/v1/books/${book.id}/blobs`, sign).get(id)).toEqual(bytes);
    // Same owner, same file id, but the other book never received it, so files aren't shared
    // between books even when their content is equal.
    await expect(new BlobClient(node.url, `/v1/books/${other.id}/blobs`, sign).get(id)).rejects.toThrow(
      '下载失败：HTTP 404',
    );
  });
});

describe('the HTTP surface', () => {
  it('answers health, JSON in UTF-8, errors as {"error"} and the CORS preflight', async () => {
    expect(await client.health()).toEqual({ ok: true });
    const res = await raw(node.url, 'GET', '/v1/nothing');
    expect(res.status).toBe(404);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(res.json).toEqual({ error: expect.any(String) });

    // The preflight carries no signature and names a book that was never stored, and must succeed
    // all the same: a browser sends it before the signed request.
    const pre = await fetch(`${node.url}/v1/books/${'a'.repeat(20)}/ops`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-qv-time,x-qv-key,x-qv-sig',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-qv-sig');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
  });

  it('caps a page at 500 and refuses a cursor that is not a decimal', async () => {
    const acct = await newAccount();
    await acct.put(client, await acct.record(1));
    // One more than a page holds, and one more than a push may carry, hence the two pushes.
    const ops = await acct.ops(501);
    await client.pushOps(acct.keyset, ops.slice(0, 500));
    await client.pushOps(acct.keyset, ops.slice(500));
    const get = async (query: string) => {
      const path = `/v1/accounts/${acct.id}/ops${query}`;
      // The signature covers the path with its query, so the string signed and the string sent
      // must be the same.
      return raw(node.url, 'GET', path, { headers: await acct.keyset.signRequest('GET', path) });
    };
    // The limit of 9999 is lowered to 500 rather than refused, and the one operation left over
    // makes "more" true.
    const big = await get('?after=0&limit=9999');
    expect(big.status).toBe(200);
    expect((big.json as { ops: unknown[]; more: boolean }).ops).toHaveLength(500);
    expect((big.json as { more: boolean }).more).toBe(true);
    expect((await get('?after=500&limit=1')).json).toMatchObject({ ops: [{ seq: 501 }], more: false });
    // Number() would read 1e3 as 1000 and 0x10 as 16; the digits-only pattern refuses them before
    // any conversion.
    for (const bad of ['?after=-1', '?after=abc', '?after=1e3', '?limit=0x10'])
      expect((await get(bad)).status).toBe(400);
  });

  it('keeps everything across a restart on the same data directory', async () => {
    const acct = await newAccount();
    await acct.put(client, await acct.record(1));
    await client.pushOps(acct.keyset, await acct.ops(3));
    await node.restart();
    // The address is read again after the restart, and later calls go through a client built on
    // it.
    client = new NodeClient(node.url);
    expect((await client.pullOps(acct.keyset, 0)).ops.map((p) => p.seq)).toEqual([1, 2, 3]);
    await client.pushOps(acct.keyset, await acct.ops(1));
    // Numbering continues from what is on disk: after 1 to 3 the next operation gets 4. Starting
    // over at 1 would hide it from devices whose cursor is already at 3.
    expect((await client.pullOps(acct.keyset, 3)).ops.map((p) => p.seq)).toEqual([4]);
  });
});
