// Two parents and a child, each a real vault replicating through the run's storage
// node, each seen through the real app in turn: the child asks, Mom refuses with a
// reason, the child asks again, Dad sees the reminder, Mom approves a changed amount
// from her own book, and Dad's reminder goes once his device has synced.

import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { createAllowanceBook } from '../../core/allowance/ledger_ops';
import { alwBalance, alwPending, alwRequest } from '../../core/allowance/readers';
import { txn } from '../../core/book/queries';
import type { Ledger } from '../../core/ledger/ledger';
import type { LocalStore } from '../../core/local_store/local_store';
import { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { AppState } from '../app/app_state';
import { QuorvelApp } from '../app/root_view';
import { settleHistory } from '../common/screen_test_support';
import { takeToast } from '../common/toast_test_support';
import { endHome, text, visible } from '../home/home_test_support';
import { inject } from 'vitest';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { LocalStore as Store } from '../../core/local_store/local_store';
import { joinShared, sharedDevice } from '../../core/ledger/test_devices';

setupIonicReact({ mode: 'md' });
afterEach(endHome);

const closing: (() => void)[] = [];
afterEach(() => {
  for (const c of closing.splice(0).reverse()) c();
});

let seq = 0;

/** A device with the shared-book steps wired in and no sync starting behind the test's back. */
async function device(): Promise<{ ledger: Ledger; store: LocalStore }> {
  const fs = await BrowserFileSystem.open(`qv-alw-walk-${Date.now()}-${seq++}`);
  const store = new Store(fs, 'vault');
  const { ledger } = await sharedDevice({ store, nodes: [inject('storageNode')] });
  closing.push(() => fs.close());
  closing.push(() => ledger.dispose());
  return { ledger, store };
}

/** The app on one device, showing the given book; resolves to its closing. */
async function openApp(ledger: Ledger, store: LocalStore, bookId: string): Promise<() => Promise<void>> {
  await settleHistory();
  await ledger.switchBook(bookId);
  const app = new AppState(store, new MemoryDeviceSecrets(), async () => {});
  const screen = await render(<QuorvelApp appState={app} />);
  app.setLedger(ledger);
  await expect.poll(() => visible('home') !== null).toBe(true);
  return async () => {
    await screen.unmount();
  };
}

async function answerPrompt(value: string): Promise<void> {
  await expect.poll(() => document.querySelector('ion-alert input') !== null).toBe(true);
  const input = document.querySelector<HTMLInputElement>('ion-alert input')!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => b.textContent === '确定')!.click();
}

function setInput(el: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

async function childAsks(kid: { ledger: Ledger; store: LocalStore }, bookId: string, amount: string): Promise<void> {
  const close = await openApp(kid.ledger, kid.store, bookId);
  await expect.poll(() => (visible('alw-ask') as HTMLIonButtonElement | null)?.disabled).toBe(false);
  visible('alw-ask')!.click();
  await expect.poll(() => visible('alw-request-page') !== null).toBe(true);
  setInput(document.querySelector<HTMLInputElement>('[data-testid=alw-amount]')!, amount);
  visible('alw-submit')!.click();
  expect(await takeToast()).toBe('已提交，等家长审批');
  await expect.poll(() => text('alw-request')).toContain(`申请 ¥${amount} 等待审批`);
  // The child's face offers no settings of the book's rules.
  expect(document.body.textContent).not.toContain('设置');
  await kid.ledger.sync();
  await close();
}

describe('allowance walk', { timeout: 180_000 }, () => {
  it('asks, refuses, asks again, approves a changed amount; the other parent hears of it', async () => {
    const mom = await device();
    const dad = await device();
    const kid = await device();
    const book = await createAllowanceBook(mom.ledger, '小明', '妈妈', 'CNY');
    await mom.ledger.personal.put('acct', 'cash', { name: '现金', icon: '💵', cur: 'CNY', initial: 100_000, order: 1 });
    await mom.ledger.sync();
    await joinShared(mom.ledger, book, dad.ledger, '爸爸', 'admin', null);
    await joinShared(mom.ledger, book, kid.ledger, '小明', 'editor', 'kid');
    for (const d of [mom, dad, kid]) await d.ledger.sync();

    // The child asks; Mom refuses from the reminder on her own book's list.
    await childAsks(kid, book.id, '50.00');
    await mom.ledger.sync();
    let close = await openApp(mom.ledger, mom.store, mom.ledger.personal.id);
    await expect.poll(() => text('alw-banner')).toContain('小明申请零花钱 ¥50.00');
    visible('alw-banner-item')!.click();
    await expect.poll(() => visible('alw-decide') !== null).toBe(true);
    expect(text('alw-status')).toBe('待审批');
    visible('alw-reject')!.click();
    await answerPrompt('  这周已经买过了  ');
    await expect.poll(() => visible('alw-approve-page')).toBeNull();
    await expect.poll(() => visible('alw-banner')).toBeNull();
    await mom.ledger.sync();
    await close();

    await kid.ledger.sync();
    close = await openApp(kid.ledger, kid.store, book.id);
    await expect.poll(() => text('alw-request')).toBe('💬妈妈没有同意 ¥50.00“这周已经买过了”');
    await close();

    // It asks again; Dad sees the reminder.
    await childAsks(kid, book.id, '50.00');
    await dad.ledger.sync();
    const closeDad = await openApp(dad.ledger, dad.store, dad.ledger.personal.id);
    await expect.poll(() => text('alw-banner')).toContain('小明申请零花钱 ¥50.00');
    await closeDad();

    // Mom approves 40 instead, paid from her cash.
    await mom.ledger.sync();
    close = await openApp(mom.ledger, mom.store, mom.ledger.personal.id);
    await expect.poll(() => visible('alw-banner-item') !== null).toBe(true);
    visible('alw-banner-item')!.click();
    await expect.poll(() => visible('alw-decide') !== null).toBe(true);
    expect(text('alw-source-line')).toBe(`从「${mom.ledger.personal.name} · 现金」转出，记为「其他 · 小明的零花钱」`);
    const asked = alwPending(book)!.id;
    visible('alw-change')!.click();
    await answerPrompt('0');
    // A zero amount does nothing: still pending, still open.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(alwRequest(book, asked)!.status).toBe('pending');
    expect(visible('alw-decide')).not.toBeNull();
    visible('alw-change')!.click();
    await answerPrompt('40');
    await expect.poll(() => alwRequest(book, asked)!.status).toBe('approved');
    expect(await takeToast()).toBe('已同意，小明的账本里记了一笔转入');
    const granted = alwRequest(book, asked)!;
    expect([granted.status, granted.ok, alwBalance(book)]).toEqual(['approved', 4_000, 4_000]);
    expect(txn(mom.ledger.personal, 'alw-' + granted.id)?.amount).toBe(4_000);
    expect(visible('alw-banner')).toBeNull();
    await mom.ledger.sync();
    await close();

    // Dad's device still holds the old pending request until it syncs; then the reminder goes.
    const closeDad2 = await openApp(dad.ledger, dad.store, dad.ledger.personal.id);
    await expect.poll(() => visible('home') !== null).toBe(true);
    await dad.ledger.sync();
    await expect.poll(() => visible('alw-banner')).toBeNull();
    await closeDad2();

    await kid.ledger.sync();
    close = await openApp(kid.ledger, kid.store, book.id);
    await expect.poll(() => text('alw-balance')).toContain('40');
    expect(text('alw-hero-line')).toContain('本期 ¥40.00');
    await close();
  });
});
