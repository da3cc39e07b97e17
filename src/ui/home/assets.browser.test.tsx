// The assets tab on a real ledger: net worth and its parts by book kind, account groups
// by currency with their sums, the hidden-accounts toggle, loans by counterparty, and
// the wallet state of linked accounts.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import type { Book } from '../../core/book/book';
import type { Fields } from '../../core/models/read';
import { device, endHome, shoot, showHome, text, trackedWallet } from './home_test_support';

// Fixes Ionic's look to Material Design instead of letting it choose by platform. It has to run
// before the first Ionic component renders.
setupIonicReact({ mode: 'md' });
afterEach(endHome);

/**
 * Amounts here are in hundredths of the account's currency, so an initial of 10000 shows as
 * ¥100.00. The tests that share this data differ only in the book kind, so a changed figure moves
 * the expected values in both.
 */
async function fixture(book: Book, kind = 'personal'): Promise<void> {
  const put = (k: string, id: string, f: Fields) => book.put(k, id, f);
  await put('meta', 'book', { name: '资产账', kind, cur: 'CNY' });
  await put('acct', 'cash', {
    name: '现金',
    icon: '💵',
    cur: 'CNY',
    initial: 10000,
    order: 1,
    assets: true,
    note: '钱包里',
  });
  // A negative start makes this a debt: -2500 shows as -¥25.00 in the danger colour and lowers the
  // assets total.
  await put('acct', 'debt', { name: '信用卡', icon: '💳', cur: 'CNY', initial: -2500, order: 2, assets: true });
  await put('acct', 'usd', { name: '美元户', icon: '💲', cur: 'USD', initial: 1000, order: 3, assets: true });
  await put('acct', 'box', {
    name: '存钱罐',
    icon: '🐷',
    cur: 'CNY',
    initial: 500,
    order: 4,
    assets: true,
    hidden: true,
  });
  // With assets off, the card still gets a row and counts in its group's sum, but not in the net
  // worth.
  await put('acct', 'gift', { name: '礼品卡', icon: '🎁', cur: 'CNY', initial: 300, order: 5, assets: false });
  // One dollar is 7 yuan, so the account's 1000 cents become 7000 fen, shown as ≈ ¥70.00.
  await put('fx', 'USD', { rate: 7, src: '手动', at: 0 });
  await put('party', 'lao', { name: '老王', icon: '🧑', order: 1 });
  const date = Date.now();
  await put('txn', 'l1', { kind: 'loanOut', amount: 2000, acct: 'cash', party: 'lao', date, note: '' });
  // This loan names no party on purpose, to reach the fallback name and icon in the loans list.
  await put('txn', 'l2', { kind: 'loanIn', amount: 800, acct: 'cash', date, note: '' });
}

const openAssets = async (book: Book) => {
  // The tab is matched by its exact label. If none matches, the click on the next line throws and
  // the test fails there.
  const tab = [...document.querySelectorAll<HTMLElement>('.qv-bottom-tab')].find((b) => b.textContent === '资产')!;
  tab.click();
  // React draws the tab some time after the click, so reading rows before this wait could find
  // nothing.
  await expect.poll(() => document.querySelector('[data-testid=assets]') !== null).toBe(true);
  return book;
};

/**
 * Reads the rows in document order as name, subtitle and balance. A row without a subtitle draws
 * no such element, which reads as an empty string.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=account]')].map((r) => [
    r.querySelector('[data-testid=account-name]')!.textContent,
    r.querySelector('[data-testid=account-sub]')?.textContent ?? '',
    r.querySelector('[data-testid=account-balance]')!.textContent,
  ]);

describe('assets tab', { timeout: 60_000 }, () => {
  it('shows the net worth, the groups with sums, hidden accounts on request, and loans', async () => {
    const { ledger, store } = await device();
    await fixture(ledger.personal);
    const app = await showHome(ledger, store);
    await openAssets(ledger.personal);
    // Assets: cash 100 − 20 + 8 = 88, card −25, USD 10 × 7 = 70, the hidden piggy 5 (the gift card
    // does not count) = 138; net = 138 + 20 owed to us − 8 we owe.
    expect(text('net')).toBe('¥150.00');
    expect(text('worth-parts')).toBe('资产¥138.00应收¥20.00应付¥8.00');
    // The gift card has order 5 but comes before the dollar account with order 3, because rows are
    // gathered by currency first. The hidden box is absent until the toggle is pressed.
    expect(rows()).toEqual([
      ['现金', '钱包里', '¥88.00'],
      ['信用卡', '', '-¥25.00'],
      ['礼品卡', '', '¥3.00'],
      ['美元户', '', '$10.00'],
    ]);
    const sums = [...document.querySelectorAll('[data-testid=group-sum]')].map((e) => e.textContent);
    // The yuan sum is 88 − 25 + 3 = 66: it includes the gift card, which the net worth skips, and
    // leaves out the folded box, which the net worth counts.
    expect(sums).toEqual(['¥66.00', '$10.00 ≈ ¥70.00']);
    const negative = document.querySelector<HTMLElement>('[data-account=debt] [data-testid=account-balance]')!;
    expect(negative.style.color).toBe('var(--qv-danger)');
    const loans = [...document.querySelectorAll('[data-testid=loan]')].map((e) => e.textContent);
    expect(loans).toEqual(['🧑老王应收 ¥20.00', '🤝未指定对象应付 ¥8.00']);
    await shoot(app, 'assets');

    const toggle = () => document.querySelector<HTMLElement>('[data-testid=hidden-toggle]')!;
    expect(toggle().textContent).toBe('显示 1 个隐藏账户');
    toggle().click();
    // The fifth row is the hidden box.
    await expect.poll(() => rows().length).toBe(5);
    expect(document.querySelector('[data-account=box]')!.textContent).toContain('隐藏');
    expect(toggle().textContent).toBe('收起隐藏账户');
  });

  it('shows a family book with assets only and no loans, its net still counting them', async () => {
    const { ledger, store } = await device();
    await fixture(ledger.personal, 'family');
    await showHome(ledger, store);
    await openAssets(ledger.personal);
    expect(text('worth-parts')).toBe('资产¥138.00');
    // The kind only hides the loan figures. The net is still 138 + 20 − 8 = 150, more than the
    // single part shown beside it.
    expect(text('net')).toBe('¥150.00');
    expect(document.querySelector('[data-testid=loan]')).toBeNull();
  });

  it('shows an account written without a currency in the base currency, as the net worth counts it', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await book.put('meta', 'book', { name: '美元账', kind: 'personal', cur: 'USD' });
    // The empty currency is the point of this case: the account must fall under the book's USD.
    await book.put('acct', 'bare', { name: '旧账户', icon: '💼', cur: '', initial: 10000, order: 1, assets: true });
    await showHome(ledger, store);
    await openAssets(book);
    expect(text('net')).toBe('$100.00');
    expect(rows()).toEqual([['旧账户', '', '$100.00']]);
    // The group is already in the base currency, so no "≈" part follows the sum.
    expect([...document.querySelectorAll('[data-testid=group-sum]')].map((e) => e.textContent)).toEqual(['$100.00']);
  });

  it('shows the wallet state of linked accounts', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await book.put('meta', 'book', { name: '资产账', kind: 'personal', cur: 'CNY' });
    // No checked amount is given, so the row has no chain balance to show and says it has not been
    // checked.
    await trackedWallet(book, { chain: 'tron', account: 'never', name: '未查钱包', initial: 100 });
    await trackedWallet(book, { chain: 'eth', account: 'same', name: '对上的', initial: 500, checked: 500 });
    // The book holds 500 and the chain 200, so the row reports 300 hundredths, or 3.00 USDT.
    await trackedWallet(book, { chain: 'bsc', account: 'off', name: '差了的', initial: 500, checked: 200 });
    await showHome(ledger, store);
    await openAssets(book);
    const row = (id: string) => document.querySelector(`[data-account=${id}]`)!.textContent;
    expect(row('never')).toContain('TRC20 · 尚未检查');
    expect(row('same')).toMatch(/链上 5\.00 USDT · 刚刚/);
    expect(row('same')).toContain('✓ 已核对');
    expect(row('off')).toContain('差 3.00 USDT');
  });

  it('opens the reconciliation of a linked account from its row', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await trackedWallet(book, { chain: 'eth', account: 'off', name: '差了的', initial: 500, checked: 200 });
    await showHome(ledger, store);
    await openAssets(book);
    // A linked account's row leads to reconciliation; an unlinked one would lead to the account
    // editor.
    document.querySelector<HTMLElement>('[data-account=off]')!.click();
    // Ionic can keep the page underneath in the document with a hidden class, so that class is
    // excluded. Until the new page has a title this gives null and the poll goes on.
    const title = () =>
      document.querySelector('[data-testid=reconcile-page]:not(.ion-page-hidden) ion-title')?.textContent ?? null;
    await expect.poll(title).toBe('对账 · 差了的');
  });
});
