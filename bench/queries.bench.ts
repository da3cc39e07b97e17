// Speed of the uncached book queries the screens call on every change announcement,
// over a generated book of 50,000 transactions, 30 accounts and 10 wallets:
// balances, the totals of one month, the category breakdown of a year, the net-worth
// series of a year, the wallet alerts, and reconciling 1,000 chain transfers.
import { FixtureBook } from '../src/core/book/fixture_book.js';
import { balances, byCategory, netWorthSeries, totals } from '../src/core/book/reports.js';
import { txnsInMonth, txnsInYear } from '../src/core/book/queries.js';
import { walletAlerts } from '../src/core/book/wallets.js';
import { reconcile, type ChainTransfer } from '../src/core/book/reconcile.js';

const TXNS = 50_000;
const ACCOUNTS = 30;
const WALLETS = 10;
const TRANSFERS = 1_000;
const CATEGORIES = 40;
const YEAR = 2024;
const RUNS = 7;
const KINDS = ['expense', 'expense', 'expense', 'income', 'transfer', 'loanOut', 'collect', 'adjust'];
const CURRENCIES = ['CNY', 'USD', 'USDT', 'ETH', 'HKD'];

/** A fixed sequence, so every run builds the same book. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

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
    f.apply('cat', `c${c}`, { name: `类${c}`, kind: 'expense', order: c, parent: c >= 8 ? `c${c % 8}` : null });
  }
  const start = new Date(YEAR - 1, 0, 1).getTime();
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

function time(label: string, fn: () => unknown): void {
  fn(); // warm up
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(34)} median ${ms[RUNS >> 1]!.toFixed(1).padStart(7)} ms   min ${ms[0]!.toFixed(1).padStart(7)} ms`,
  );
}

const t0 = performance.now();
const { book } = build();
console.log(
  `book: ${TXNS} transactions, ${ACCOUNTS} accounts, ${WALLETS} wallets (built in ${(performance.now() - t0).toFixed(0)} ms)`,
);

const now = new Date(YEAR + 1, 5, 1);
const transfers: ChainTransfer[] = [];
{
  const r = rng(7);
  const origin = new Date(YEAR, 0, 1).getTime();
  for (let i = 0; i < TRANSFERS; i++) {
    transfers.push({
      hash: i % 3 === 0 ? `0xhash${i * 7}` : `0xnew${i}`,
      counterparty: '',
      amount: (r() < 0.5 ? -1 : 1) * (1 + Math.floor(r() * 50_000)),
      time: new Date(origin + Math.floor(r() * 365 * 86_400_000)),
    });
  }
}

time('balances', () => balances(book));
time('totals of a month', () => totals(book, txnsInMonth(book, YEAR, 3)));
time('byCategory of a year', () => byCategory(book, txnsInYear(book, YEAR), 'expense'));
time('netWorthSeries of a year', () => netWorthSeries(book, YEAR, now));
time('walletAlerts (10 wallets)', () => walletAlerts(book));
time(`reconcile of ${TRANSFERS} transfers`, () => reconcile(book, 'a0', transfers));
