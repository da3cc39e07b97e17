// Taking the write right from a member who wrote much, against a real storage node on
// loopback: the removal lists the member's operations that stay valid in the signed
// body, so the record grows with them and every check reads the list.
//   - the removal itself (a sync first, the list, new grants, signing, publishing);
//   - the record's size, and how long a device's adoption check of it takes;
//   - a node taking a writer's push of 500 of the removed member's operations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Book } from '../src/core/book/book.js';
import { Hlc } from '../src/core/crdt/hlc.js';
import { encryptBookOp, type EncryptedOp } from '../src/core/crypto/ops.js';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { bookRecordJson, checkBookRecord } from '../src/core/membership/book_record.js';
import { sharedDevice } from '../src/core/ledger/test_devices.js';
import { approve, createBook, createInvite, joinBook, setRole } from '../src/core/ledger/shared_books.js';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { loopbackNode } from '../server/testing/loopback.js';

const MEMBER_OPS = 20_000;
/**
 * One size serves three uses: how many operations are sealed at once, how many go into each push,
 * and how many the timed push at the end carries.
 */
const SEAL_BATCH = 500;

/**
 * Seals operations m0, m1 and so on with the key material of the book passed in, so passing the
 * member's copy makes them the member's. Promise.all keeps the order within a batch, and the last
 * batch is cut at `count`.
 */
async function sealAs(book: Book, count: number): Promise<EncryptedOp[]> {
  const out: EncryptedOp[] = [];
  for (let start = 0; start < count; start += SEAL_BATCH) {
    const batch: Promise<EncryptedOp>[] = [];
    for (let i = start; i < Math.min(count, start + SEAL_BATCH); i++) {
      // Each operation gets a clock stamp one millisecond after the one before, so no two stamps
      // are equal.
      const h = new Hlc(1_700_000_000_000 + i, 0, 'benchmember').toString();
      // Amounts run from -100 to -9,099 and then start over: i = 9,000 gives -100 again.
      const f = { kind: 'expense', amount: -((i % 9_000) + 100), date: 1_700_000_000_000 + i * 60_000 };
      batch.push(encryptBookOp(book.id, 1, book.keys.get(1)!, book.memberKey!, { v: 1, t: 'txn', id: `m${i}`, h, f }));
    }
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-removal-bench-'));
  const node = await loopbackNode();
  // The second node is given to neither device, so it knows nothing of the book until the finished
  // record is put there.
  const fresh = await loopbackNode();
  const rows: [string, string][] = [];
  try {
    const store = (name: string) => new LocalStore(new NodeFileSystem(dir), name);
    const { ledger: owner } = await sharedDevice({ store: store('owner'), nodes: [node.url] });
    const book = await createBook(owner, 'family', '基准', '主人', 'CNY');
    await owner.sync();
    const { ledger: member } = await sharedDevice({ store: store('member'), nodes: [node.url] });
    const code = await createInvite(owner, book, 'editor');
    const mine = await joinBook(member, code.format(), '成员');
    // The owner must sync after the join, because approve() below takes the first entry of
    // book.requests. The member's sync after that comes before any sealing with its copy of the
    // book.
    await owner.sync();
    await approve(owner, book, book.requests[0]!, 'editor');
    await member.sync();
    const ops = await sealAs(mine, MEMBER_OPS);
    const client = new NodeClient(node.url);
    // The sealed operations go straight to the node through a client, so the member's ledger
    // doesn't have to write 20,000 records.
    for (let i = 0; i < ops.length; i += SEAL_BATCH) {
      await client.pushBookOps(book.id, mine.memberKey!, ops.slice(i, i + SEAL_BATCH));
    }
    // Brings the member's operations to the owner now; otherwise fetching them would fall into the
    // timed removal.
    await owner.sync();

    const t0 = performance.now();
    await setRole(owner, book, mine.memberKey!.pub, 'removed');
    const removeMs = performance.now() - t0;
    rows.push([
      `remove a member who wrote ${MEMBER_OPS.toLocaleString('en')} ops (sync, list, sign, publish)`,
      `${removeMs.toFixed(0)} ms`,
    ]);
    const json = bookRecordJson(book.record!);
    rows.push(['record size with that list', `${(JSON.stringify(json).length / 1024).toFixed(0)} KiB`]);

    // Stands for a device that holds no record body for this book yet.
    const held = { bookId: book.id, body: null, certVer: 0 };
    const t1 = performance.now();
    const check = await checkBookRecord(held, json);
    // A refusal may come early and look fast, so it ends the benchmark rather than being reported
    // as a time.
    if (!check.ok) throw new Error(`record refused: ${check.fault}`);
    rows.push(['adoption check of that record', `${(performance.now() - t1).toFixed(1)} ms`]);

    const fc = new NodeClient(fresh.url);
    // The record goes first and outside the timer, so the node has the book, with its list, when
    // the operations arrive.
    await fc.putBook(json);
    const t2 = performance.now();
    // The owner's key makes the push, while the operations themselves were sealed with the removed
    // member's key.
    await fc.pushBookOps(book.id, book.memberKey!, ops.slice(0, SEAL_BATCH));
    rows.push([
      `node takes a writer's push of ${SEAL_BATCH} of the removed member's ops`,
      `${(performance.now() - t2).toFixed(0)} ms`,
    ]);
    // Reading back from the start confirms that the node kept all 500 operations; a push that
    // dropped some would give a meaningless time.
    const page = await fc.pullBookOps(book.id, book.memberKey!, 0);
    if (page.ops.length !== SEAL_BATCH) throw new Error(`node kept ${page.ops.length}`);
    member.dispose();
    owner.dispose();

    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  } finally {
    await node.destroy();
    await fresh.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
