// The approval page opened by name: an unknown request, a decided one, which shows its
// status and the period it opened but offers nothing to decide, and a pending one with
// its plan, the period it closes and the books the payout may go to.

import { describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { alwApprove, createAllowanceBook } from '../../core/allowance/ledger_ops';
import { alwCancel, alwSaveCheck, alwSubmit } from '../../core/allowance/ops';
import { answerPrompt } from '../common/dialog_test_support';
import { alwBalance, alwRequest } from '../../core/allowance/readers';
import { Txn } from '../../core/models/txn';
import { browserLedger } from '../common/screen_test_support';
import { takeToast } from '../common/toast_test_support';
import { openPage, setValue, shot, shown, text } from './page_test_support';
import { md } from './texts';

// Runs at module load, before any test renders, so Ionic draws its Material Design variant on
// every machine.
setupIonicReact({ mode: 'md' });

// The suite's timeout applies to each test separately. These cases render real pages and write to
// real books, so they get a full minute.
describe('approval page', { timeout: 60_000 }, () => {
  it('says an unknown request does not exist, and offers no decision on a decided one', async () => {
    const ledger = await browserLedger();
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    await openPage(ledger, (s) => s.push('allowance.approve', { book, id: 'no-such-id' }), 'alw-missing');
    expect(text('alw-missing')).toBe('申请不存在');

    const id = await alwSubmit(book, 3_000, 7, '', []);
    // Amounts are in hundredths: 3_000 was asked and 2_500 is granted. The two nulls name no
    // source book and no source account, so only the allowance book is written.
    await alwApprove(book, alwRequest(book, id)!, null, null, { amount: 2_500 });
    await openPage(ledger, (s) => s.push('allowance.approve', { book, id }), 'alw-approve-head', 'dark');
    expect(text('alw-status')).toBe('已到账');
    // The decision section is rendered only for a pending request, so approval alone must remove
    // it.
    expect(shown('alw-decide')).toBeNull();
    // No count was saved since the grant, so the period's list of checks is empty and the page
    // says so instead of giving a number.
    expect(text('alw-quality')).toContain('还没对账');
    await shot('approve-decided-dark');
  });

  it('shows the request, the period it closes and where the payout may go; without a book it books the income alone', async () => {
    const ledger = await browserLedger();
    // Gives the personal book a cash account in the pocket's currency. The source line further
    // down expects 现金 once this book is picked.
    await ledger.personal.put('acct', 'cash', { name: '现金', icon: '💵', cur: 'CNY', initial: 0, order: 1 });
    const family = await ledger.createBook('family', '家庭账', '我', 'CNY');
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    const first = await alwSubmit(book, 4_000, 14, '', []);
    await alwApprove(book, alwRequest(book, first)!, null, null);
    const now = new Date(book.now());
    // The three expenses add up to 1_600, which leaves 2_400 of the 4_000 grant. Snacks are saved
    // before lunch on purpose: the page must order rows by amount, not by entry.
    for (const [cat, amount] of [
      ['snack', 300],
      ['lunch', 1_200],
      ['unrecorded', 100],
    ] as const) {
      await book.saveTxn(new Txn('', 'expense', amount, cat, 'pocket', null, now, ''));
    }
    // The first count is 400 short of the balance of 2_400 and the second equals it. Two checks
    // are therefore on record, which leads to the text 对账 2 次 and not the one for a first-try
    // match.
    await alwSaveCheck(book, 2_000);
    await alwSaveCheck(book, 2_400);
    // A fixed 09:05 makes the head line predictable and also covers the padding of single-digit
    // hours and minutes.
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 5);
    // Stored directly, not through `alwSubmit`, so that the test chooses the id and the time. The
    // stored plan uses `k` and `v`; the page gets the same entries as `key` and `amount`.
    await book.put('req', 'asked', {
      amount: 3_000,
      plan: [
        { k: 'lunch', v: 2_000 },
        { k: 'save', v: 1_000 },
      ],
      days: 7,
      note: '买颜料',
      status: 'pending',
      at: at.getTime(),
    });
    await openPage(ledger, (s) => s.push('allowance.approve', { book, id: 'asked' }), 'alw-decide');

    // The avatar's initial, then the head line.
    expect(text('alw-approve-head')).toBe(
      `小小明 申请 ¥30.00${md(at)} 09:05 · 计划用 7 天待审批午饭 ¥20.00 · 存起来 ¥10.00“买颜料”`,
    );
    // Both ends of the period are today, because the first grant was approved within this test.
    // Spent is 300 + 1_200 + 100 = 1_600, shown against the 4_000 granted.
    expect(text('alw-approve-page')).toContain(`上一期（${md(now)} ~ ${md(now)}）¥16.00 / ¥40.00`);
    const rows = [...shown('alw-period')!.children].map((r) => r.textContent);
    expect(rows).toEqual(['🍜 午饭¥12.00', '🧋 零食饮料¥3.00', '❓ 未记录支出¥1.00']);
    expect(text('alw-quality')).toBe('记账质量3 笔 · 连续记账 1 天 · 对账 2 次 · 未记录 ¥1.00还不错');

    // Family books lead; the last choice books nothing in my books.
    const source = shown('alw-source') as HTMLSelectElement;
    expect([...source.options].map((o) => o.textContent)).toEqual([
      '从「家庭账」转出',
      `从「${ledger.personal.name}」转出`,
      '不记到我的账本',
    ]);
    // A function, not a stored list, because the chips are drawn again whenever the book changes,
    // and each check must read the current ones.
    const chips = () => [...document.querySelectorAll('[data-testid=alw-source-account]')].map((c) => c.textContent);
    expect(chips()).toEqual(family.accounts().map((a) => `${a.icon} ${a.name}`));
    expect(text('alw-source-line')).toBe('从「家庭账 · 现金」转出，记为「孩子日常 · 小明的零花钱」');
    [...document.querySelectorAll<HTMLElement>('[data-testid=alw-source-account]')][1]!.click();
    await expect.poll(() => text('alw-source-line')).toBe('从「家庭账 · 微信」转出，记为「孩子日常 · 小明的零花钱」');
    // Another book resets the account to its first; one without "kids" names "其他".
    setValue(source, ledger.personal.id);
    await expect
      .poll(() => text('alw-source-line'))
      .toBe(`从「${ledger.personal.name} · 现金」转出，记为「其他 · 小明的零花钱」`);
    // The chosen cash account has no chain link and CNY is not a crypto currency, so the hash
    // field stays away.
    expect(shown('alw-hash')).toBeNull();
    // The empty value is that of the last option, which selects no book. The chips must then go as
    // well, since there is no account left to choose.
    setValue(source, '');
    await expect.poll(() => text('alw-source-line')).toBe('只在小明的零花钱账本里记一笔转入');
    expect(chips()).toEqual([]);
    expect(text('alw-approve')).toBe('同意并转账 ¥30.00');
    expect(text('alw-decide')).toContain('阔维只记账，不转钱。请用现金、微信、支付宝、银行卡或链上转账把钱给小明。');
    await shot('approve-pending-light');

    shown('alw-approve')!.click();
    expect(await takeToast()).toBe('已同意，小明的账本里记了一笔转入');
    // The balance of 2_400 plus the approved 3_000 gives 5_400.
    expect([alwRequest(book, 'asked')!.status, alwBalance(book)]).toEqual(['approved', 5_400]);
    // With no source chosen, approving must leave both of the parent's books without a
    // transaction.
    expect([ledger.personal.txns().length, family.txns().length]).toEqual([0, 0]);
  });

  it('writes no decision on a request withdrawn or decided while its dialog was open', async () => {
    const ledger = await browserLedger();
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    const withdrawn = await alwSubmit(book, 3_000, 7, '', []);
    await openPage(ledger, (s) => s.push('allowance.approve', { book, id: withdrawn }), 'alw-decide');
    // The click opens the reason prompt and leaves it waiting. The withdrawal is written before
    // the answer, so the page must look at the request again after the dialog closes.
    shown('alw-reject')!.click();
    await alwCancel(book, withdrawn);
    await answerPrompt('太多了');
    expect(await takeToast()).toBe('操作失败：这笔申请已经处理过了');
    // The empty reason shows that the typed text was not written onto the withdrawn request.
    expect([alwRequest(book, withdrawn)!.status, alwRequest(book, withdrawn)!.reason]).toEqual(['cancelled', '']);

    // The other parent's approval lands while this one is changing the amount.
    const asked = await alwSubmit(book, 3_000, 7, '', []);
    await openPage(ledger, (s) => s.push('allowance.approve', { book, id: asked }), 'alw-decide');
    shown('alw-change')!.click();
    await alwApprove(book, alwRequest(book, asked)!, null, null, { amount: 2_000 });
    // This would grant 2_500 if the page still trusted the request it had when the dialog opened.
    await answerPrompt('25');
    expect(await takeToast()).toBe('操作失败：这笔申请已经处理过了');
    // The first decision stands and money came in once: 2_000, neither the 2_500 typed here nor
    // the sum of both.
    expect([alwRequest(book, asked)!.ok, alwBalance(book)]).toEqual([2_000, 2_000]);
  });
});
