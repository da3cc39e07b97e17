// The Chromium side of the reports benchmark: a real ledger on the browser file system
// holding the benchmark's business book, shown in the real app on its 报表 tab; functions
// on `window` choose a section or the year mode and report React's render work for it.
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '../src/ui/styles';
import { BrowserFileSystem } from '../src/platform/fs.browser';
import { LocalStore } from '../src/core/local_store/local_store';
import { MemoryDeviceSecrets } from '../src/core/device_secrets_memory';
import { heldSharedBook, newTestAccount, openTestVault } from '../src/core/ledger/test_support';
import { AppState } from '../src/ui/app/app_state';
import { QuorvelApp } from '../src/ui/app/root_view';
import { hexOf, randomBytes } from '../src/core/crypto/primitives';
import { reportsBook } from './reports_book';
import type { Book } from '../src/core/book/book';
import { missingRateNotice, periodTxns, type Period } from '../src/ui/reports/period';
import { categoriesModel, overviewModel } from '../src/ui/reports/overview_model';
import { accountsModel } from '../src/ui/reports/accounts_model';
import { authorsModel, membersModel, partiesModel, projectsModel } from '../src/ui/reports/dims_model';

// Fixes one Ionic style, so the components drawn don't depend on the platform the browser reports.
setupIonicReact({ mode: 'md' });

const BATCH = 1000;
/**
 * Render times in ms, one entry per React commit. Entries are only appended, so a length noted
 * earlier marks where a later measurement begins.
 */
const commits: number[] = [];
/**
 * Set by setup(); models() and change() assert that it is there, so setup() has to come first.
 */
let shown: Book | null = null;
const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

/**
 * Clicks and waits for the render that follows. With 12 commits before the click and then two of 9
 * and 3 ms, renderMs is 12. A click that causes no commit would keep this waiting forever, so
 * callers first rule out a button that is already selected.
 */
async function afterClick(el: HTMLElement): Promise<{ renderMs: number; toFrameMs: number }> {
  const before = commits.length;
  const t0 = performance.now();
  el.click();
  while (commits.length === before) await frame();
  // One more frame lets follow-up commits join the sum; it is also part of toFrameMs.
  await frame();
  return { renderMs: commits.slice(before).reduce((s, c) => s + c, 0), toFrameMs: performance.now() - t0 };
}

const buttons = (sel: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(sel)];

const api = {
  async setup(node: string): Promise<void> {
    // The time in the name gives each run its own storage, so it doesn't open the records of an
    // earlier run.
    const fs = await BrowserFileSystem.open(`qv-reports-bench-${Date.now()}`);
    const { ledger } = await openTestVault({
      store: new LocalStore(fs, 'vault'),
      account: await newTestAccount(),
      nodes: [node],
    });
    // The owner: the book's settings (rates, members bound to keys) are a manager's to write.
    const book = await heldSharedBook(ledger, hexOf(randomBytes(10)), ledger.bookWrite, { role: 'owner' });
    const { setup, txns } = reportsBook();
    // Settings go in before the transactions that refer to them. With autoSync off, the bulk
    // writes don't ask for a sync of their own.
    await book.putMany(setup, { autoSync: false });
    // The author in each pair is dropped: these transactions are written through this ledger's own
    // book, unlike on the Node side.
    const writes = txns.map(([w]) => w);
    for (let i = 0; i < writes.length; i += BATCH) await book.putMany(writes.slice(i, i + BATCH), { autoSync: false });
    // The book is chosen before the app receives the ledger, so the app starts on the benchmark's
    // book.
    await ledger.switchBook(book.id);
    shown = book;
    const app = new AppState(new LocalStore(fs, 'app'), new MemoryDeviceSecrets(), async () => {});
    // The profiler wraps the whole app, so a figure includes all React work in a commit, not just
    // the section's.
    createRoot(document.getElementById('root')!).render(
      <Profiler id="app" onRender={(_id, _phase, ms) => commits.push(ms)}>
        <QuorvelApp appState={app} />
      </Profiler>,
    );
    app.setLedger(ledger);
    // The tabs appear some time after the ledger is set, so the page is polled once a frame until
    // the 报表 tab can be clicked.
    while (!buttons('.qv-bottom-tab').some((b) => b.textContent === '报表')) await frame();
    buttons('.qv-bottom-tab')
      .find((b) => b.textContent === '报表')!
      .click();
    // Setup ends only when the overview is on the page, so the tab and period buttons are there
    // for the calls that follow.
    while (document.querySelector('[data-testid=report-overview]') === null) await frame();
  },

  /** Each view model alone, in the page: the median of a few calls, in ms. */
  models(yearMode: boolean): Record<string, number> {
    const book = shown!;
    const now = new Date();
    const p: Period = { month: new Date(now.getFullYear(), now.getMonth(), 1), yearMode };
    // A function rather than a value, so every timed call selects the period's transactions again,
    // as in the Node part.
    const ts = () => periodTxns(book, p);
    const fns: Record<string, () => unknown> = {
      'entries and notice': () => missingRateNotice(book, p, ts()),
      基础统计: () => overviewModel(book, p, ts()),
      分类: () => categoriesModel(book, ts(), 'expense', null),
      账户: () => accountsModel(book, now.getFullYear()),
      成员: () => membersModel(book, ts()),
      项目: () => projectsModel(book, ts()),
      商家: () => partiesModel(book, ts()),
      记账人: () => authorsModel(book, ts()),
    };
    const out: Record<string, number> = {};
    for (const [k, fn] of Object.entries(fns)) {
      const xs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        fn();
        xs.push(performance.now() - t);
      }
      // Index 2 of five sorted times is the median: 9, 2, 3, 2, 4 becomes 2, 2, 3, 4, 9 and gives
      // 3, so one slow first call doesn't decide the result.
      out[k] = xs.sort((a, b) => a - b)[2]!;
    }
    return out;
  },

  /** One new transaction, and the frame after the render it causes. */
  async change(i: number): Promise<void> {
    // Noted before the write, because the render may come before put() resolves; counting
    // afterwards could miss it and wait without end.
    const before = commits.length;
    // Dated now, so the entry falls in both the current month and the current year, whichever is
    // shown.
    await shown!.put('txn', `bench-change-${i}`, {
      kind: 'expense',
      amount: 1,
      acct: 'a0',
      date: Date.now(),
      note: '',
    });
    while (commits.length === before) await frame();
    await frame();
  },

  show(tab: string): Promise<{ renderMs: number; toFrameMs: number }> {
    const b = buttons('.qv-report-tabs button').find((x) => x.textContent === tab)!;
    // Clicking the selected tab might render nothing, and afterClick() would then never finish, so
    // it answers with zeros.
    if (b.classList.contains('qv-selected')) return Promise.resolve({ renderMs: 0, toFrameMs: 0 });
    return afterClick(b);
  },

  year(on: boolean): Promise<{ renderMs: number; toFrameMs: number }> {
    // The pill is read by position: the first button is the month, the second the year.
    const b = buttons('.qv-period-pill button')[on ? 1 : 0]!;
    if (b.classList.contains('qv-selected')) return Promise.resolve({ renderMs: 0, toFrameMs: 0 });
    return afterClick(b);
  },
};

(window as unknown as { qvReports: typeof api }).qvReports = api;
// Must stay last: the benchmark starts calling the functions as soon as it sees this flag.
document.body.dataset.ready = '1';
