// The home shell's notifications in Chromium: a wallet mismatch the ledger reports
// becomes a local notification naming the book, the account and the difference while
// the app is on screen, and one that says only that something needs attention while
// it is hidden; a watcher another feature registers posts the same way and stops with
// the shell.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { device, endHome, showHome } from './home_test_support';
import { HIDDEN_DETAIL } from './home_start';
import { registerWatcher } from './home_slots';

import { recordNotifications } from './recorded_notifications';

setupIonicReact({ mode: 'md' });

/** What the page posted: the browser's notifications, recorded instead of shown. */
const notices = recordNotifications();
const posted = (): [string, string][] => notices.posted();

afterEach(async () => {
  // The browser's own come back first, also when ending the home fails.
  notices.restore();
  delete (document as { visibilityState?: unknown }).visibilityState;
  await endHome();
});

describe('home notifications', { timeout: 60_000 }, () => {
  it('tells of a wallet mismatch with its figures on screen and without them when hidden', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await book.put('meta', 'book', { name: '我的账', kind: 'personal', cur: 'CNY' });
    await book.put('acct', 'usdt', { name: 'USDT钱包', icon: '🪙', cur: 'USDT', initial: 0, order: 1, assets: true });
    await showHome(ledger, store);
    await expect.poll(() => ledger.onWalletMismatch).not.toBeNull();

    ledger.onWalletMismatch!(book, book.account('usdt')!, -1_250);
    await expect.poll(posted).toEqual([['钱包对账提醒', '我的账 · USDT钱包与链上余额相差 12.50 USDT']]);

    // Behind the lock screen: no names and no amounts.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    ledger.onWalletMismatch!(book, book.account('usdt')!, 300);
    await expect.poll(() => posted()[1]).toEqual(['钱包对账提醒', HIDDEN_DETAIL]);
  });

  it('gives the difference of a wallet account stored without a currency in the base currency', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await book.put('meta', 'book', { name: '币账', kind: 'personal', cur: 'USDT' });
    await book.put('acct', 'bare', { name: '链上钱包', icon: '🪙', cur: '', initial: 0, order: 1, assets: true });
    await showHome(ledger, store);
    await expect.poll(() => ledger.onWalletMismatch).not.toBeNull();

    ledger.onWalletMismatch!(book, book.account('bare')!, 1_250);
    await expect.poll(posted).toEqual([['钱包对账提醒', '币账 · 链上钱包与链上余额相差 12.50 USDT']]);
  });

  it('runs a registered watcher with the same poster while the shell is up', async () => {
    let stopped = 0;
    registerWatcher('test.notices', (_ledger, post) => {
      post('零花钱', '有一笔申请等你处理');
      return () => void stopped++;
    });
    const { ledger, store } = await device();
    await showHome(ledger, store);
    await expect.poll(posted).toContainEqual(['零花钱', '有一笔申请等你处理']);
    await endHome();
    expect(stopped).toBe(1);
  });
});
