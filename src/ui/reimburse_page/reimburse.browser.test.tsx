// Reimbursement on a shared business book of two members, replicating through a real
// storage node: advances gathered into claims, one paid from a USD account at 7.1 and one
// rejected, the copied text, the refusal without a rate, and a viewer without actions.

import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import type { Book } from '../../core/book/book';
import type { Fields } from '../../core/models/read';
import type { AppState } from '../app/app_state';
import { device, endHome, sharedBook, showHome, text, visible } from '../home/home_test_support';
import { copiedBy, takeToast } from '../common/toast_test_support';
import { THEME_ANIMATION_MS } from '../theme/qv_context';

// Runs at module load, before a test renders anything, and fixes Material Design mode so markup
// and screenshots don't vary with the platform.
setupIonicReact({ mode: 'md' });
afterEach(endHome);

/**
 * Takes the month from 1, while Date counts from 0: day(3, 5) is 5 March. Local noon keeps the
 * date well away from midnight.
 */
const day = (m: number, d: number): number => new Date(2026, m - 1, d, 12).getTime();

/**
 * Amounts are in hundredths, so 6_000 is ¥60.00. Later figures rest on these records: 'me'
 * advanced 6_000 + 65_000 = 71_000, all in March, and 'boss' 20_000 in February plus 10_000 in
 * March. Changing one means changing the expected texts below.
 */
async function businessData(book: Book): Promise<void> {
  const put = (k: string, id: string, f: Fields) => book.put(k, id, f);
  await put('acct', 'bank', { name: '对公户', icon: '🏦', cur: 'CNY', initial: 500_000, order: 1, assets: true });
  await put('acct', 'usd', { name: '美元户', icon: '💲', cur: 'USD', initial: 100_000, order: 2, assets: true });
  await put('acct', 'eur', { name: '欧元户', icon: '💶', cur: 'EUR', initial: 100_000, order: 3, assets: true });
  // The only rate in the book. EUR is left without one on purpose of the refused payment, so
  // adding it here would break that step.
  await put('fx', 'USD', { rate: 7.1, src: '手动', at: 0 });
  // This member carries the book's own public key, which ties the record to the device under test;
  // 'boss' has a key that matches nobody here.
  await put('mem', 'me', { name: '小李', pub: book.memberKey!.pub, order: 0 });
  await put('mem', 'boss', { name: '老板', pub: 'other', order: 1 });
  await put('cat', 'move', { name: '交通', icon: '🚕', kind: 'expense', order: 0 });
  // A child category, so that item lines can show the whole path while subtotals are grouped under
  // the parent.
  await put('cat', 'taxi', { name: '打车', icon: '🚕', kind: 'expense', order: 0, parent: 'move' });
  await put('cat', 'stay', { name: '住宿', icon: '🏨', kind: 'expense', order: 1 });
  // The spread comes last, so a record can replace the defaults, as 'hotel' does with its note.
  const adv = (id: string, f: Fields) => put('txn', id, { kind: 'expense', note: '', ...f });
  await adv('taxi1', { amount: 6_000, adv: 'me', cat: 'taxi', date: day(3, 5) });
  await adv('hotel', { amount: 65_000, adv: 'me', cat: 'stay', date: day(3, 20), note: '客户拜访' });
  await adv('b-feb', { amount: 20_000, adv: 'boss', cat: 'stay', date: day(2, 10) });
  // Has no category, which later yields the 其他 subtotal and the blank label in the copied text.
  await adv('b-mar', { amount: 10_000, adv: 'boss', date: day(3, 12) });
}

/**
 * Null means either that the page is not visible or that nothing in it matches, so check that the
 * page is showing before relying on a null.
 */
const inPage = (id: string, sel: string): HTMLElement | null => visible(id)?.querySelector<HTMLElement>(sel) ?? null;
/**
 * Matches the whole trimmed label, not a part of it. The visibility check skips buttons on pages
 * that stay in the DOM behind the current one.
 */
const button = (root: ParentNode, label: string): HTMLElement | undefined =>
  [...root.querySelectorAll<HTMLElement>('ion-button, ion-chip, button')].find(
    (b) => b.textContent?.trim() === label && b.checkVisibility(),
  );
/**
 * Ionic marks an alert that is not on show with overlay-hidden, so merely finding an ion-alert
 * element is not enough.
 */
const alert = () => [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden'));
/**
 * Waits until the alert has gone before returning, so the next step can't meet the old one. The
 * element is returned because callers still read its message afterwards.
 */
async function answer(header: string, label: string): Promise<HTMLIonAlertElement> {
  await expect.poll(() => alert()?.header).toBe(header);
  const a = alert()!;
  [...a.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
  await expect.poll(() => alert()).toBeUndefined();
  return a;
}
/**
 * Waits for exactly one sheet and then for none, so a second payment attempt can't pick from the
 * sheet of the first.
 */
async function pickFromSheet(accountId: string): Promise<void> {
  await expect.poll(() => document.querySelectorAll('[data-testid=account-sheet]').length).toBe(1);
  // Polled apart from the sheet, whose rows may arrive after the sheet itself.
  await expect.poll(() => document.querySelector(`[data-testid=account-sheet] [data-id=${accountId}]`)).not.toBeNull();
  document.querySelector<HTMLElement>(`[data-testid=account-sheet] [data-id=${accountId}]`)!.click();
  await expect.poll(() => document.querySelectorAll('[data-testid=account-sheet]').length).toBe(0);
}

/**
 * Saves pictures only; nothing is compared, so a changed look does not fail the test here.
 */
async function shoot(app: AppState, name: string): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await app.setAppearance({ mode });
    // The colours are still moving during the theme animation; the extra 100 ms lets it finish
    // before the picture is taken.
    await new Promise((r) => setTimeout(r, THEME_ANIMATION_MS + 100));
    await page.screenshot({ path: `../../../test-results/reimburse/${name}-${mode}.png` });
  }
  // The loop ends in dark mode, so light is restored for the steps that follow.
  await app.setAppearance({ mode: 'light' });
}

/**
 * Gives an empty string while the row is absent, which lets a poll start before the claim is
 * drawn.
 */
const claimRow = (id: string): string => document.querySelector(`[data-testid="claim-${id}"]`)?.textContent ?? '';

/** The claim page's back arrow, down to the overview. */
async function back(): Promise<void> {
  // Waiting for both pages matters: during the transition the two can overlap, and a lookup could
  // hit the page being left.
  inPage('claim-page', '.qv-back')!.click();
  await expect.poll(() => visible('claim-page')).toBeNull();
  await expect.poll(() => visible('reimburse-page')).not.toBeNull();
}

/**
 * Goes through the home screen's quick action, so it suits a member who has one; the viewer test
 * takes another way in.
 */
async function openReimburse(): Promise<void> {
  await expect.poll(() => button(document, '报销')).toBeDefined();
  button(document, '报销')!.click();
  await expect.poll(() => visible('reimburse-page')).not.toBeNull();
}

/** The text the copy button puts on the clipboard. */
async function copied(): Promise<string> {
  // The local text hides the imported helper of that name inside this function. Checking the toast
  // here covers each copy made by the tests.
  const { text, toast } = await copiedBy(() => inPage('claim-page', '[data-testid=claim-copy]')!.click());
  expect(toast).toBe('已复制，可以粘贴发给财务');
  return text;
}

describe('reimbursement', { timeout: 180_000 }, () => {
  it('gathers advances into claims, pays one at 7.1 from USD, rejects one, and copies each as text', async () => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    const book = await sharedBook(ledger, { kind: 'business', name: '工作室', role: 'admin' });
    await businessData(book);
    await openReimburse();
    // 71_000 + 30_000 = 101_000, shown as ¥1,010.00. Nothing is claimed yet, so the whole sum is
    // 待提交.
    await expect.poll(() => text('reimburse-hero')).toBe('公司尚欠成员（待报销）¥1,010.00待提交¥1,010.00报销中¥0.00');
    // textContent runs the avatar's letter into the name, hence the doubled first character.
    expect(text('member-me')).toBe('小小李待提交 2 笔 · ¥710.00生成报销单');
    expect(text('member-boss')).toBe('老老板待提交 2 笔 · ¥300.00生成报销单');
    expect(text('reimburse-page')).toContain('还没有报销单');
    await shoot(app, 'overview-empty');

    // 小李's advances share a month: no chips, and the title carries that month.
    button(visible('member-me')!, '生成报销单')!.click();
    await expect.poll(() => visible('create-claim-page')).not.toBeNull();
    expect(visible('month-chips')).toBeNull();
    expect(text('claim-count')).toBe('已选 2 笔');
    expect(text('claim-sum')).toBe('¥710.00');
    const note = inPage('create-claim-page', 'ion-input input') as HTMLInputElement;
    note.value = '  三月差旅 ';
    // Assigning value fires no event, so the input event has to be sent by hand; it bubbles to
    // reach the ion-input around the native field.
    note.dispatchEvent(new Event('input', { bubbles: true }));
    await shoot(app, 'create-single');
    inPage('create-claim-page', '[data-testid=claim-submit]')!.click();
    await expect.poll(() => visible('claim-page')).not.toBeNull();
    const mine = book.claims()[0]!;
    // The note was typed with blanks at both ends and is stored trimmed.
    expect([mine.title, mine.total, mine.note, mine.status]).toEqual([
      '小李 2026年3月报销单',
      71_000,
      '三月差旅',
      'pending',
    ]);
    // Items come newest first: 20 March before 5 March.
    expect(book.claimItems(mine.id).map((t) => t.id)).toEqual(['hotel', 'taxi1']);
    expect(text('claim-head')).toContain('3月5日 – 3月20日 · 2 笔 · 凭证 0 个');
    expect(text('claim-head')).toContain('住宿 ¥650.00交通 ¥60.00');
    await shoot(app, 'detail-pending');

    expect(await copied()).toBe(
      [
        '小李 2026年3月报销单',
        '期间：2026/3/5 – 2026/3/20，共 2 笔',
        '合计：¥710.00',
        '分类小计：住宿 ¥650.00，交通 ¥60.00',
        '',
        '3/20  住宿  ¥650.00  客户拜访',
        '3/5  交通 › 打车  ¥60.00',
        '',
        '说明：三月差旅',
      ].join('\n'),
    );

    // Without a rate for EUR the claim cannot be paid from the EUR account.
    inPage('claim-page', '[data-testid=claim-pay]')!.click();
    await pickFromSheet('eur');
    await expect.poll(() => alert()?.header).toBe('缺少汇率');
    expect(String(alert()!.message)).toContain('还没有 EUR 的记账汇率');
    // Accepts either label, since only closing the alert matters here.
    const dismiss = [...alert()!.querySelectorAll('button')].find((b) => /知道了|取消/.test(b.textContent ?? ''))!;
    dismiss.click();
    await expect.poll(() => alert()).toBeUndefined();
    // The refusal must leave no trace: the claim stays pending and no reimburse transaction is
    // written.
    expect([book.claim(mine.id)?.status, book.txns().some((t) => t.kind === 'reimburse')]).toEqual(['pending', false]);

    // From USD at 7.1: 710.00 pays 100.00.
    inPage('claim-page', '[data-testid=claim-pay]')!.click();
    await pickFromSheet('usd');
    // The question states the debt in the base currency. The account is charged 71_000 / 7.1 =
    // 10_000, that is $100.00, as checked on the transaction below.
    const ask = await answer('确认打款？', '确定');
    expect(String(ask.message)).toBe('从「美元户」向小李打款 ¥710.00，报销单会标记为已报销。');
    expect(await takeToast()).toBe('已打款，账已平');
    // The claim is read again after payment; its paidTxn leads to the transaction, whose claimId
    // points back, and the two links must agree.
    const paid = book.claim(mine.id)!;
    const pay = book.txn(paid.paidTxn!)!;
    expect([paid.status, pay.kind, pay.amount, pay.accountId, pay.note, pay.claimId]).toEqual([
      'paid',
      'reimburse',
      10_000,
      'usd',
      '小李 2026年3月报销单',
      mine.id,
    ]);
    await expect.poll(() => inPage('claim-page', '[data-testid=claim-pay]')).toBeNull();
    // The payment date is the day the test runs, so only its shape can be matched.
    expect(text('claim-paid')).toMatch(/^已于 \d+月\d+日从「美元户」打款 \$100\.00$/);
    await shoot(app, 'detail-paid');

    // Back on the overview; 老板's advances span two months.
    await back();
    await expect.poll(() => text('member-me')).toBe('小小李已全部报销已结清');
    button(visible('member-boss')!, '生成报销单')!.click();
    await expect.poll(() => visible('month-chips')).not.toBeNull();
    button(visible('month-chips')!, '只选2026年3月')!.click();
    await expect.poll(() => text('claim-count')).toBe('已选 1 笔');
    expect(text('claim-sum')).toBe('¥100.00');
    await shoot(app, 'create-months');
    button(visible('month-chips')!, '全选')!.click();
    await expect.poll(() => text('claim-count')).toBe('已选 2 笔');
    // 全选 has ticked both items, so one click on each clears them.
    for (const id of ['b-feb', 'b-mar']) inPage(`item-${id}`, 'ion-checkbox')!.click();
    await expect.poll(() => text('claim-count')).toBe('已选 0 笔');
    // Ionic reflects the button's state in its own update, after React's commit.
    await expect
      .poll(() => inPage('create-claim-page', '[data-testid=claim-submit]')!.hasAttribute('disabled'))
      .toBe(true);
    button(visible('month-chips')!, '只选2026年3月')!.click();
    await expect.poll(() => text('claim-count')).toBe('已选 1 笔');
    inPage('create-claim-page', '[data-testid=claim-submit]')!.click();
    await expect.poll(() => visible('claim-page')).not.toBeNull();
    // Found by member, not by position, because the book now holds two claims.
    const boss = book.claims().find((c) => c.memberId === 'boss')!;
    // Only the 12 March item was chosen, so February appears in neither the title nor the total.
    expect([boss.title, boss.total]).toEqual(['老板 2026年3月报销单', 10_000]);

    inPage('claim-page', '[data-testid=claim-reject]')!.click();
    await expect.poll(() => alert()?.header).toBe('驳回原因');
    // The reason must be in the field before answer presses 确定, since that closes the alert.
    const field = alert()!.querySelector('input')!;
    field.value = '缺少发票';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await answer('驳回原因', '确定');
    expect(await takeToast()).toBe('已驳回，明细退回待提交');
    await expect.poll(() => text('claim-note')).toBe('缺少发票');
    expect(inPage('claim-page', '[data-testid=claim-reject]')).toBeNull();
    // Without a category the label is empty between its two pairs of blanks.
    expect(await copied()).toBe(
      [
        '老板 2026年3月报销单',
        '期间：2026/3/12 – 2026/3/12，共 1 笔',
        '合计：¥100.00',
        '分类小计：其他 ¥100.00',
        '',
        '3/12    ¥100.00',
        '',
        '说明：缺少发票',
      ].join('\n'),
    );

    await back();
    // The rejected item is 待提交 again, in the hero and in the member's row.
    // (The figures equal those before the claim, so wait on the new claim's row.)
    await expect.poll(() => claimRow(boss.id)).toContain('已驳回');
    // The rejected 10_000 has returned to the open 20_000, and the paid claim adds nothing, so
    // 30_000 remains.
    expect(text('reimburse-hero')).toBe('公司尚欠成员（待报销）¥300.00待提交¥300.00报销中¥0.00');
    expect(text('member-boss')).toBe('老老板待提交 2 笔 · ¥300.00生成报销单');
    expect(claimRow(mine.id)).toMatch(/^🧾小李 2026年3月报销单2 笔 · 3\/5–3\/20 · 小李提交¥710\.00已报销$/);
    await shoot(app, 'overview-claims');
  });

  it('shows a viewer every figure and claim but no action', async () => {
    const { ledger, store } = await device();
    await showHome(ledger, store);
    const book = await sharedBook(ledger, { kind: 'business', name: '工作室', role: 'admin' });
    await businessData(book);
    // Created while the role is still admin; after the next line the book would refuse to write.
    const c = await ledger.createClaim(book, 'me', book.advancesOf('me'), '');
    // Changes the role in memory only for the first member, through new objects instead of editing
    // the old ones. The others keep their roles.
    book.body = { ...book.body!, members: book.body!.members.map((m, i) => (i === 0 ? { ...m, role: 'viewer' } : m)) };
    // A viewer has no quick action; the reports' members tab leads here.
    [...document.querySelectorAll<HTMLElement>('.qv-bottom-tab')].find((b) => b.textContent === '报表')!.click();
    await expect.poll(() => visible('reports')).not.toBeNull();
    [...document.querySelectorAll<HTMLElement>('.qv-report-tabs button')]
      .find((b) => b.textContent === '成员')!
      .click();
    await expect.poll(() => button(document, '去报销 ›')).toBeDefined();
    button(document, '去报销 ›')!.click();
    await expect.poll(() => visible('reimburse-page')).not.toBeNull();
    // Same figures as an admin sees, but the text ends before 生成报销单.
    await expect.poll(() => text('member-boss')).toBe('老老板待提交 2 笔 · ¥300.00');
    // Both advances are in the claim, so the row has a pending part and no 待提交 part.
    expect(text('member-me')).toBe('小小李报销中 ¥710.00');
    document.querySelector<HTMLElement>(`[data-testid="claim-${c.id}"]`)!.click();
    await expect.poll(() => visible('claim-page')).not.toBeNull();
    expect(text('claim-head')).toContain('小李 2026年3月报销单待打款');
    expect(inPage('claim-page', '[data-testid=claim-pay]')).toBeNull();
    expect(inPage('claim-page', '[data-testid=claim-reject]')).toBeNull();
    // And the ledger refuses the viewer too.
    await expect(ledger.payClaim(book, c, 'bank')).rejects.toThrow('没有这个权限');
  });
});
