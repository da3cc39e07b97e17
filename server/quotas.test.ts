// Quotas on what an account, a book and a client address store: the byte past a quota
// is refused whole, the device shows why, and what fitted stays.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { BlobClient } from '../src/core/node_client/blob_client.js';
import { NodeQuotaError } from '../src/core/node_client/node_exception.js';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { openTestVault } from '../src/core/ledger/test_support.js';
import { startServer } from './app.js';
import type { QuotaSettings } from './quotas.js';
import { testScope } from './testing/test_scope.js';
import { newAccount, newBook, newMember } from './testing/fixtures.js';

/**
 * Runs real nodes with small quotas and pushes against them through the device's own clients. Each
 * test gets its own node from nodeWith, which leaves every quota roomy except those under test, so
 * a refusal can be put down to one limit. The tests cover the space of one account or book, then
 * the daily share of a client address, and last what a ledger shows after a refused sync. Refusals
 * are compared by their full text, which tells the two kinds of quota apart.
 */
const scope = testScope();
const ROOMY: QuotaSettings = { spaceBytes: 1e12, spaceOps: 1e9, addressBytesPerDay: 1e12, addressOpsPerDay: 1e9 };
const SPACE_TEXT = '节点拒绝存入更多内容：这个账户或账本在本节点的存储额度已用完';
const ADDRESS_TEXT = '节点拒绝存入更多内容：今天从你的网络地址存入的内容已达上限，请明天再试';

/**
 * The data directory is new for each node, so nothing stored by another test counts against the
 * quota.
 */
async function nodeWith(quotas: Partial<QuotaSettings>): Promise<string> {
  const server = await startServer({
    port: 0,
    log: false,
    dataDir: scope.tempDir('qv-quota-'),
    writerThread: false,
    quotas: { ...ROOMY, ...quotas },
  });
  scope.defer(() => server.close());
  return server.url;
}

/**
 * Counts as dataBytes does on the node, by the length of data alone. Ids and signatures are left
 * out, so a limit set from this sum is exact to the byte.
 */
const bytesOf = (ops: { data: string }[]) => ops.reduce((n, o) => n + o.data.length, 0);

describe('the quota of an account or a book', () => {
  it.each([
    ['exactly fits', 0, true],
    ['is one byte short', 1, false],
  ])('a push whose last byte %s is taken or refused whole', async (_name, short, fits) => {
    const acct = await newAccount();
    const ops = await acct.ops(6);
    const url = await nodeWith({ spaceBytes: bytesOf(ops) - short });
    const client = new NodeClient(url);
    await acct.put(client, await acct.record(1));
    // The first four operations fit in both cases. The last two then reach the limit exactly, or
    // pass it by one byte.
    await client.pushOps(acct.keyset, ops.slice(0, 4));
    const last = client.pushOps(acct.keyset, ops.slice(4));
    if (fits) await last;
    else await expect(last).rejects.toThrow(new NodeQuotaError(SPACE_TEXT));
    // In the short case the fifth operation alone would have fitted, but it is not kept: the push
    // is stored as a whole or not at all, which leaves four.
    const held = (await client.pullOps(acct.keyset, 0)).ops.map((p) => p.op.id);
    expect(held).toEqual(ops.slice(0, fits ? 6 : 4).map((o) => o.id));
  });

  it('counts operations too, and a book apart from its members’ accounts', async () => {
    const owner = await newMember();
    const book = await newBook(owner, []);
    const url = await nodeWith({ spaceOps: 3 });
    const client = new NodeClient(url);
    await client.putBook(book.record);
    const ops = await book.ops(owner, 4);
    await client.pushBookOps(book.id, owner, ops.slice(0, 3));
    await expect(client.pushBookOps(book.id, owner, ops.slice(3))).rejects.toThrow(new NodeQuotaError(SPACE_TEXT));
    // A repeated push of held operations stores nothing, so the full book still takes it.
    await client.pushBookOps(book.id, owner, ops.slice(0, 3));
    expect((await client.pullBookOps(book.id, owner, 0)).ops).toHaveLength(3);

    // The limit of three holds for each account or book by itself, so an account on the same node
    // still takes three while the book is full.
    const acct = await newAccount();
    await acct.put(client, await acct.record(1));
    await client.pushOps(acct.keyset, await acct.ops(3));
  });

  it('refuses a file past the quota and shows why, keeping the files before it', async () => {
    // The bytes depend only on n, and the id is their SHA-256, which the node compares with the
    // body before storing it.
    const file = (n: number) => {
      const bytes = new Uint8Array(n).map((_, i) => (i * 31 + n) % 256);
      return { id: createHash('sha256').update(bytes).digest('hex'), bytes };
    };
    const url = await nodeWith({ spaceBytes: 150_000 });
    const acct = await newAccount();
    await acct.put(new NodeClient(url), await acct.record(1));
    const blobs = new BlobClient(url, `/v1/accounts/${acct.id}/blobs`, (m, p) => acct.keyset.signRequest(m, p));
    const [a, b] = [file(100_000), file(60_000)];
    await blobs.put(a.id, a.bytes);
    // 100,000 bytes are held and 60,000 more would make 160,000, past the 150,000 allowed.
    await expect(blobs.put(b.id, b.bytes)).rejects.toThrow(new NodeQuotaError(`上传失败：${SPACE_TEXT}`));
    // Counted again, this upload would make 200,000 bytes and be refused; it passes because a held
    // file takes no new space.
    await blobs.put(a.id, a.bytes);
    expect(await blobs.get(a.id)).toEqual(a.bytes);
  });
});

describe('the day’s share of an address', () => {
  it('bounds what many fresh accounts from one address store together', async () => {
    const per = await (await newAccount()).ops(1);
    // The byte share is set to a hundred operations of this size, so only the limit of five
    // operations can refuse here.
    const url = await nodeWith({ addressOpsPerDay: 5, addressBytesPerDay: per[0]!.data.length * 100 });
    const client = new NodeClient(url);
    const stored: number[] = [];
    let refused: unknown = null;
    for (let i = 0; i < 4 && refused === null; i++) {
      const acct = await newAccount();
      await acct.put(client, await acct.record(1));
      // The refusal is kept as a value instead of thrown; it ends the loop and is compared below.
      await client.pushOps(acct.keyset, await acct.ops(2)).then(
        () => stored.push(2),
        (e: unknown) => (refused = e),
      );
    }
    // Two pushes use four of the five operations. The third asks for two with room for one and is
    // refused whole, so the last place stays unused.
    expect(stored).toEqual([2, 2]);
    expect(refused).toEqual(new NodeQuotaError(ADDRESS_TEXT));
  });
});

describe('on the device', () => {
  it('shows the refusal as the node’s sync error and keeps the notes to push later', async () => {
    // Three notes are written against room for two operations, so the sync has to meet the quota.
    const url = await nodeWith({ spaceOps: 2 });
    const store = new LocalStore(new NodeFileSystem(scope.tempDir('qv-dev-')), 'vault');
    const { ledger } = await openTestVault({ store, nodes: [url] });
    scope.defer(() => ledger.dispose());
    for (let i = 0; i < 3; i++) {
      await ledger._write(ledger.personal, 'note', `n-${i}`, { text: `note ${i}` }, { autoSync: false });
    }
    await ledger.sync();
    expect(ledger.nodeStatus.get(url)).toMatchObject({ ok: false, error: SPACE_TEXT });
    expect([...ledger.personal.state.live('note')]).toHaveLength(3);
  });
});
