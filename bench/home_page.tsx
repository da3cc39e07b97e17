// The Chromium side of the home benchmark: a real ledger on the browser file system with
// a large book, shown in the real app; functions on `window` time one re-render after a
// change and watch the frames while another device's operations are pulled.
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '../src/ui/styles';
import { BrowserFileSystem } from '../src/platform/fs.browser';
import { LocalStore } from '../src/core/local_store/local_store';
import { MemoryDeviceSecrets } from '../src/core/device_secrets_memory';
import { newTestAccount, openTestVault, type TestAccount } from '../src/core/ledger/test_support';
import { SYNC_DEBOUNCE_MS, type Ledger } from '../src/core/ledger/ledger';
import type { RecordWrite } from '../src/core/book/book';
import { AppState } from '../src/ui/app/app_state';
import { QuorvelApp } from '../src/ui/app/root_view';
import { FIRST_ROWS } from '../src/ui/home/row_window';

setupIonicReact({ mode: 'md' });

const BATCH = 1000;
let seq = 0;
let account: TestAccount;
let here: Ledger;
let node = '';
/** Commit durations of the app (React's own measure of the work of each render). */
const commits: { at: number; ms: number }[] = [];

async function device(): Promise<Ledger> {
  const fs = await BrowserFileSystem.open(`qv-home-bench-${Date.now()}-${seq++}`);
  const { ledger } = await openTestVault({ store: new LocalStore(fs, 'vault'), account, nodes: [node] });
  return ledger;
}

function txns(prefix: string, n: number, inMonth: number): RecordWrite[] {
  const now = new Date();
  const out: RecordWrite[] = [];
  for (let i = 0; i < n; i++) {
    // The last `inMonth` land in the shown month, the rest in the years before.
    const date =
      i >= n - inMonth
        ? new Date(now.getFullYear(), now.getMonth(), 1 + (i % 27), 12).getTime()
        : new Date(now.getFullYear(), now.getMonth() - 1 - (i % 60), 1 + (i % 27), 12).getTime();
    out.push({
      kind: 'txn',
      id: `${prefix}${i}`,
      fields: { kind: i % 5 === 0 ? 'income' : 'expense', amount: 100 + i, acct: 'cash', cat: 'food', date, note: '' },
    });
  }
  return out;
}

async function putAll(ledger: Ledger, writes: RecordWrite[]): Promise<void> {
  for (let i = 0; i < writes.length; i += BATCH) {
    await ledger.personal.putMany(writes.slice(i, i + BATCH), { autoSync: false });
  }
}

/** What the watched pull measured; `over`: how many frames took over 50, 67, 84 and 100 ms. */
export interface PullResult {
  maxFrameMs: number;
  frames: number;
  renders: number;
  ms: number;
  over: number[];
  ingested: number;
}

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

const api = {
  async setup(nodeUrl: string, total: number, inMonth: number): Promise<void> {
    node = nodeUrl;
    account = await newTestAccount();
    here = await device();
    // Only the benchmark's own calls sync: the 30-second round would pull the other
    // device's operations early, before (or while) the pull is watched.
    here.registerTask('sync', async () => {});
    await here.personal.putMany(
      [
        {
          kind: 'acct',
          id: 'cash',
          fields: { name: '现金', icon: '💵', cur: 'CNY', initial: 0, order: 1, assets: true },
        },
        { kind: 'cat', id: 'food', fields: { name: '餐饮', icon: '🍜', kind: 'expense', order: 1 } },
      ],
      { autoSync: false },
    );
    await putAll(here, txns('t', total, inMonth));
    const fs = await BrowserFileSystem.open(`qv-home-bench-app-${Date.now()}`);
    const app = new AppState(new LocalStore(fs, 'vault'), new MemoryDeviceSecrets(), async () => {});
    createRoot(document.getElementById('root')!).render(
      <Profiler id="app" onRender={(_id, _phase, ms) => commits.push({ at: performance.now(), ms })}>
        <QuorvelApp appState={app} />
      </Profiler>,
    );
    app.setLedger(here);
    // The list draws the month's first rows and more as it is scrolled.
    while (document.querySelectorAll('[data-testid=txn]').length < Math.min(inMonth, FIRST_ROWS)) await frame();
    await here.sync();
  },

  /** One new transaction: the render it causes, and the time from the write to the frame after it. */
  async change(i: number): Promise<{ renderMs: number; toFrameMs: number }> {
    const before = commits.length;
    const t0 = performance.now();
    await here.personal.put('txn', `c${i}`, {
      kind: 'expense',
      amount: 1,
      acct: 'cash',
      cat: 'food',
      date: Date.now(),
      note: '',
    });
    while (commits.length === before) await frame();
    await frame();
    const renders = commits.slice(before);
    return { renderMs: renders.reduce((s, c) => s + c.ms, 0), toFrameMs: performance.now() - t0 };
  },

  /** Another device of the account writes `n` operations and pushes them to the node. */
  async prepare(n: number): Promise<void> {
    // The sync the changes above scheduled runs first: run during the other device's push,
    // it pulled part of what the watched pull is to pull.
    await new Promise((r) => setTimeout(r, SYNC_DEBOUNCE_MS + 100));
    await here.sync();
    const there = await device();
    await putAll(there, txns('p', n, n));
    await there.sync();
    there.dispose();
  },

  /** This device pulls what the other wrote, with the list open, watching every frame. */
  async pull(): Promise<PullResult> {
    const before = commits.length;
    const opsBefore = here.personal.ops.length;
    const gaps: number[] = [];
    let running = true;
    void (async () => {
      let last = await frame();
      while (running) {
        const t = await frame();
        gaps.push(t - last);
        last = t;
      }
    })();
    performance.mark('qv-measure-start');
    const t0 = performance.now();
    await here.sync();
    const ms = performance.now() - t0;
    await frame();
    await frame();
    running = false;
    performance.mark('qv-measure-end');
    return {
      maxFrameMs: Math.max(0, ...gaps),
      frames: gaps.length,
      renders: commits.length - before,
      ms,
      over: [50, 67, 84, 101].map((t) => gaps.filter((g) => g > t).length),
      ingested: here.personal.ops.length - opsBefore,
    };
  },
};

(window as unknown as { qvHome: typeof api }).qvHome = api;
document.body.dataset.ready = '1';
