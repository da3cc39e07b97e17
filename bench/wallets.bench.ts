// One build of the wallet overview over a book of 50,000 transactions with 4 wallets
// and 20 linked tokens: the wallets, their links, every link's status (for the summary
// count and again for its row, each with a live balance) and the latest check. Target:
// ≤ 50 ms a build once the book's transaction index is read.
import { FixtureBook } from '../src/core/book/fixture_book.js';
import { latestCheck, linkStatus } from '../src/ui/wallets/wallet_overview_state.js';
import type { WalletCacheEntry } from '../src/core/ledger/wallet_checks.js';
import type { Book } from '../src/core/book/book.js';

const TXNS = 50_000;
const WALLETS = 4;
const LINKS_PER_WALLET = 5;
const CODES = ['ETH', 'USDT', 'USDC', 'AAA', 'BBB'];
const RUNS = 9;
const TARGET_MS = 50;

function build(): FixtureBook {
  const f = new FixtureBook({ base: 'CNY' }).fx('USDT', 7.1).fx('ETH', 20_000);
  // The index restarts after the slice: AAA is 0 and BBB is 1, giving the ids eth:0x0 and eth:0x1,
  // each with a contract of forty repeated digits.
  for (const [i, code] of CODES.slice(3).entries()) {
    f.apply('tok', `eth:0x${i}`, { chain: 'eth', contract: '0x' + String(i).repeat(40), code });
  }
  f.book.registerTokens();
  const accounts: string[] = [];
  for (let w = 0; w < WALLETS; w++) {
    const links: Record<string, string> = {};
    for (const code of CODES.slice(0, LINKS_PER_WALLET)) {
      const id = `a${w}-${code}`;
      accounts.push(id);
      links[code] = id;
      f.acct(id, { cur: code, initial: 1_000_000 });
      // This check is older than the live balance set further down (at 0 against at 1) and differs
      // from it, 999,000 against 998,000.
      f.apply('chk', id, { bal: 999_000, at: 0 });
    }
    f.apply('wal', `w${w}`, { name: `钱包${w}`, chain: 'eth', addr: '0x' + String(w).repeat(40), links });
  }
  // Transactions go round the 20 accounts in turn, 2,500 to each, one minute apart. For example,
  // t23 lands on accounts[3], a0-AAA, with amount 24.
  for (let i = 0; i < TXNS; i++) {
    f.txn(`t${i}`, { kind: 'expense', amount: 1 + (i % 997), acct: accounts[i % accounts.length], date: i * 60_000 });
  }
  return f;
}

/**
 * Keys are book id, slash, account id. The lookup and the loop that fills the map must build them
 * alike, or every lookup gives null.
 */
const live = new Map<string, WalletCacheEntry>();
const ledger = {
  wallet: (book: Book, id: string): WalletCacheEntry | null => live.get(`${book.id}/${id}`) ?? null,
};

/**
 * Calls linkStatus twice per link, 40 times for 20 links: once for the alert count, once for the
 * rows.
 */
function overviewBuild(book: Book): number {
  const t = performance.now();
  const wallets = book.wallets();
  const links = book.walletLinks();
  const alerts = links.filter((l) => linkStatus(ledger, book, l).alert).length;
  for (const w of wallets) for (const l of links) if (l.wallet.id === w.id) linkStatus(ledger, book, l);
  latestCheck(ledger, book, links);
  // A filtered length cannot be negative, so this never throws; it just puts the count to use.
  if (alerts < 0) throw new Error('unreachable');
  return performance.now() - t;
}

const { book } = build();
for (const id of book.allAccounts().map((a) => a.id))
  live.set(`${book.id}/${id}`, { at: 1, balance: 998_000, error: null });
/**
 * Has to run before the timed repeats, so that reading the index is not counted in their median.
 */
const first = overviewBuild(book);
const times = Array.from({ length: RUNS }, () => overviewBuild(book)).sort((a, b) => a - b);
const med = times[RUNS >> 1]!;
console.log(`overview build, ${WALLETS * LINKS_PER_WALLET} links over ${TXNS} transactions:`);
console.log(`  first (reads the transaction index): ${first.toFixed(1)} ms`);
console.log(`  after: median ${med.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms (target ≤ ${TARGET_MS} ms)`);
// A median of exactly 50 ms passes. A nonzero exit code makes scripts/bench.mjs count this
// benchmark as failed.
if (med > TARGET_MS) process.exitCode = 1;
