// What the allowance home and the request banner read on a change of the book: periods,
// level, gates, streak, the shown transactions by day and the banner item, built from
// the records (nothing held) over a book of 2,000 transactions and 40 grants, as a
// parent and as the child. Target: at most 5 ms per build.
import { AllowanceFixture, KID, MOM } from '../src/core/allowance/test_book.js';
import { allowanceBanner, buildHomeView } from '../src/core/allowance/home_view.js';
import { seededRandom } from '../src/core/util/seeded.js';

const TXNS = 2_000;
const GRANTS = 40;
const RUNS = 50;
const TARGET_MS = 5;
const DAY_MS = 86_400_000;
const CATS = ['food', 'fun', 'unrecorded', null];

function build(): AllowanceFixture {
  const r = seededRandom(27);
  const start = new Date(2025, 0, 1, 9).getTime();
  const span = GRANTS * 7 * DAY_MS;
  const f = new AllowanceFixture(new Date(start + span + DAY_MS));
  for (let g = 0; g < GRANTS; g++) {
    const at = start + g * 7 * DAY_MS;
    f.as(KID).apply('req', `r${g}`, { amount: 5000, status: 'pending', at: at - 3_600_000, plan: [], days: 7 });
    f.as(MOM).apply('req', `r${g}`, { status: 'approved', ok: 5000, dAt: at, txn: `r${g}` });
    f.spend(`r${g}`, 5000, new Date(at), 'allowance', 'income');
    f.as(KID).apply('rc', `c${g}`, { at: at + 6 * DAY_MS, actual: 400, book: r() < 0.8 ? 400 : 350 });
  }
  for (let i = 0; i < TXNS - GRANTS; i++) {
    f.spend(`t${i}`, 1 + Math.floor(r() * 800), new Date(start + Math.floor(r() * span)), CATS[i % CATS.length]!);
  }
  f.as(KID).apply('req', 'waiting', { amount: 5000, status: 'pending', at: start + span, plan: [], days: 7 });
  return f;
}

const WARM_UP = 20;

function time(label: string, fn: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) fn();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  const median = ms[RUNS >> 1]!;
  console.log(
    `${label.padEnd(30)} median ${median.toFixed(2).padStart(6)} ms   p90 ${ms[Math.floor(RUNS * 0.9)]!.toFixed(2).padStart(6)} ms   max ${ms[RUNS - 1]!.toFixed(2).padStart(6)} ms`,
  );
  return median;
}

const f = build();
const book = f.book;
const home = buildHomeView(book);
console.log(
  `book: ${book.txns().length} transactions, ${home.periods.length} grants, level ${home.level.level}, streak ${home.streak}`,
);
let worst = 0;
let n = 0;
/** One more pocket expense, as after the child records one: the book changed, nothing held is reused. */
const change = () => f.spend(`new${n}`, 1, new Date(f.book.now() - (n++ % 50) * 3_600_000));
f.as(MOM);
worst = Math.max(
  worst,
  time('home after an entry, parent', () => {
    change();
    return buildHomeView(book);
  }),
);
f.as(KID);
worst = Math.max(
  worst,
  time('home after an entry, child', () => {
    change();
    return buildHomeView(book);
  }),
);
f.as(MOM);
worst = Math.max(
  worst,
  time('banner after an entry', () => {
    change();
    return allowanceBanner([book]);
  }),
);
// A change of roles merges the guarded records again and reads every transaction afresh.
worst = Math.max(
  worst,
  time('home after a role change', () => {
    book.body = { ...book.body! };
    return buildHomeView(book);
  }),
);
console.log(`target ≤ ${TARGET_MS} ms per build: ${worst <= TARGET_MS ? 'met' : 'MISSED'}`);
