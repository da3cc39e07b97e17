// The Chromium side of the editor benchmark: a real ledger on the browser file system
// with a large book, shown in the real app; functions on `window` time the add button
// to an editable form, and the save button to the new row in the list.
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '../src/ui/styles';
import { BrowserFileSystem } from '../src/platform/fs.browser';
import { LocalStore } from '../src/core/local_store/local_store';
import { MemoryDeviceSecrets } from '../src/core/device_secrets_memory';
import { newTestAccount, openTestVault } from '../src/core/ledger/test_support';
import { SYNC_DEBOUNCE_MS, type Ledger } from '../src/core/ledger/ledger';
import type { RecordWrite } from '../src/core/book/book';
import { AppState } from '../src/ui/app/app_state';
import { QuorvelApp } from '../src/ui/app/root_view';

setupIonicReact({ mode: 'md' });

const BATCH = 1000;
let here: Ledger;
/** How long the last `saveTxn` took, from call to completion (sealed, stored, applied). */
let lastWriteMs = 0;
/** When the last `saveTxn` completed. */
let lastWriteEnd = 0;

/** Syncs running now, and when the last write asked for one (it starts 800 ms later). */
let syncing = 0;
let syncAsked = -Infinity;
/** Whether a sync ran during the save being timed. */
let syncDuring = false;

const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));
/** A task after the next frame's rendering: what that frame drew is on screen. */
const drawn = (): Promise<void> => frame().then(() => new Promise((r) => setTimeout(r, 0)));

/** The element of that test id that is on view (pages below the top one are hidden). */
const shown = (id: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)].find((e) => e.checkVisibility()) ?? null;

/** Waits frame by frame; a wait that never ends says what it waited for. */
async function until(ok: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 60_000;
  while (!ok()) {
    if (performance.now() > end) {
      const active = document.activeElement;
      throw new Error(
        `timed out waiting for ${what}; focus on ${active?.tagName}[${active?.getAttribute('data-testid')}]`,
      );
    }
    await frame();
  }
}

/**
 * Until the page's easings have run (the amount line's, on taking the focus): a person
 * takes longer than that to type an amount, so a tap never comes in the middle of one.
 */
async function eased(page: HTMLElement): Promise<void> {
  const end = performance.now() + 2000;
  const running = (): boolean =>
    document
      .getAnimations()
      .some((a) => a.playState === 'running' && page.contains((a.effect as KeyframeEffect | null)?.target ?? null));
  while (running() && performance.now() < end) await frame();
}

/** Types into a React-controlled input as the keyboard would. */
function typeInto(input: HTMLInputElement, text: string): void {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  set.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Some of the element inside the screen, not only drawn somewhere down the list. */
function onScreen(e: HTMLElement): boolean {
  const r = e.getBoundingClientRect();
  return r.bottom > 0 && r.top < window.innerHeight;
}

function txns(n: number): RecordWrite[] {
  const now = new Date();
  // The shown month's rows all lie before now, so that a save (dated now) goes to the top of
  // the list as a user's does, whatever the day and hour the bench runs at: rows later today
  // or later this month put the new row below them, off the screen.
  const today = now.getDate();
  const days = Math.min(27, today);
  const out: RecordWrite[] = [];
  for (let i = 0; i < n; i++) {
    // About 400 in the shown month, the rest spread over the five years before.
    const day = 1 + (i % days);
    const date =
      i % 125 === 0
        ? new Date(now.getFullYear(), now.getMonth(), day, day === today ? 0 : 12).getTime()
        : new Date(now.getFullYear(), now.getMonth() - 1 - (i % 60), 1 + (i % 27), 12).getTime();
    out.push({
      kind: 'txn',
      id: `t${i}`,
      fields: {
        kind: i % 5 === 0 ? 'income' : 'expense',
        amount: 100 + i,
        acct: i % 3 === 0 ? 'card' : 'cash',
        cat: i % 5 === 0 ? 'pay' : 'food',
        date,
        note: '',
      },
    });
  }
  return out;
}

export interface Saved {
  ms: number;
  /** From the call of `saveTxn` to its completion. */
  writeMs: number;
  /** Tap → write done → row put in the page → row seen at a frame → the frame after. */
  phases: number[];
  /** Whether a sync (of an earlier save, or the periodic one) ran during it. */
  synced: boolean;
}

const api = {
  async setup(node: string, total: number): Promise<void> {
    const account = await newTestAccount();
    const fs = await BrowserFileSystem.open(`qv-editor-bench-${Date.now()}`);
    ({ ledger: here } = await openTestVault({ store: new LocalStore(fs, 'vault'), account, nodes: [node] }));
    const acct = (id: string, name: string, order: number) => ({
      kind: 'acct',
      id,
      fields: { name, icon: '💵', cur: 'CNY', initial: 0, order, assets: true },
    });
    await here.personal.putMany(
      [
        acct('cash', '现金', 1),
        acct('card', '银行卡', 2),
        { kind: 'cat', id: 'food', fields: { name: '餐饮', icon: '🍜', kind: 'expense', order: 1 } },
        { kind: 'cat', id: 'pay', fields: { name: '工资', icon: '💼', kind: 'income', order: 1 } },
      ],
      { autoSync: false },
    );
    const all = txns(total);
    for (let i = 0; i < all.length; i += BATCH) {
      await here.personal.putMany(all.slice(i, i + BATCH), { autoSync: false });
    }
    const appFs = await BrowserFileSystem.open(`qv-editor-bench-app-${Date.now()}`);
    const app = new AppState(new LocalStore(appFs, 'vault'), new MemoryDeviceSecrets(), async () => {});
    createRoot(document.getElementById('root')!).render(<QuorvelApp appState={app} />);
    const save = here.personal.saveTxn.bind(here.personal);
    here.personal.saveTxn = async (t) => {
      const t0 = performance.now();
      const id = await save(t);
      lastWriteEnd = performance.now();
      performance.mark('qv-write-done');
      lastWriteMs = lastWriteEnd - t0;
      return id;
    };
    const sync = here.sync.bind(here);
    here.sync = () => {
      syncing++;
      syncDuring = true;
      return sync().finally(() => void syncing--);
    };
    const ask = here._scheduleSync.bind(here);
    here._scheduleSync = () => {
      syncAsked = performance.now();
      ask();
    };
    app.setLedger(here);
    await until(
      () => shown('add-txn') !== null && document.querySelectorAll('[data-testid=txn]').length > 0,
      'the list',
    );
    await here.sync();
  },

  /** Waits until the sync that the last save asked for has run. */
  async settle(): Promise<void> {
    await until(() => syncing === 0 && performance.now() - syncAsked > SYNC_DEBOUNCE_MS + 100, 'the sync');
  },

  /** Add button to an editable form: the amount field on view and focused, then painted. */
  async open(): Promise<number> {
    const t0 = performance.now();
    shown('add-txn')!.click();
    await until(() => {
      const a = shown('edit-txn')?.querySelector<HTMLInputElement>('[data-testid=amount]');
      return a != null && document.activeElement === a;
    }, 'the editable form');
    await frame();
    return performance.now() - t0;
  },

  /** The editor's back arrow to the list on view, then painted: what showing the list costs without a new row. */
  async back(): Promise<number> {
    const editor = shown('edit-txn')!;
    performance.mark('qv-measure-start');
    const t0 = performance.now();
    editor.querySelector<HTMLElement>('.qv-back')!.click();
    await until(() => shown('txn-list') !== null, 'the list');
    await frame();
    performance.mark('qv-measure-end');
    return performance.now() - t0;
  },

  /** Types an amount, then times the save button to the new row on view in the list. */
  async save(amount: string): Promise<Saved> {
    const before = new Set([...document.querySelectorAll<HTMLElement>('[data-testid=txn]')].map((e) => e.dataset.txn));
    const editor = shown('edit-txn')!;
    typeInto(editor.querySelector<HTMLInputElement>('[data-testid=amount]')!, amount);
    // The tap comes once the typed amount is on screen, in a task of its own as a real tap
    // is: tapped inside an animation frame, the save would also pay for drawing the typing.
    // Nor does it come while the field still eases into its focus (the bench types within
    // 50 ms of it): the frames of that easing fell inside the save.
    await eased(editor);
    await drawn();
    // When the new row is put in the page (the commit that draws it).
    let inserted = 0;
    const watch = new MutationObserver(() => {
      if (inserted !== 0) return;
      const rows = document.querySelectorAll<HTMLElement>('[data-testid=txn]');
      if (![...rows].some((e) => !before.has(e.dataset.txn))) return;
      inserted = performance.now();
      performance.mark('qv-row-inserted');
    });
    watch.observe(document.body, { childList: true, subtree: true });
    syncDuring = syncing > 0;
    performance.mark('qv-measure-start');
    const t0 = performance.now();
    editor.querySelector<HTMLElement>('[data-testid=save]')!.click();
    try {
      await until(
        () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid=txn]')].some(
            (e) => !before.has(e.dataset.txn) && e.checkVisibility() && onScreen(e),
          ),
        'the new row',
      );
    } finally {
      watch.disconnect();
    }
    const seen = performance.now();
    await frame();
    performance.mark('qv-measure-end');
    const end = performance.now();
    return {
      ms: end - t0,
      writeMs: lastWriteMs,
      phases: [lastWriteEnd - t0, inserted - lastWriteEnd, seen - inserted, end - seen],
      synced: syncDuring,
    };
  },
};

(window as unknown as { qvEditor: typeof api }).qvEditor = api;
document.body.dataset.ready = '1';
