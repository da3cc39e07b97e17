// Shared-book speed against a real storage node on loopback, with real vaults on disk:
//   - a new member's first sync of a book of 10,000 operations (record, grant, pull in
//     pages of 500, ingest with signature checks, push back, state save);
//   - opening a vault that holds 20,000 shared operations (personal log, the book's
//     record and grant, then its log with every signature checked).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Book } from '../src/core/book/book.js';
import { Hlc } from '../src/core/crdt/hlc.js';
import { encryptBookOp, type EncryptedOp } from '../src/core/crypto/ops.js';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { sharedDevice } from '../src/core/ledger/test_devices.js';
import { approve, createBook, createInvite, joinBook } from '../src/core/ledger/shared_books.js';
import { NodeClient } from '../src/core/node_client/node_client.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { loopbackNode } from '../server/testing/loopback.js';

const FIRST_SYNC_OPS = 10_000;
const OPEN_OPS = 20_000;
const SEAL_BATCH = 500;
/**
 * Ids wrap at this count, so operations 7 and 5,007 both write t7: the first fill gives each
 * record two operations, and 20,000 give it four.
 */
const RECORDS = 5_000;

/** Seals `count` transactions as the book's owner and pushes them straight to the node. */
async function fill(book: Book, url: string, from: number, count: number): Promise<void> {
  const client = new NodeClient(url);
  const key = book.memberKey!;
  // Ids, clocks and dates derive from the index alone, so a second call must start where the last
  // one ended; reusing a range would repeat its clock stamps.
  for (let start = from; start < from + count; start += SEAL_BATCH) {
    const batch: Promise<EncryptedOp>[] = [];
    for (let i = start; i < Math.min(from + count, start + SEAL_BATCH); i++) {
      // One millisecond per index keeps the stamps rising, so a later write to the same record
      // carries the later clock.
      const h = new Hlc(1_700_000_000_000 + i, 0, 'benchowner').toString();
      const f = {
        kind: 'expense',
        amount: -((i % 9_000) + 100),
        date: 1_700_000_000_000 + i * 60_000,
        note: `午饭 ${i}`,
      };
      // Sealing starts here without being awaited, so up to 500 operations are in progress
      // together; Promise.all below returns them in index order.
      batch.push(
        encryptBookOp(book.id, book.epoch, book.keys.get(book.epoch)!, key, {
          v: 1,
          t: 'txn',
          id: `t${i % RECORDS}`,
          h,
          f,
        }),
      );
    }
    await client.pushBookOps(book.id, key, await Promise.all(batch));
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-shared-bench-'));
  const node = await loopbackNode();
  const rows: [string, string][] = [];
  try {
    const store = (name: string) => new LocalStore(new NodeFileSystem(dir), name);
    const { ledger: owner } = await sharedDevice({ store: store('owner'), nodes: [node.url] });
    const book = await createBook(owner, 'family', '基准', '主人', 'CNY');
    // Must come before the fill, which sends operations only and never the book's record.
    await owner.sync();
    await fill(book, node.url, 0, FIRST_SYNC_OPS);

    const memberStore = store('member');
    const { ledger: member, account } = await sharedDevice({ store: memberStore, nodes: [node.url] });
    const code = await createInvite(owner, book, 'editor');
    const mine = await joinBook(member, code.format(), '新成员');
    // The owner has to sync after the member joins, because the approval below reads the join
    // request from book.requests.
    await owner.sync();
    await approve(owner, book, book.requests[0]!, 'editor');

    // The clock starts once the approval is done, so the invitation and the join stay out of the
    // figure.
    const t0 = performance.now();
    await member.sync();
    const syncS = (performance.now() - t0) / 1000;
    const pulled = mine.ops.length;
    if (pulled < FIRST_SYNC_OPS || mine.pending) throw new Error(`first sync took ${pulled} ops`);
    rows.push([
      `new member's first sync of a ${FIRST_SYNC_OPS.toLocaleString('en')}-op shared book`,
      `${syncS.toFixed(2)} s (${Math.round(pulled / syncS).toLocaleString('en')} ops/s)`,
    ]);

    // Adds indices 10,000 to 19,999, again outside the timed parts; the untimed sync after it
    // brings them into the member's vault.
    await fill(book, node.url, FIRST_SYNC_OPS, OPEN_OPS - FIRST_SYNC_OPS);
    await member.sync();
    const held = mine.ops.length;
    // Both ledgers are closed first, so the reopened one is the sole user of memberStore.
    member.dispose();
    owner.dispose();

    const t1 = performance.now();
    // Passing the same store and account opens the member's existing vault, and the time covers
    // this whole call.
    const { ledger: reopened } = await sharedDevice({ store: memberStore, nodes: [node.url], account });
    const openS = (performance.now() - t1) / 1000;
    const again = reopened.sharedBooks.get(book.id)!;
    // The reopened log must match the count held before closing exactly, while that count itself
    // only has a lower bound.
    if (again.ops.length !== held || held < OPEN_OPS) throw new Error(`reopened ${again.ops.length} of ${held}`);
    rows.push([
      `open a vault holding ${held.toLocaleString('en')} shared ops (signatures checked)`,
      `${openS.toFixed(2)} s (${Math.round(held / openS).toLocaleString('en')} ops/s)`,
    ]);
    reopened.dispose();

    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  } finally {
    await node.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failed check rejects here after the finally block has run, so the process ends with an error
// code.
await main();
