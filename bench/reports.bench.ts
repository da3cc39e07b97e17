// Speed of the reports tab on a business book of 50,000 transactions: in Node, each
// section's view model (the first call after one transaction was edited, when the
// transaction index is read again, and the calls after that; target ≤ 20 ms each); in
// Chromium with the CPU slowed four times (a phone), the render of each section when its
// tab is chosen, on a real ledger (target ≤ 100 ms of render work).
import { FixtureBook } from '../src/core/book/fixture_book.js';
import type { Book } from '../src/core/book/book.js';
import { missingRateNotice, periodTxns, type Period } from '../src/ui/reports/period.js';
import { categoriesModel, overviewModel } from '../src/ui/reports/overview_model.js';
import { accountsModel } from '../src/ui/reports/accounts_model.js';
import { authorsModel, membersModel, partiesModel, projectsModel } from '../src/ui/reports/dims_model.js';
import { openPage } from '../test/browser/harness.js';
import { loopbackNode } from '../server/testing/loopback.js';
import { TXNS, reportsBook } from './reports_book.js';
import { median } from './stats.js';

const RUNS = 7;
const NODE_TARGET_MS = 20;
const RENDER_TARGET_MS = 100;
const CPU_SLOWDOWN = 4;

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/**
 * Fills an in-memory book, settings before transactions, then times every section's model on it.
 * Targets are only printed here and don't affect the exit code.
 */
function nodeSide(): void {
  const f = new FixtureBook({ id: 'biz', base: 'CNY' });
  const { setup, txns } = reportsBook();
  for (const w of setup) f.apply(w.kind, w.id, w.fields as Record<string, unknown>);
  // The author is passed along with each transaction, which gives the 记账人 section four authors to
  // group by.
  for (const [w, author] of txns) f.apply(w.kind, w.id, w.fields as Record<string, unknown>, author);
  const book: Book = f.book;
  const now = new Date();
  const monthP: Period = { month: new Date(now.getFullYear(), now.getMonth(), 1), yearMode: false };
  // The year is the current calendar year, so its size depends on the month of the run: at about
  // 833 transactions a month, January sees some 833 and December some 10,000.
  const yearP: Period = { ...monthP, yearMode: true };
  // Selecting the period's transactions happens inside each closure and is timed with the model.
  // The drilled case opens c3, a top-level expense category with c13, c23 and c33 below it.
  const sections: [string, () => unknown][] = [
    ['period entries and notice (year)', () => missingRateNotice(book, yearP, periodTxns(book, yearP))],
    ['基础统计 (month)', () => overviewModel(book, monthP, periodTxns(book, monthP))],
    ['基础统计 (year)', () => overviewModel(book, yearP, periodTxns(book, yearP))],
    ['分类 (year)', () => categoriesModel(book, periodTxns(book, yearP), 'expense', null)],
    ['分类 drilled (year)', () => categoriesModel(book, periodTxns(book, yearP), 'expense', 'c3')],
    ['账户', () => accountsModel(book, now.getFullYear())],
    ['成员 (year)', () => membersModel(book, periodTxns(book, yearP))],
    ['项目 (year)', () => projectsModel(book, periodTxns(book, yearP))],
    ['商家 (year)', () => partiesModel(book, periodTxns(book, yearP))],
    ['记账人 (year)', () => authorsModel(book, periodTxns(book, yearP))],
  ];
  // Reads the index once up front, so that the first section isn't the one to pay for it.
  book.txnIndex();
  console.log(`Node, ${TXNS} transactions (${periodTxns(book, yearP).length} this year):`);
  let edit = 0;
  for (const [name, fn] of sections) {
    fn();
    const afterEdit: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Only the note changes, so the amounts stay the same while the book still counts as
      // changed. The counter keeps each note different from the last.
      f.apply('txn', 't1', { note: `edit ${edit++}` });
      afterEdit.push(time(fn));
      warm.push(time(fn));
    }
    const w = median(warm);
    // Both medians must be within the target to print "met"; one fast figure doesn't make up for
    // the other.
    console.log(
      `  ${name}: after one edit ${median(afterEdit).toFixed(1)} ms, then ${w.toFixed(1)} ms ` +
        `(target ≤ ${NODE_TARGET_MS}: ${median(afterEdit) <= NODE_TARGET_MS && w <= NODE_TARGET_MS ? 'met' : 'MISSED'})`,
    );
  }
}

/**
 * A hand-written mirror of the object the page puts on `window`. It is reached through a cast, so
 * a change on either side has to be repeated on the other.
 */
interface Api {
  qvReports: {
    setup(node: string): Promise<void>;
    show(tab: string): Promise<{ renderMs: number; toFrameMs: number }>;
    year(on: boolean): Promise<{ renderMs: number; toFrameMs: number }>;
    models(yearMode: boolean): Record<string, number>;
    change(i: number): Promise<void>;
  };
}

/**
 * These strings are compared with the full text of the tab buttons, so they must match the app's
 * labels exactly.
 */
const TABS = ['分类', '账户', '成员', '项目', '商家', '记账人', '基础统计'];

async function browserSide(): Promise<void> {
  const node = await loopbackNode();
  const h = await openPage({ entry: 'bench/reports_page.tsx', title: 'reports bench', built: true });
  try {
    // The page sets this flag after publishing its functions, so no call below can find them
    // undefined.
    await h.page.waitForFunction(() => document.body.dataset.ready === '1');
    const t0 = Date.now();
    // The callback runs inside the page and can't see this module's variables, which is why the
    // address is passed as an argument.
    await h.page.evaluate((url) => (window as unknown as Api).qvReports.setup(url), node.url);
    console.log(`Chromium: set up the book in ${Date.now() - t0} ms`);
    const cdp = await h.cdp();
    // Slowed only after the setup, so that writing 50,000 transactions runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Counts on across tabs and modes, because the number becomes part of the new transaction's
    // id; a repeated one would write to an existing record instead.
    let changes = 0;
    for (const mode of ['month', 'year'] as const) {
      const models = await h.page.evaluate((on) => (window as unknown as Api).qvReports.models(on), mode === 'year');
      console.log(
        `  view models alone (${mode}) at ${CPU_SLOWDOWN}x: ` +
          Object.entries(models)
            .map(([k, ms]) => `${k} ${ms.toFixed(1)} ms`)
            .join(', '),
      );
      await h.page.evaluate((on) => (window as unknown as Api).qvReports.year(on), mode === 'year');
      for (const tab of TABS) {
        const cold: number[] = [];
        const warm: number[] = [];
        const frames: number[] = [];
        // show() returns zeros for a tab that is already selected, so a different tab must be open
        // before each measurement.
        const away = tab === '基础统计' ? '分类' : '基础统计';
        const show = (t: string) => h.page.evaluate((x) => (window as unknown as Api).qvReports.show(x), t);
        for (let i = 0; i < 3; i++) {
          // After a change nothing is kept: the section is computed and drawn afresh.
          await show(away);
          // The change is made and rendered while the other tab is open, so its own render isn't
          // counted in the figure for the measured tab.
          await h.page.evaluate((k) => (window as unknown as Api).qvReports.change(k), changes++);
          const r = await show(tab);
          cold.push(r.renderMs);
          frames.push(r.toFrameMs);
          // Back again with no change between: the book still holds the section's figures.
          await show(away);
          warm.push((await show(tab)).renderMs);
        }
        const ms = median(cold);
        console.log(
          `  ${tab} (${mode}) at ${CPU_SLOWDOWN}x: render after a change ${ms.toFixed(1)} ms ` +
            `(target ≤ ${RENDER_TARGET_MS}: ${ms <= RENDER_TARGET_MS ? 'met' : 'MISSED'}), ` +
            `tap to next frame ${median(frames).toFixed(0)} ms; again without a change ${median(warm).toFixed(1)} ms`,
        );
      }
    }
  } finally {
    await h.close();
    await node.destroy();
  }
}

// The Node part finishes before the browser starts, so the two don't compete for the processor.
nodeSide();
await browserSide();
