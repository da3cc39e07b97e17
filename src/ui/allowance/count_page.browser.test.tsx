// The cash count opened by name on a real allowance book (storage node on loopback):
// the steps before and after a grant, a match, a gap closed by the forgotten entry or by
// settling it, found money, the field's checks, and one count per tap.

import { describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { alwApprove, createAllowanceBook } from '../../core/allowance/ledger_ops';
import { alwSubmit } from '../../core/allowance/ops';
import { alwBalance, alwChecks, alwRequest } from '../../core/allowance/readers';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { browserLedger } from '../common/screen_test_support';
import { openPage, setValue, shot, shown, text } from './page_test_support';
import { takeToast } from '../common/toast_test_support';
import type { ThemeMode } from '../theme/qv_context';

setupIonicReact({ mode: 'md' });

async function countPage(ledger: Ledger, book: Book, mode: ThemeMode = 'light'): Promise<void> {
  await openPage(ledger, (s) => s.push('allowance.count', { book }), 'alw-count-page', mode);
}

const count = (value: string): void => setValue(shown('alw-counted') as HTMLInputElement, value);

const steps = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=alw-count-page] [data-testid=alw-step]')].map(
    (s) => `${s.textContent}:${s.dataset['state']}`,
  );

/** An allowance book owned here with a grant of 40.00 in its pocket. */
async function grantedBook(ledger: Ledger): Promise<Book> {
  const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
  const id = await alwSubmit(book, 4_000, 14, '', []);
  await alwApprove(book, alwRequest(book, id)!, null, null);
  return book;
}

describe('cash count', { timeout: 90_000 }, () => {
  it('starts at the request step before any grant', async () => {
    const ledger = await browserLedger();
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    await countPage(ledger, book);
    expect(steps()).toEqual(['申请:current', '到账:todo', '记账:todo', '对账:todo', '下一笔:todo']);
    expect(text('alw-count-line')).toBe('账上 ¥0.00');
  });

  it('matches, shows a gap, closes it by a forgotten entry or by settling, and counts found money', async () => {
    const ledger = await browserLedger();
    const book = await grantedBook(ledger);
    await countPage(ledger, book);
    expect(steps()).toEqual(['申请:done', '到账:done', '记账:done', '对账:current', '下一笔:todo']);
    expect((shown('alw-counted') as HTMLInputElement).placeholder).toBe('0.00');

    // Bad text is refused and writes nothing; "0" is a count.
    for (const bad of ['', '-5', '1.234', '5元']) {
      count(bad);
      shown('alw-check')!.click();
      expect(await takeToast()).toBe('请填写实际还剩多少');
    }
    expect(alwChecks(book)).toHaveLength(0);

    // Equal to the balance: no difference text; the count matches, but the money is not used up.
    count('40');
    expect(text('alw-count-line')).toBe('账上 ¥40.00');
    shown('alw-check')!.click();
    await expect.poll(() => text('alw-matched')).toBe('🎉对上了！记得每一笔都记下来');
    expect(alwChecks(book).map((c) => [c.actual, c.book])).toEqual([[4_000, 4_000]]);
    await shot('count-matched-light');

    // An edit hides the panel until the next count.
    count('30');
    expect(shown('alw-matched')).toBeNull();
    expect(text('alw-count-line')).toBe('账上 ¥40.00  差 ¥10.00');
    expect(shown('alw-gap')).toBeNull();
    shown('alw-check')!.click();
    await expect.poll(() => shown('alw-gap')).not.toBeNull();
    expect(text('alw-settle')).toContain('不记得花哪了');
    expect(text('alw-settle')).toContain('记为「未记录支出」，家长能看到');
    expect(text('alw-gap')).toContain('「未记录支出」超过本期的 10% 时，这一期不算对账通过，不计入升级。');
    await shot('count-gap-light');

    // The forgotten entry: an expense draft of the difference on the pocket.
    shown('alw-add-forgotten')!.click();
    await expect.poll(() => text('edit-txn-title')).toBe('补记');
    expect((shown('edit-txn')!.querySelector('[data-testid=amount]') as HTMLInputElement).value).toBe('10');
    expect(text('save')).toBe('完成补记');
    shown('save')!.click();
    await expect.poll(() => alwBalance(book)).toBe(3_000);
    const added = book.txns().find((t) => t.amount === 1_000)!;
    expect([added.kind, added.accountId]).toEqual(['expense', 'pocket']);
    // Back on the count: the difference is gone, and the gap section with it; no match until the next count.
    await expect.poll(() => text('alw-count-line')).toBe('账上 ¥30.00');
    expect(shown('alw-gap')).toBeNull();
    expect(shown('alw-matched')).toBeNull();
    shown('alw-check')!.click();
    await expect.poll(() => shown('alw-matched')).not.toBeNull();

    // More than the balance: found money, settled without a question, and the count then matches.
    count('35');
    shown('alw-check')!.click();
    await expect.poll(() => text('alw-settle')).toContain('不知道哪来的');
    expect(text('alw-settle')).toContain('记为「多出来的钱」');
    shown('alw-settle')!.click();
    await expect.poll(() => shown('alw-matched')).not.toBeNull();
    const found = book.txns().find((t) => t.categoryId === 'found')!;
    expect([found.kind, found.amount, found.note, alwBalance(book)]).toEqual(['income', 500, '对账时多出来的', 3_500]);

    // Nothing left, and the rest booked as unrecorded: the next request may be made.
    count('0');
    shown('alw-check')!.click();
    await expect.poll(() => text('alw-settle')).toContain('不记得花哪了');
    shown('alw-settle')!.click();
    await expect.poll(() => text('alw-matched')).toBe('🎉对上了！可以申请下一笔了');
    expect(steps().at(-1)).toBe('下一笔:current');
    const lost = book.txns().find((t) => t.categoryId === 'unrecorded')!;
    expect([lost.amount, lost.note]).toEqual([3_500, '对账时找不到去向']);
    await shot('count-next-light');
  });

  it('saves one count for a double tap', async () => {
    const ledger = await browserLedger();
    const book = await grantedBook(ledger);
    await countPage(ledger, book, 'dark');
    count('12.5');
    const button = shown('alw-check')!;
    button.click();
    button.click();
    await expect.poll(() => shown('alw-gap')).not.toBeNull();
    expect(alwChecks(book).map((c) => c.actual)).toEqual([1_250]);
    await shot('count-gap-dark');
    shown('alw-settle')!.click();
    await expect.poll(() => shown('alw-matched')).not.toBeNull();
    await shot('count-matched-dark');
  });
});
