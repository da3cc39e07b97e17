// The account editor opened by name on a real ledger (storage node on loopback):
// creating, editing, the opening balance, a currency change refused once the account
// has transactions, deleting, and the editor opened from the account sheet.

import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { takeToast } from '../common/toast_test_support';
import type { ReactNode } from 'react';
import '../styles';
import '../app/screen_groups';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { Account } from '../../core/models/account';
import { Txn } from '../../core/models/txn';
import { useScreens } from '../app/screens';
import { sharedBook } from '../home/home_test_support';
import { browserLedger, closeBrowserLedgers, renderStack, runEnds } from '../common/screen_test_support';
import type { ThemeMode } from '../theme/qv_context';

setupIonicReact({ mode: 'md' });

const SHOTS = '../../../test-results/account';
const ends: (() => Promise<void>)[] = [];
// The screens are unmounted first, since they still read the ledgers. The `finally` closes the
// ledgers even when an unmount throws, so one failing test leaves none open for the next.
afterEach(async () => {
  try {
    await runEnds(ends);
  } finally {
    await closeBrowserLedgers();
  }
});

/**
 * Does nothing until `Opener` has rendered and put the real function here, so `stack` has to run
 * before `openEditor`; otherwise the wait in `openEditor` runs out.
 */
let open: (account?: Account) => void = () => undefined;
/**
 * `useScreens` is a hook and can be called only while a component renders. This root page calls it
 * and hands the push out to the test code through `open`.
 */
function Opener(props: { book: Book }): ReactNode {
  const screens = useScreens();
  open = (account) => screens.push('account.edit', { book: props.book, account });
  return <div data-testid="stack-root" />;
}

async function stack(ledger: Ledger, mode: ThemeMode = 'light'): Promise<void> {
  const s = await renderStack(ledger, { mode, root: <Opener book={ledger.current} /> });
  ends.push(s.unmount);
}

/**
 * A page being left can still be in the document, so the element must also be visible and not
 * marked hidden by Ionic. Null means no editor is on screen, which is how the tests see that a
 * save or delete closed the page.
 */
const shown = (): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=account-edit]')].find(
    (e) => e.checkVisibility() && !e.classList.contains('ion-page-hidden'),
  ) ?? null;
/**
 * Throws when no editor is shown. A missing field comes back as null in spite of the type, so use
 * it only for elements that must be there.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string): T =>
  shown()!.querySelector<T>(`[data-testid=${id}]`)!;

/**
 * Waits for the name field of a shown editor. One still on screen from before would satisfy this
 * at once, so wait for `shown()` to become null before opening the next.
 */
async function openEditor(account?: Account): Promise<void> {
  open(account);
  await expect.poll(() => shown()?.querySelector('[data-testid=account-name]') ?? null).not.toBeNull();
}

/**
 * Replaces the whole content, then waits until the controlled field holds exactly this text. It
 * suits only values the page keeps unchanged: a name over the limit would be cut and the wait
 * would fail.
 */
async function type(id: string, value: string): Promise<void> {
  await userEvent.fill(el(id), value);
  await expect.poll(() => el(id).value).toBe(value);
}

/**
 * Returns once the sheet is gone, whether or not the page accepted the currency. A refusal shows
 * only in the toast and in the field, so the caller checks those.
 */
async function chooseCurrency(code: string): Promise<void> {
  el('account-currency').click();
  const row = () => document.querySelector<HTMLElement>(`[data-testid=currency-sheet] [data-code="${code}"]`);
  await expect.poll(() => row()).not.toBeNull();
  row()!.click();
  await expect.poll(() => document.querySelector('[data-testid=currency-sheet]')).toBeNull();
}

const shot = async (name: string) => {
  // Gives running page and sheet transitions time to finish, so the picture does not catch them
  // halfway.
  await new Promise((r) => setTimeout(r, 450));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

describe('account editor', { timeout: 60_000 }, () => {
  it('creates an account with a negative opening balance and the next order', async () => {
    const ledger = await browserLedger();
    const book = ledger.current;
    // Orders 0, 1 and 2 are taken, the middle one by a hidden account. The new account is expected
    // at 3, which holds only if hidden accounts are counted too.
    for (const [i, hidden] of [false, true, false].entries()) {
      await book.saveAccount(new Account({ id: `a${i}`, name: `账户${i}`, order: i, hidden }));
    }
    await stack(ledger);
    await openEditor();
    expect(shown()!.querySelector('[data-testid=account-title]')?.textContent).toBe('新建账户');
    // Polled because the focus arrives some time after the field is in the page.
    await expect.poll(() => document.activeElement === el('account-name')).toBe(true);
    expect(shown()!.querySelector('[data-testid=account-delete]')).toBeNull();

    el<HTMLButtonElement>('account-save').click();
    expect(await takeToast()).toBe('请输入账户名称');
    await type('account-name', '招商银行储蓄卡一二三四五六七八');
    // Seventeen characters typed, sixteen kept.
    expect(el('account-name').value).toBe('招商银行储蓄卡一二三四五六七八'.slice(0, 16));
    await type('account-name', '招商银行');
    // Three decimals where CNY takes two: the save is refused and the form stays open for the next
    // attempt.
    await type('account-balance', '12.345');
    el<HTMLButtonElement>('account-save').click();
    expect(await takeToast()).toBe('余额格式不正确');
    await type('account-balance', '20.5');
    // The key edits the text, not a number: "20.5" becomes "-20.5", which the save then reads as
    // -2050 minor units.
    el<HTMLButtonElement>('account-sign').click();
    await expect.poll(() => el('account-balance').value).toBe('-20.5');
    shown()!.querySelector<HTMLElement>('[aria-label="🏦"]')!.click();
    await shot('new-light');
    el<HTMLButtonElement>('account-save').click();
    await expect.poll(() => shown()).toBeNull();
    const made = book.allAccounts().find((a) => a.name === '招商银行')!;
    expect([made.initial, made.order, made.icon, made.currency, made.assets, made.hidden]).toEqual([
      -2050,
      3,
      '🏦',
      'CNY',
      true,
      false,
    ]);
  });

  it('edits the opening balance and keeps what it does not show; refuses a currency change once used', async () => {
    const ledger = await browserLedger();
    const book = ledger.current;
    const acct = new Account({
      id: 'cash',
      name: '现金',
      initial: 10_000,
      alert: 7,
      check: 'daily',
      chain: 'eth',
      addr: '0xabc',
    });
    // The last four fields have no input in the editor. They are set to values other than the
    // defaults so that losing them on save would show.
    await book.saveAccount(acct);
    await stack(ledger, 'dark');
    await openEditor(book.account('cash')!);
    expect(shown()!.querySelector('[data-testid=account-title]')?.textContent).toBe('编辑账户');
    // 10,000 minor units at two decimals; a whole amount is shown without its zeros.
    expect(el('account-balance').value).toBe('100');
    // No transactions yet: the currency may still change, and the field reads at the new decimals.
    await chooseCurrency('ETH');
    // The section asks the book for a wallet link. The account's own `chain` and `addr` do not
    // make one, so it reads as unbound.
    expect(shown()!.querySelector('[data-testid=account-chain]')?.textContent).toContain('未绑定链上钱包');
    // Back to the stored code before the transaction below is written. With the currency
    // unchanged, the save passes the check although the account is in use by then.
    await chooseCurrency('CNY');
    await type('account-name', '零钱');
    await book.saveTxn(new Txn('t1', 'income', 25_000, null, 'cash', null, new Date(), ''));
    await type('account-balance', '150');
    el<HTMLButtonElement>('account-save').click();
    await expect.poll(() => shown()).toBeNull();
    // The typed name and balance are written, and the fields without an input come through
    // unchanged.
    expect(book.account('cash')!.fields()).toMatchObject({
      name: '零钱',
      initial: 15_000,
      alert: 7,
      check: 'daily',
      chain: 'eth',
      addr: '0xabc',
    });
    // Opening balance 15,000 plus the income of 25,000.
    expect(book.balances().get('cash')).toBe(40_000);

    await openEditor(book.account('cash')!);
    expect(el<HTMLElement>('account-balance-now').textContent).toContain('当前余额 ¥400.00');
    // The refusal comes at the pick, before any save, so the form still holds CNY afterwards.
    await chooseCurrency('USD');
    expect(await takeToast()).toMatch(/^这个账户已有账目，不能更改币种/);
    expect(el<HTMLElement>('account-currency').textContent).toContain('CNY');
    await shot('edit-dark');

    el<HTMLButtonElement>('account-delete').click();
    // Dismissed or not yet presented alerts may be in the document with `overlay-hidden`; only the
    // open one counts.
    const alert = () =>
      [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'));
    await expect.poll(() => alert()?.header).toBe('删除「零钱」？');
    [...alert()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '删除')!.click();
    await expect.poll(() => shown()).toBeNull();
    expect(book.account('cash')).toBeNull();
    // Deleting an account leaves its transactions in the book.
    expect(book.txn('t1')).not.toBeNull();
  });

  it('writes one account when a save whose write went through reports a failure and is tapped again', async () => {
    const ledger = await browserLedger();
    const book = ledger.current;
    // The first write is applied, then its storing fails: the editor hears of the failure.
    const save = book.saveAccount.bind(book);
    let calls = 0;
    book.saveAccount = async (a) => {
      const id = await save(a);
      if (++calls === 1) throw new Error('存储空间不足');
      return id;
    };
    await stack(ledger);
    await openEditor();
    await type('account-name', '钱包');
    el<HTMLButtonElement>('account-save').click();
    expect(await takeToast()).toBe('保存失败：存储空间不足');
    expect(el('account-name').value).toBe('钱包');
    // The same page is still open, so this second attempt carries the same new account id as the
    // first.
    el<HTMLButtonElement>('account-save').click();
    await expect.poll(() => shown()).toBeNull();
    expect(calls).toBe(2);
    // Order 0 shows that the retry found the account the first attempt wrote and kept its place.
    // Counting the accounts again would have given 1.
    expect(book.allAccounts().map((a) => [a.name, a.order])).toEqual([['钱包', 0]]);
  });

  it('says why a refused save failed and keeps what was typed', async () => {
    const ledger = await browserLedger();
    // A shared book where this member's right to write was taken after the page opened.
    const book = await sharedBook(ledger, { name: '家庭账' });
    await stack(ledger);
    await openEditor();
    await type('account-name', '钱包');
    // The body is replaced by a copy in which the first member is a viewer. The editor is already
    // open, so the refusal comes from the write itself.
    book.body = { ...book.body!, members: book.body!.members.map((m, i) => (i === 0 ? { ...m, role: 'viewer' } : m)) };
    el<HTMLButtonElement>('account-save').click();
    expect(await takeToast()).toBe('保存失败：你在这个账本里没有这个权限');
    expect(el('account-name').value).toBe('钱包');
    expect(book.allAccounts()).toEqual([]);
  });
});
