// Pages under the top of the stack stay mounted but do not render while covered: five
// pages of one book are stacked, a second device of the account writes 2,000
// operations through a real storage node, and this device pulls them.

import { afterEach, describe, expect, inject, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import '../styles';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { LocalStore } from '../../core/local_store/local_store';
import { newTestAccount, openTestVault, type TestAccount } from '../../core/ledger/test_support';
import type { Ledger } from '../../core/ledger/ledger';
import { NavRoot, useNav } from '../nav/nav';
import { LedgerProvider, useLedger } from './app_context';
import { useBookChanges } from './ledger_listen';

setupIonicReact({ mode: 'md' });

const PAGES = 5;
const OPS = 2000;
/** Writing, pushing and pulling two thousand sealed operations on a loaded machine. */
const SYNC_MS = 60_000;

const opened: BrowserFileSystem[] = [];
const ledgers: Ledger[] = [];
let seq = 0;

afterEach(() => {
  for (const l of ledgers.splice(0)) l.dispose();
  for (const fs of opened.splice(0)) fs.close();
});

async function device(account: TestAccount): Promise<Ledger> {
  const fs = await BrowserFileSystem.open(`qv-covered-${Date.now()}-${seq++}`);
  opened.push(fs);
  const { ledger } = await openTestVault({
    store: new LocalStore(fs, 'vault'),
    account,
    nodes: [inject('storageNode')],
  });
  ledgers.push(ledger);
  return ledger;
}

const renders: number[] = [];

/** Counts its renders and shows how many transactions the book holds. */
function CountingPage(props: { depth: number; onReady?: (push: (depth: number) => void) => void }): ReactNode {
  const ledger = useLedger();
  useBookChanges(ledger, ledger.current);
  const nav = useNav();
  renders[props.depth] = (renders[props.depth] ?? 0) + 1;
  useEffect(() => props.onReady?.((d) => nav.push(<CountingPage depth={d} />)), []);
  return (
    <div data-testid={`page-${props.depth}`} data-txns={ledger.current.txns().length}>
      page {props.depth}
    </div>
  );
}

const txnsShown = (depth: number): string | null =>
  document.querySelector<HTMLElement>(`[data-testid=page-${depth}]`)?.dataset.txns ?? null;

describe('a deep page stack during a sync', { timeout: SYNC_MS * 2 }, () => {
  it('renders only the top page, and a covered page once when it shows again', async () => {
    const account = await newTestAccount();
    const here = await device(account);
    const there = await device(account);

    let push: (depth: number) => void = () => {};
    const screen = await render(
      <LedgerProvider ledger={here}>
        <NavRoot root={<CountingPage depth={0} onReady={(p) => (push = p)} />} />
      </LedgerProvider>,
    );
    for (let d = 1; d < PAGES; d++) {
      push(d);
      await expect.poll(() => txnsShown(d)).toBe('0');
    }
    const before = [...renders];

    const book = there.current;
    for (let i = 0; i < OPS; i++) {
      await book.write(book, 'txn', `t${i}`, { kind: 'expense', amount: 100 + i, date: 0 }, { autoSync: false });
    }
    await there.sync();
    await here.sync();

    const top = PAGES - 1;
    await expect.poll(() => txnsShown(top), { timeout: SYNC_MS }).toBe(String(OPS));
    expect(renders[top]).toBeGreaterThan(before[top]!);
    // The covered pages held their update: not one render, and still the old count.
    expect(renders.slice(0, top)).toEqual(before.slice(0, top));
    expect(txnsShown(top - 1)).toBe('0');

    // Shown again, the page below catches up in one render.
    history.back();
    await expect.poll(() => txnsShown(top - 1)).toBe(String(OPS));
    expect(renders[top - 1]).toBe(before[top - 1]! + 1);
    await screen.unmount();
  });
});
