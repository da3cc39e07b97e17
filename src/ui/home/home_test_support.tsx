// The real app on a real ledger for the home screens' browser tests: a vault on the
// browser file system that replicates through the storage node the test run started,
// opened into the root view the way an unlock does.

import { expect, inject } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { LocalStore } from '../../core/local_store/local_store';
import { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { heldEditorBook, newTestAccount, openTestVault, type TestAccount } from '../../core/ledger/test_support';
import type { Ledger } from '../../core/ledger/ledger';
import { hexOf, randomBytes } from '../../core/crypto/primitives';
import type { Book } from '../../core/book/book';
import type { Fields } from '../../core/models/read';
import type { MemberRole } from '../../core/membership/book_record';
import { THEME_ANIMATION_MS } from '../theme/qv_context';
import { AppState } from '../app/app_state';
import { QuorvelApp } from '../app/root_view';
import { runEnds } from '../common/screen_test_support';

let seq = 0;
const ends: (() => Promise<void> | void)[] = [];

/** Ends everything the test opened; call in afterEach. */
export async function endHome(): Promise<void> {
  await runEnds(ends, { reverse: true });
}

/** A device of the account (a new account when none is given) on the run's storage node. */
export async function device(
  account?: TestAccount,
): Promise<{ ledger: Ledger; account: TestAccount; store: LocalStore }> {
  const fs = await BrowserFileSystem.open(`qv-home-${Date.now()}-${seq++}`);
  const store = new LocalStore(fs, 'vault');
  const v = await openTestVault({
    store,
    account: account ?? (await newTestAccount()),
    nodes: [inject('storageNode')],
  });
  ends.push(() => fs.close());
  ends.push(() => v.ledger.dispose());
  return { ...v, store };
}

/** The app showing the ledger's home screen. */
export async function showHome(ledger: Ledger, store: LocalStore): Promise<AppState> {
  const app = new AppState(store, new MemoryDeviceSecrets(), async () => {});
  const screen = await render(<QuorvelApp appState={app} />);
  ends.push(() => screen.unmount());
  app.setLedger(ledger);
  await expect.poll(() => visible('home') !== null).toBe(true);
  return app;
}

export const visible = (id: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)].find((e) => e.checkVisibility()) ?? null;

export const text = (id: string): string => visible(id)?.textContent ?? '';

/** A shared book held by the ledger as a member of the given role, made the current book. */
export async function sharedBook(
  ledger: Ledger,
  opts: { role?: MemberRole; pending?: boolean; closed?: boolean; name?: string; kind?: string } = {},
): Promise<Book> {
  const id = hexOf(randomBytes(10));
  // The settings are the owner's to write: written before this device takes its role.
  const book = await heldEditorBook(ledger, id, ledger.bookWrite, {
    name: opts.name ?? '家庭账',
    kind: opts.kind ?? 'family',
    cur: 'CNY',
  });
  const me = book.body!.members[0]!;
  book.body = {
    ...book.body!,
    closed: opts.closed ?? false,
    members: [
      { ...me, role: opts.role ?? 'editor' },
      { pub: 'other', xpub: 'other-x', role: 'owner' },
    ],
  };
  if (opts.pending) book.keys.clear();
  await ledger.switchBook(id);
  return book;
}

/**
 * The personal book most screen tests start from: cash, a card and a dollar account,
 * a food and a pay category, and one counterparty.
 */
export async function personalBasics(book: Book, cashInitial: number): Promise<void> {
  const put = (kind: string, id: string, f: Fields) => book.put(kind, id, f);
  await asOwner(book, () => put('meta', 'book', { name: '我的账', kind: 'personal', cur: 'CNY' }));
  await put('acct', 'cash', { name: '现金', icon: '💵', cur: 'CNY', initial: cashInitial, order: 1, assets: true });
  await put('acct', 'card', { name: '银行卡', icon: '💳', cur: 'CNY', initial: 0, order: 2, assets: true });
  await put('acct', 'usd', { name: '美元户', icon: '💲', cur: 'USD', initial: 0, order: 3, assets: true });
  await put('cat', 'food', { name: '餐饮', icon: '🍜', kind: 'expense', order: 1 });
  await put('cat', 'pay', { name: '工资', icon: '💼', kind: 'income', order: 1 });
  await put('party', 'lao', { name: '老王', icon: '🧑', order: 1 });
}

/**
 * Writes a shared book's settings as its owner would: this device takes the owner's role
 * for the write, then its own again, its settings counting under the epoch they were made in.
 */
export async function asOwner(book: Book, write: () => Promise<void>): Promise<void> {
  const pub = book.memberKey?.pub;
  const me = book.body?.members.find((m) => m.pub === pub);
  if (!book.shared || book.canManage || me === undefined) return write();
  const members = book.body!.members;
  book.body = { ...book.body!, members: members.map((m) => (m === me ? { ...m, role: 'owner' } : m)) };
  try {
    await write();
  } finally {
    book.body = { ...book.body!, members: members.map((m) => (m === me ? { ...m, mupto: book.epoch } : m)) };
  }
}

/** Photographs the screen in light and dark, for looking at (under test-results/home). */
export async function shoot(app: AppState, name: string): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await app.setAppearance({ mode });
    // Only for the picture: the theme eases over its animation.
    await new Promise((r) => setTimeout(r, THEME_ANIMATION_MS + 100));
    await page.screenshot({ path: `../../../test-results/home/${name}-${mode}.png` });
  }
  await app.setAppearance({ mode: 'light' });
}

/**
 * A USDT account linked to a tracked wallet on the chain (warning at any difference),
 * with a stored balance check when `checked` is given.
 */
export async function trackedWallet(
  book: Book,
  o: { chain: string; account: string; name: string; initial: number; checked?: number },
): Promise<void> {
  await book.put('wal', `w-${o.account}`, {
    name: o.name,
    chain: o.chain,
    addr: `addr-${o.account}`,
    alert: 0,
    check: 'manual',
    links: { USDT: o.account },
  });
  await book.put('acct', o.account, {
    name: o.name,
    icon: '🪙',
    cur: 'USDT',
    initial: o.initial,
    order: 9,
    assets: true,
  });
  if (o.checked !== undefined) await book.saveCheck(o.account, o.checked);
}
