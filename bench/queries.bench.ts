// Speed of the book queries the screens call on every change announcement, over a
// generated book of 50,000 transactions, 30 accounts and 10 wallets. Each report is timed
// three ways: the first call on a freshly opened book (the transaction index is read),
// the first call after one transaction was edited (the index is read again, reusing
// every unchanged record), and the calls after that (the target: ≤ 20 ms each). Beside
// them, the raw cost: one pass over plain objects doing the same sums.
import { FixtureBook } from '../src/core/book/fixture_book.js';
import {
  advances,
  balances,
  byAuthor,
  byCategory,
  byDim,
  debts,
  netWorth,
  netWorthSeries,
  totals,
} from '../src/core/book/reports.js';
import { txnsInMonth, txnsInYear } from '../src/core/book/queries.js';
import { walletAlerts } from '../src/core/book/wallets.js';
import { reconcile, type ChainTransfer } from '../src/core/book/reconcile.js';
import { median } from './stats.js';

const TXNS = 50_000;
const ACCOUNTS = 30;
const WALLETS = 10;
const TRANSFERS = 1_000;
const CATEGORIES = 40;
const YEAR = 2024;
const RUNS = 7;
const TARGET_MS = 20;
/**
 * A kind is drawn by index, so repeats act as weights: three of the eight slots are expenses,
 * about 18,750 of the 50,000 transactions.
 */
const KINDS = ['expense', 'expense', 'expense', 'income', 'transfer', 'loanOut', 'collect', 'adjust'];
/**
 * Only accounts from a10 on draw from this list, since the wallets before them are all USDT. a14,
 * a19, a24 and a29 get HKD, for which build() sets no rate.
 */
const CURRENCIES = ['CNY', 'USD', 'USDT', 'ETH', 'HKD'];

/** A fixed sequence, so every run builds the same book. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact before `>>> 0` wraps it
    // to 32 bits. From seed 42 the first state is 1,083,814,273, which gives about 0.252.
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    // The result is at least 0 and below 1, so `Math.floor(r() * n)` is a valid index from 0 to n
    // - 1.
    return s / 2 ** 32;
  };
}

/**
 * Every random field takes the next number of one sequence, so adding, removing or reordering a
 * draw changes all the records after it and makes timings hard to compare with earlier runs.
 */
function build(): FixtureBook {
  const r = rng(42);
  const f = new FixtureBook({ base: 'CNY' }).fx('USD', 7.2).fx('USDT', 7.1).fx('ETH', 20_000);
  for (let a = 0; a < ACCOUNTS; a++) {
    const wallet = a < WALLETS;
    f.acct(`a${a}`, {
      cur: wallet ? 'USDT' : CURRENCIES[a % CURRENCIES.length],
      initial: 100_000,
      order: a,
      ...(wallet ? { chain: 'tron', addr: `T${'x'.repeat(30)}${a}` } : {}),
    });
    if (wallet) f.apply('chk', `a${a}`, { bal: 100_000 + a, at: 0 });
  }
  for (let c = 0; c < CATEGORIES; c++) {
    // The first eight categories are roots and the rest hang under them: c13 gets parent c5. A
    // parent's number is always below 8, so the tree has two levels and each parent is written
    // before its children.
    f.apply('cat', `c${c}`, { name: `类${c}`, kind: 'expense', order: c, parent: c >= 8 ? `c${c % 8}` : null });
  }
  const start = new Date(YEAR - 1, 0, 1).getTime();
  // The span is two calendar years, 2023 and 2024 in local time. About half the transactions
  // therefore precede the reported year, and the year filters have something to reject.
  const span = new Date(YEAR + 1, 0, 1).getTime() - start;
  for (let i = 0; i < TXNS; i++) {
    const kind = KINDS[Math.floor(r() * KINDS.length)]!;
    f.txn(`t${i}`, {
      kind,
      amount: 1 + Math.floor(r() * 50_000),
      acct: `a${Math.floor(r() * ACCOUNTS)}`,
      to: kind === 'transfer' ? `a${Math.floor(r() * ACCOUNTS)}` : null,
      cat: kind === 'expense' ? `c${Math.floor(r() * CATEGORIES)}` : null,
      party: kind === 'loanOut' || kind === 'collect' ? `p${i % 20}` : null,
      date: start + Math.floor(r() * span),
      hash: i % 7 === 0 ? `0xhash${i}` : null,
    });
  }
  return f;
}

/**
 * The work must be synchronous: for a function returning a promise, this would time only the part
 * before the first wait.
 */
function once(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const t0 = performance.now();
const fixture = build();
const { book } = fixture;
console.log(
  `book: ${TXNS} transactions, ${ACCOUNTS} accounts, ${WALLETS} wallets (built in ${(performance.now() - t0).toFixed(0)} ms)`,
);

/**
 * A fixed date, 1 June 2025, lies after the whole reported year, so the series gets the same input
 * whatever day the benchmark runs.
 */
const now = new Date(YEAR + 1, 5, 1);
const transfers: ChainTransfer[] = [];
{
  const r = rng(7);
  const origin = new Date(YEAR, 0, 1).getTime();
  for (let i = 0; i < TRANSFERS; i++) {
    // Every third transfer carries a hash the book already holds: i = 3 gives 0xhash21, the hash
    // of t21, as 21 is a multiple of 7. That makes 334 known hashes of 1,000; the others are new.
    transfers.push({
      hash: i % 3 === 0 ? `0xhash${i * 7}` : `0xnew${i}`,
      counterparty: '',
      amount: (r() < 0.5 ? -1 : 1) * (1 + Math.floor(r() * 50_000)),
      time: new Date(origin + Math.floor(r() * 365 * 86_400_000)),
    });
  }
}

// The raw cost: the same book as plain objects, summed in one pass.
interface Plain {
  kind: string;
  amount: number;
  acct: string;
  to: string | null;
  cat: string | null;
  date: number;
}
/**
 * Copied once, ahead of all timing. Later edits to the book don't reach these objects, so the raw
 * passes keep summing the book as it was built.
 */
const plain: Plain[] = [...book.state.live('txn')].map((r) => ({
  kind: r.get('kind') as string,
  amount: r.get('amount') as number,
  acct: r.get('acct') as string,
  to: r.get('to') as string | null,
  cat: r.get('cat') as string | null,
  date: r.get('date') as number,
}));
const yearStart = new Date(YEAR, 0, 1).getTime();
const yearEnd = new Date(YEAR + 1, 0, 1).getTime();
const rawByCategory = () => {
  const sums = new Map<string | null, number>();
  for (const t of plain) {
    if (t.kind !== 'expense' || t.date < yearStart || t.date >= yearEnd) continue;
    sums.set(t.cat, (sums.get(t.cat) ?? 0) + t.amount);
  }
  return sums;
};
const rawSeries = () => {
  // Bucket 0 collects everything before the year and buckets 1 to 12 hold its months, so an entry
  // of March 2024 lands in bucket 3.
  const months: Map<string, number>[] = Array.from({ length: 13 }, () => new Map());
  for (const t of plain) {
    if (t.date >= yearEnd) continue;
    const m = t.date < yearStart ? 0 : new Date(t.date).getMonth() + 1;
    const b = months[m]!;
    b.set(t.acct, (b.get(t.acct) ?? 0) + t.amount);
    if (t.to !== null) b.set(t.to, (b.get(t.to) ?? 0) + t.amount);
  }
  return months;
};
const rawBalances = () => {
  const sums = new Map<string, number>();
  for (const t of plain) sums.set(t.acct, (sums.get(t.acct) ?? 0) + t.amount);
  return sums;
};
/**
 * The keys must equal the labels in the report list exactly; a report whose label isn't found here
 * shows a dash in the raw column.
 */
const raw = new Map<string, () => unknown>([
  ['balances', rawBalances],
  ['byCategory of a year', rawByCategory],
  ['netWorthSeries of a year', rawSeries],
]);

const only = process.env.ONLY;
/**
 * Each closure selects its own transactions, so the cost of txnsInMonth or txnsInYear is part of
 * the report's time.
 */
const reports0: [string, () => unknown][] = [
  ['balances', () => balances(book)],
  ['balances until mid-year', () => balances(book, { until: new Date(YEAR, 6, 15) })],
  ['totals of a month', () => totals(book, txnsInMonth(book, YEAR, 3))],
  ['byCategory of a year', () => byCategory(book, txnsInYear(book, YEAR), 'expense')],
  ['byDim (party) of a year', () => byDim(book, 'party', txnsInYear(book, YEAR))],
  ['byAuthor of a year', () => byAuthor(book, txnsInYear(book, YEAR))],
  ['netWorth', () => netWorth(book)],
  ['netWorthSeries of a year', () => netWorthSeries(book, YEAR, now)],
  ['debts', () => debts(book)],
  ['advances', () => advances(book)],
  ['walletAlerts (10 wallets)', () => walletAlerts(book)],
  [`reconcile of ${TRANSFERS} transfers`, () => reconcile(book, 'a0', transfers)],
];

/**
 * ONLY is matched as a case-sensitive part of the label: `netWorth` keeps both netWorth and its
 * series.
 */
const reports = reports0.filter(([l]) => !only || l.includes(only));
let edits = 0;
/** One transaction edited, as a local write or a pulled operation would. */
const edit = () => fixture.txn(`t${(edits++ * 7919) % TXNS}`, { amount: 1 + edits, date: yearStart + edits * 1000 });

let missed = 0;
const fmt = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
console.log(
  `${'report'.padEnd(32)} ${'opened'.padStart(10)} ${'after edit'.padStart(10)} ${'then'.padStart(10)} ${'raw'.padStart(10)}  target`,
);
for (const [label, fn] of reports) {
  // A freshly opened book: a copy of the state has no index yet.
  const opened = once(() => {
    edit();
    // Dropping the index makes the next report read all the transactions. The cast hides the field
    // from the type checker, so renaming it in the book would break this step without a compile
    // error.
    (book as unknown as { _txnIndex: unknown })._txnIndex = null;
    fn();
  });
  const afterEdit: number[] = [];
  const then: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The edit stays outside the timer here. The order matters: the first call pays for the
    // changed index and the second finds it ready.
    edit();
    afterEdit.push(once(fn));
    then.push(once(fn));
  }
  const rawFn = raw.get(label);
  const rawMs = rawFn ? median(Array.from({ length: RUNS }, () => once(rawFn))) : null;
  // Only the repeated calls are held to the target; the opened and after-edit columns are printed
  // for information.
  const ms = median(then);
  const ok = ms <= TARGET_MS;
  if (!ok) missed++;
  console.log(
    `${label.padEnd(32)} ${fmt(opened)} ${fmt(median(afterEdit))} ${fmt(ms)} ${rawMs === null ? '         –' : fmt(rawMs)}  ≤ ${TARGET_MS} ms ${ok ? 'met' : 'MISSED'}`,
  );
}
console.log(missed === 0 ? 'every report within target after the first call' : `${missed} report(s) over target`);
// The exit code lets a calling script tell a missed target from a met one.
process.exit(missed === 0 ? 0 : 1);
