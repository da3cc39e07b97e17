// What the reimbursement overview reads on a change of the book: every member's advances
// and claimable count, and every claim with its number of items, over a business book of
// 20,000 transactions and 200 claims. Target: at most 16 ms per build.
import { Book, type BookWrite } from '../src/core/book/book.js';
import { HlcClock } from '../src/core/crdt/hlc.js';
import { seededRandom } from '../src/core/util/seeded.js';

const TXNS = 20_000;
const CLAIMS = 200;
const MEMBERS = 10;
const RUNS = 50;
const WARM_UP = 10;
const TARGET_MS = 16;

/** Straight into the state: no sealing or storage, as the merge of a synced op. */
const clock = new HlcClock('bench', () => 1_700_000_000_000);
const write: BookWrite = async (book, kind, id, fields) => {
  book.state.apply({ v: 1, t: kind, id, h: clock.now().toString(), f: fields }, null);
};

async function build(): Promise<Book> {
  const book = new Book('bench', write);
  const r = seededRandom(28);
  await book.put('meta', 'book', { name: '工作室', kind: 'business', cur: 'CNY' });
  await book.put('acct', 'bank', { name: '对公户', cur: 'CNY', initial: 0, order: 0 });
  for (let m = 0; m < MEMBERS; m++) await book.put('mem', `m${m}`, { name: `成员${m}`, order: m });
  for (let c = 0; c < CLAIMS; c++) {
    const status = c % 3 === 0 ? 'paid' : c % 3 === 1 ? 'pending' : 'rejected';
    await book.put('claim', `c${c}`, { mem: `m${c % MEMBERS}`, title: `报销单${c}`, status, total: 1000, at: c });
  }
  const start = new Date(2025, 0, 1).getTime();
  for (let i = 0; i < TXNS; i++) {
    const adv = i % 4 === 0;
    await book.put('txn', `t${i}`, {
      kind: 'expense',
      amount: 1 + Math.floor(r() * 10_000),
      date: start + Math.floor(r() * 365 * 86_400_000),
      note: '',
      ...(adv ? { adv: `m${i % MEMBERS}`, ...(r() < 0.7 ? { claim: `c${i % CLAIMS}` } : {}) } : { acct: 'bank' }),
    });
  }
  return book;
}

function overview(book: Book): number {
  let n = 0;
  for (const [member, a] of book.advances()) n += a.outstanding + book.advancesOf(member).length;
  for (const c of book.claims()) n += book.claimItems(c.id).length;
  return n;
}

const book = await build();
let flip = 0;
// Each build follows a change, so nothing memoised from the last one is reused.
const changed = async () =>
  book.put('txn', 'poke', { kind: 'expense', amount: ++flip, acct: 'bank', date: 0, note: '' });
for (let i = 0; i < WARM_UP; i++) {
  await changed();
  overview(book);
}
const ms: number[] = [];
for (let i = 0; i < RUNS; i++) {
  await changed();
  const t = performance.now();
  overview(book);
  ms.push(performance.now() - t);
}
ms.sort((a, b) => a - b);
const median = ms[RUNS >> 1]!;
console.log(
  `reimbursement overview (${TXNS} txns, ${CLAIMS} claims)  median ${median.toFixed(2)} ms   p90 ${ms[Math.floor(RUNS * 0.9)]!.toFixed(2)} ms   max ${ms[RUNS - 1]!.toFixed(2)} ms   target ≤ ${TARGET_MS} ms`,
);
if (median > TARGET_MS) process.exitCode = 1;
