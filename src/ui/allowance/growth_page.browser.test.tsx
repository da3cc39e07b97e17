// The growth page opened by name on a real allowance book (storage node on loopback):
// the levels and the rule line, the six newest closed periods, and each of a parent's
// settings with the input it refuses; a member who may not manage sees no settings.

import { describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { createAllowanceBook } from '../../core/allowance/ledger_ops';
import { alwConfig } from '../../core/allowance/readers';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { browserLedger } from '../common/screen_test_support';
import { answerPrompt } from '../common/dialog_test_support';
import { openPage, setValue, shot, shown, text } from './page_test_support';
import type { ThemeMode } from '../theme/qv_context';

// Ionic otherwise picks its style from the platform it runs on. Setting it at module load, before
// a page mounts, keeps the markup and the screenshots in one style.
setupIonicReact({ mode: 'md' });

async function growthPage(ledger: Ledger, book: Book, mode: ThemeMode = 'light'): Promise<void> {
  await openPage(ledger, (s) => s.push('allowance.growth', { book }), 'alw-growth-page', mode);
}
/**
 * Searches the whole document, hidden nodes included, so callers that care about visibility filter
 * the result. A length of 0 means the element has really left the DOM.
 */
const all = (id: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)];

/** Grants written straight as records, one a day; the second period's count matches. */
async function withPeriods(book: Book, n: number): Promise<void> {
  const day = 86_400_000;
  // Starting n + 1 days back puts the last grant two days before the book's present, so no record
  // lies in the future.
  const start = book.now() - (n + 1) * day;
  // Amounts rise by 1_000 per grant, from 10.00 for g0 to 80.00 for g7 when n is 8, so the amount
  // on a row tells which period it is.
  for (let i = 0; i < n; i++) {
    const at = start + i * day;
    await book.put('req', `g${i}`, { amount: 1_000 * (i + 1), status: 'approved', at, dAt: at, ok: 1_000 * (i + 1) });
  }
  // One second after g1 was granted, so it falls in that period, with actual and book both 0. The
  // other periods get no count, which is why the newest row is expected to have failed.
  await book.put('rc', 'c1', { at: start + day + 1_000, actual: 0, book: 0 });
}

/** Taps a settings row once it is enabled: the rows stay disabled until the last write is stored. */
async function tap(id: string): Promise<void> {
  // A row that is not there yet yields undefined, which is not false either, so the poll waits for
  // the row to appear as well as for it to be enabled.
  await expect.poll(() => (shown(id) as HTMLButtonElement | null)?.disabled).toBe(false);
  shown(id)!.click();
}

/**
 * Queries the DOM anew on each call, so an assertion after a write sees the redrawn rows and not
 * the ones captured earlier.
 */
const levelRows = () => all('alw-level-row').filter((r) => r.checkVisibility());

describe('growth page', { timeout: 90_000 }, () => {
  // The steps build on one another: the caps saved halfway reappear in the Lv3 line near the end,
  // and the first monthly amount is what the unreadable input must leave in place. Moving a block
  // means revisiting the values expected after it.
  it('shows the levels, the rule line and the newest closed periods; each setting refuses what it cannot read', async () => {
    const ledger = await browserLedger();
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    await growthPage(ledger, book);
    const rows = levelRows();
    expect(rows.map((r) => r.dataset['current'])).toEqual(['true', 'false', 'false', 'false']);
    expect(rows[0]!.textContent).toContain('Lv1 学记账当前');
    expect(rows[0]!.textContent).toContain('单次最多 ¥100.00，每笔申请都要家长审批');
    expect(rows[0]!.textContent).toContain('升级：再连续通过 2 期对账（0/2）');
    expect(rows[1]!.textContent).toContain('升级：连续 2 期对账通过');
    expect(rows[2]!.textContent).toContain('可以按月自动发放（家长设置金额），单次最多 ¥500.00');
    expect(rows[2]!.textContent).toContain('升级：连续 3 期对账通过');
    expect(rows[3]!.querySelector('[data-testid=alw-level-up]')).toBeNull();
    expect(text('alw-rule')).toBe(
      '对账通过 = 这一期对上过账，而且「未记录支出」不超过本期的 10%。有一期不通过会降一级。',
    );
    // A new book has no closed period, so the whole section is left out and not shown empty.
    expect(shown('alw-recent')).toBeNull();
    expect(text('alw-monthly-sub')).toBe('不自动发');

    // Demotion off: the second sentence goes.
    (shown('alw-demote')!.querySelector('ion-toggle') as HTMLElement).click();
    // The stored value is awaited first and the text after it, because the page redraws only once
    // the write has gone through.
    await expect.poll(() => alwConfig(book).demote).toBe(false);
    await expect.poll(() => text('alw-rule')).toBe('对账通过 = 这一期对上过账，而且「未记录支出」不超过本期的 10%。');

    // The remainder: out of range, letters or a cancel change nothing; 0 is taken.
    for (const bad of ['101', 'abc', '-1', null]) {
      // 101 is made of digits but exceeds the limit, abc and -1 fail the digit pattern, and null
      // cancels the prompt before the text is read.
      await tap('alw-pct');
      await answerPrompt(bad);
    }
    expect(alwConfig(book).pct).toBe(10);
    await tap('alw-pct');
    await answerPrompt('0');
    // Zero has to survive as an answer: the caller compares the parsed value with null, so 0 is
    // saved like the other percentages.
    await expect.poll(() => text('alw-pct')).toContain('≤ 0%');

    // The caps: exactly four amounts of at least one cent.
    await tap('alw-caps');
    await expect
      .poll(() => (document.querySelector('ion-alert input') as HTMLInputElement | null)?.value)
      .toBe('100 300 500 1000');
    await answerPrompt('5 10 20');
    for (const bad of ['5 10 20 0', '5 10 20 50 60', '5 x 20 50']) {
      // The first has four parts but a zero amount, the second has five parts, and the third has a
      // part that does not parse. One bad part rejects the whole answer.
      await tap('alw-caps');
      await answerPrompt(bad);
    }
    expect(alwConfig(book).max).toEqual([10_000, 30_000, 50_000, 100_000]);
    await tap('alw-caps');
    // Leading blanks, a tab and repeated spaces still split into four parts, and 5 becomes 500
    // minor units.
    await answerPrompt('  5 10\t20   50 ');
    await expect.poll(() => alwConfig(book).max).toEqual([500, 1_000, 2_000, 5_000]);
    await expect.poll(() => text('alw-caps-sub')).toBe('Lv1 ¥5.00 · Lv2 ¥10.00 · Lv3 ¥20.00 · Lv4 ¥50.00');

    // The monthly grant without any account to pay from: the amount alone.
    expect(ledger.personal.accounts().filter((a) => a.currency === 'CNY')).toHaveLength(0);
    await tap('alw-monthly');
    await expect.poll(() => shown('alw-monthly-dialog')).not.toBeNull();
    expect(shown('alw-monthly-source')).toBeNull();
    setValue(shown('alw-monthly-amount') as HTMLInputElement, '30');
    shown('alw-monthly-save')!.click();
    await expect.poll(() => alwConfig(book).monthly).toBe(3_000);
    // With no pair to choose from, the patch carries the amount alone, so the source stays null
    // and the subtitle names it with question marks.
    expect([alwConfig(book).srcBook, alwConfig(book).srcAcct]).toEqual([null, null]);
    await expect.poll(() => text('alw-monthly-sub')).toBe('¥30.00 · 从「? · ?」转出');
    // Waits until the dialog has left the DOM, since the next lookups use the same test ids and
    // could find the old one.
    await expect.poll(() => all('alw-monthly-dialog').length).toBe(0);
    // With accounts: the chosen one is stored with its book; unreadable text writes nothing.
    await ledger.personal.put('acct', 'cash', { name: '现金', icon: '💵', cur: 'CNY', initial: 0, order: 1 });
    await ledger.personal.put('acct', 'bank', { name: '银行卡', icon: '💳', cur: 'CNY', initial: 0, order: 2 });
    // A dollar account is added so that the currency filter has something to leave out of the
    // options.
    await ledger.personal.put('acct', 'usd', { name: '美元', icon: '💵', cur: 'USD', initial: 0, order: 3 });
    await tap('alw-monthly');
    await expect.poll(() => shown('alw-monthly-source')).not.toBeNull();
    const source = shown('alw-monthly-source') as HTMLSelectElement;
    const options = [...source.options].map((o) => o.textContent);
    expect(options).toContain(`${ledger.personal.name} · 银行卡`);
    expect(options.some((o) => o?.includes('美元'))).toBe(false);
    expect(options.some((o) => o?.includes('零花钱'))).toBe(false);
    // Three decimals do not fit a two-decimal currency, so the amount is unreadable. The dialog
    // still closes, and the 3_000 saved before must remain.
    setValue(shown('alw-monthly-amount') as HTMLInputElement, '3.456');
    shown('alw-monthly-save')!.click();
    await expect.poll(() => all('alw-monthly-dialog').length).toBe(0);
    expect(alwConfig(book).monthly).toBe(3_000);
    await tap('alw-monthly');
    await expect.poll(() => shown('alw-monthly-source')).not.toBeNull();
    setValue(shown('alw-monthly-amount') as HTMLInputElement, '25');
    // The option values are positions in the list, so the label's index, taken from the previous
    // opening with the same accounts, selects the bank account.
    setValue(
      shown('alw-monthly-source') as HTMLSelectElement,
      String(options.indexOf(`${ledger.personal.name} · 银行卡`)),
    );
    await shot('growth-monthly-light');
    shown('alw-monthly-save')!.click();
    await expect.poll(() => alwConfig(book).monthly).toBe(2_500);
    expect([alwConfig(book).srcBook, alwConfig(book).srcAcct]).toEqual(['personal', 'bank']);
    await expect.poll(() => text('alw-monthly-sub')).toBe(`¥25.00 · 从「${ledger.personal.name} · 银行卡」转出`);
    // A monthly amount above zero switches the Lv3 line to its other wording. The cap of ¥20.00 is
    // the third one saved earlier in this test.
    expect(levelRows()[2]!.textContent).toContain('每月 1 号自动发 ¥25.00，不用每次申请；单次最多 ¥20.00');

    // The level by hand: Lv4 is current and has no upgrade line.
    await tap('alw-set-level');
    await expect.poll(() => all('alw-level-pick').length).toBe(4);
    await shot('growth-level-sheet-light');
    all('alw-level-pick')[3]!.click();
    await expect.poll(() => alwConfig(book).lvl).toBe(4);
    await expect.poll(() => levelRows()[3]!.dataset['current']).toBe('true');
    expect(text('alw-set-level')).toContain('Lv4 自己当家');
    // The upgrade line depends on the row and not on the child's level, so the first three rows
    // keep theirs even while Lv4 is current.
    expect(levelRows().map((r) => r.querySelector('[data-testid=alw-level-up]') !== null)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    await shot('growth-parent-light');
  });

  it('lists the six newest of seven closed periods, and shows a non-manager no settings', async () => {
    const ledger = await browserLedger();
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    // Each grant closes the period before it, so eight grants give seven closed periods and one
    // open. The list holds six, which pushes out the oldest, 10.00.
    await withPeriods(book, 8);
    await growthPage(ledger, book, 'dark');
    await expect.poll(() => all('alw-recent-row').filter((r) => r.checkVisibility()).length).toBe(6);
    const recent = all('alw-recent-row').filter((r) => r.checkVisibility());
    // Newest first: the seventh grant's period, 70.00, down to the second's.
    expect(recent[0]!.textContent).toContain('¥70.00');
    expect(recent[0]!.textContent).toContain('0 笔');
    expect(recent[0]!.textContent).toContain('未通过');
    expect(recent[5]!.textContent).toContain('¥20.00');
    expect(recent[5]!.textContent).toContain('通过');
    // 通过 is also part of 未通过, so the check above would pass for a failed period too. This line is
    // what tells them apart.
    expect(recent[5]!.textContent).not.toContain('未通过');
    expect(text('alw-recent')).not.toContain('¥10.00');
    await shot('growth-periods-dark');
    shown('alw-set-level')!.scrollIntoView();
    await shot('growth-parent-dark');

    // The same page for a member who may not manage the book.
    const me = book.body!.members[0]!;
    // Changes the membership in memory only: this member becomes an editor and an invented second
    // member takes the owner role, so the book is not left without one.
    book.body = {
      ...book.body!,
      members: [
        { ...me, role: 'editor' },
        { pub: 'other', xpub: 'other-x', role: 'owner' },
      ],
    };
    // Called by hand because the body was replaced directly and not through a write. The mounted
    // page has to read canManage again.
    ledger._notify();
    await expect.poll(() => shown('alw-settings')).toBeNull();
    // The levels and the rule line are meant for each viewer; losing the right to manage removes
    // the settings alone.
    expect(levelRows()).toHaveLength(4);
    expect(shown('alw-rule')).not.toBeNull();
  });
});
