// The pocket-money home and the request page on real ledgers replicating through the
// run's storage node: the parent's face of a new book, the child's face asking for
// money (form checks, the plan, the cap, a withdrawal), and the parent seeing it.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { alwApprove, createAllowanceBook } from '../../core/allowance/ledger_ops';
import { alwPending, alwRequest, alwRequests } from '../../core/allowance/readers';
import { alwSetLevel, alwSubmit } from '../../core/allowance/ops';
import { joinShared } from '../../core/ledger/test_devices';
import { Txn } from '../../core/models/txn';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { device, endHome, sharedBook, shoot, showHome, text, visible } from '../home/home_test_support';
import { sharedBrowserDevice } from './page_test_support';
import { takeToast } from '../common/toast_test_support';
import { answerPrompt, pressDialog } from '../common/dialog_test_support';

setupIonicReact({ mode: 'md' });
afterEach(endHome);

/**
 * React remembers the value last set through the element itself and ignores an event that brings
 * no change. Calling the prototype's setter goes around that memory, so the event counts as real
 * input. A select is heard on `change`, a text field on `input`, and the event must bubble to
 * reach React's listener at the root.
 */
function setInput(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

/**
 * Returns null at runtime when nothing matches, whatever the type says; use it for elements that
 * must exist.
 */
const q = <T extends Element>(sel: string): T => document.querySelector<T>(sel)!;
const chip = (label: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=alw-chip]')].find((c) => c.textContent === label)!;

/** A shared allowance book this ledger holds as the child (an editor), with its pocket. */
async function childBook(ledger: Ledger): Promise<Book> {
  const book = await sharedBook(ledger, { kind: 'allowance', name: '小明的零花钱' });
  await book.put('acct', 'pocket', { name: '我的零花钱', icon: '👛', cur: 'CNY', initial: 0, order: 0, assets: true });
  await book.put('cat', 'lunch', { name: '午饭', icon: '🍱', kind: 'expense', order: 0 });
  // Present so that the request page can be seen to leave it out of the plan choices.
  await book.put('cat', 'unrecorded', { name: '没记上的', icon: '❓', kind: 'expense', order: 9 });
  return book;
}

describe('allowance home', { timeout: 90_000 }, () => {
  it("shows a new book's parent face and a pending request to approve", async () => {
    const { ledger, store } = await device();
    const book = await createAllowanceBook(ledger, '小明', '妈妈', 'CNY');
    // The home shows the ledger's current book, so the switch comes before rendering.
    await ledger.switchBook(book.id);
    const app = await showHome(ledger, store);
    await expect.poll(() => visible('allowance-home') !== null).toBe(true);
    expect(text('alw-invite')).toContain('邀请小明加入');
    expect(text('alw-hero')).toContain('小明本期还剩');
    expect(text('alw-hero-line')).toBe('还没有发过零花钱');
    expect(visible('alw-bar')!.dataset['progress']).toBe('0');
    expect(visible('alw-request')).toBeNull();
    expect(text('alw-growth')).toContain('今天开始记账吧');
    expect(text('alw-growth')).toContain('再连续通过 2 期对账，升到 Lv2 小管家');
    expect(visible('alw-count')).toBeNull();
    expect(visible('alw-ask')).toBeNull();
    expect(text('alw-empty')).toBe('小明还没有记账');
    await shoot(app, 'allowance-parent-new');

    // The invitation is made for the child's value, named in the message.
    visible('alw-invite')!.click();
    await expect.poll(() => visible('role-sheet')).not.toBeNull();
    visible('role-editor')!.click();
    await expect.poll(() => text('invite-message')).toContain('邀请你（小明）加入阔维「小明的零花钱」');
    visible('invite-done')!.click();
    await expect.poll(() => visible('invite-dialog')).toBeNull();

    // A request reaches the parent's face and opens its approval.
    await alwSubmit(book, 5_000, 7, '买颜料', []);
    // Nothing is reloaded here; the open home has to pick the change up from the book.
    await expect.poll(() => text('alw-request')).toContain('小明申请 ¥50.00');
    expect(text('alw-request')).toContain('计划用 7 天 · 买颜料');
    expect(text('alw-request')).toContain('去审批 ›');
    await shoot(app, 'allowance-parent-pending');
    visible('alw-request')!.click();
    await expect.poll(() => visible('alw-decide') !== null).toBe(true);
    expect(text('alw-approve-head')).toContain('小明 申请 ¥50.00');
    expect(text('alw-approve-head')).toContain('计划用 7 天');
    expect(text('alw-approve-head')).toContain('“买颜料”');
    expect(text('alw-status')).toBe('待审批');
    // No grant yet: no period summary.
    expect(visible('alw-period')).toBeNull();
    expect(text('alw-approve')).toBe('同意并转账 ¥50.00');
    await shoot(app, 'allowance-approve');

    // Refusing with a cancelled dialog writes nothing; with a reason it closes the page.
    visible('alw-reject')!.click();
    await expect.poll(() => document.querySelector('ion-alert')?.textContent ?? '').toContain('告诉小明原因（可不填）');
    await answerPrompt(null);
    // The request is still pending, so the same button can be pressed again.
    expect(alwPending(book)).not.toBeNull();
    visible('alw-reject')!.click();
    // An empty text is a confirmed refusal without a reason, unlike the null above, which cancels
    // the dialog.
    await answerPrompt('');
    await expect.poll(() => visible('alw-approve-page')).toBeNull();
    expect(alwRequests(book)[0]!.status).toBe('rejected');
    // The refused request stays on the home as an answer, with no reason after the amount.
    await expect.poll(() => text('alw-request')).toBe('💬妈妈没有同意 ¥50.00');
  });

  it('lets the child ask: form checks, the plan, the cap, then withdraw', async () => {
    const { ledger, store } = await device();
    const book = await childBook(ledger);
    const app = await showHome(ledger, store);
    await expect.poll(() => visible('alw-ask') !== null).toBe(true);
    expect(visible('alw-invite')).toBeNull();
    expect(text('alw-hero-line')).toBe('还没有零花钱，先申请一笔吧');
    expect(text('alw-empty')).toBe('花了钱就点右下角「记一笔」');
    const ask = visible('alw-ask') as HTMLIonButtonElement;
    expect(ask.disabled).toBe(false);
    expect(ask.textContent).toBe('申请零花钱');
    await shoot(app, 'allowance-child-new');

    ask.click();
    await expect.poll(() => visible('alw-request-page') !== null).toBe(true);
    // Before any grant: one gate, nothing prefilled, two weeks.
    expect(document.querySelectorAll('[data-testid=alw-gate]')).toHaveLength(1);
    expect(text('alw-gates-tag')).toBe('1 项都满足');
    expect(q<HTMLInputElement>('[data-testid=alw-amount]').value).toBe('');
    expect(q<HTMLSelectElement>('[data-testid=alw-days]').value).toBe('14');
    // This cap is what the attempt with 150 further down runs into.
    expect(text('alw-cap')).toBe('单次最多 ¥100.00（Lv1）');
    const chips = [...document.querySelectorAll('[data-testid=alw-chip]')].map((c) => c.textContent);
    expect(chips).toContain('🍱 午饭');
    expect(chips).not.toContain('❓ 没记上的');
    expect(chips.at(-1)).toBe('🐷 存起来');

    const submit = visible('alw-submit') as HTMLIonButtonElement;
    // Nothing is filled in yet, and the missing amount is what gets reported.
    submit.click();
    expect(await takeToast()).toBe('请填写金额');

    // Lunch is picked, then saving, then lunch is dropped and picked again. The rows follow the
    // order of picking, so saving now comes first although its chip is last.
    chip('🍱 午饭').click();
    chip('🐷 存起来').click();
    chip('🍱 午饭').click();
    chip('🍱 午饭').click();
    await expect.poll(() => document.querySelectorAll('[data-testid=alw-plan-amount]').length).toBe(2);
    const [save, lunch] = [...document.querySelectorAll<HTMLInputElement>('[data-testid=alw-plan-amount]')];
    // Confirms that the first row is saving, since the amounts below are set by position.
    expect(save!.getAttribute('aria-label')).toBe('🐷 存起来 金额');
    // The plan adds up to ¥50.00. That is more than the ¥40.00 asked for next, so the form refuses
    // it and no request is written.
    setInput(lunch!, '30.00');
    setInput(save!, '20.00');
    setInput(q('[data-testid=alw-amount]'), '40.00');
    submit.click();
    expect(await takeToast()).toBe('计划花的钱加起来超过了申请的金额');
    expect(alwRequests(book)).toHaveLength(0);

    // Over the level's cap: refused by the engine, the input kept.
    setInput(q('[data-testid=alw-amount]'), '150');
    submit.click();
    expect(await takeToast()).toBe('操作失败：超过当前等级单次上限 ¥100.00');
    expect(q<HTMLInputElement>('[data-testid=alw-amount]').value).toBe('150');
    expect(alwRequests(book)).toHaveLength(0);

    // Exactly the sum of the plan, which is allowed. The note is typed with spaces around it and
    // is expected back trimmed.
    setInput(q('[data-testid=alw-amount]'), '50.00');
    setInput(q('[data-testid=alw-days]'), '7');
    setInput(q('[data-testid=alw-note]'), '  美术课  ');
    await shoot(app, 'allowance-request-form');
    submit.click();
    await expect.poll(() => visible('alw-request-page')).toBeNull();
    const req = alwPending(book)!;
    expect([req.amount, req.days, req.note]).toEqual([5_000, 7, '美术课']);
    // The plan is stored in the order of the rows, in minor units: ¥20.00 for saving, then ¥30.00
    // for lunch.
    expect(req.plan.map((p) => [p.key, p.amount])).toEqual([
      ['save', 2_000],
      ['lunch', 3_000],
    ]);
    // The two refused attempts before left no record behind.
    expect(alwRequests(book)).toHaveLength(1);

    await expect.poll(() => text('alw-request')).toContain('申请 ¥50.00 等待审批');
    const next = visible('alw-ask') as HTMLIonButtonElement;
    // One request at a time: while this one waits, the button is disabled and its text gives the
    // reason.
    expect(next.disabled).toBe(true);
    expect(next.textContent).toBe('申请下一笔 · 有一笔申请在等审批');
    await shoot(app, 'allowance-child-pending');

    // Withdrawing asks first; after it the child may ask again.
    visible('alw-withdraw')!.click();
    await expect.poll(() => document.querySelector('ion-alert')?.textContent ?? '').toContain('撤回后可以重新申请。');
    await pressDialog('撤回这笔申请？', '确定');
    await expect.poll(() => visible('alw-request')).toBeNull();
    // Withdrawing keeps the record and changes its status; it only disappears from the home.
    expect(alwRequests(book)[0]!.status).toBe('cancelled');
    expect((visible('alw-ask') as HTMLIonButtonElement).disabled).toBe(false);
  });

  it("shows a viewer the child's face without its actions, and a parent at the top level only the totals", async () => {
    const mom = await sharedBrowserDevice();
    const gran = await sharedBrowserDevice();
    const book = await createAllowanceBook(mom.ledger, '小明', '妈妈', 'CNY');
    // The book has to be on the storage node before the second device joins it.
    await mom.ledger.sync();
    await joinShared(mom.ledger, book, gran.ledger, '奶奶', 'viewer', null);
    // 10,000 is exactly the first level's cap of ¥100.00, and it is approved on the next line so
    // that there is money to spend.
    const granted = await alwSubmit(book, 10_000, 14, '', []);
    await alwApprove(book, alwRequest(book, granted)!, null, null);
    // Seven kinds of spending: the six largest are listed, the uncategorised one among them.
    const spent: [string | null, number][] = [
      [null, 800],
      ['lunch', 700],
      ['snack', 600],
      ['study', 500],
      ['transport', 400],
      ['fun', 300],
      ['gift', 200],
    ];
    for (const [cat, amount] of spent) {
      // Dated by the book's own clock, as the request below is, so the entries fall under one day.
      await book.saveTxn(new Txn('', 'expense', amount, cat, 'pocket', null, new Date(book.now()), ''));
    }
    // Asked while money is left: written as the request record itself, past the gates.
    await book.put('req', 'asked', {
      amount: 2_000,
      plan: [],
      days: 7,
      note: '买本子',
      status: 'pending',
      at: book.now(),
    });
    await alwSetLevel(book, 4);

    await mom.ledger.switchBook(book.id);
    const app = await showHome(mom.ledger, mom.store);
    // The summary fills in after the home appears, so wait for its text before reading the rows.
    await expect.poll(() => text('alw-summary')).not.toBe('');
    const rows = [...visible('alw-summary')!.children].map((r) => r.textContent);
    expect(rows).toEqual([
      '📦 未分类¥8.00',
      '🍜 午饭¥7.00',
      '🧋 零食饮料¥6.00',
      '📚 学习用品¥5.00',
      '🚌 交通¥4.00',
      '🎮 娱乐¥3.00',
    ]);
    expect(text('allowance-home')).toContain('小明已经是「自己当家」，家长只看汇总，不看每一笔。');
    // No day label means no list of single entries on the parent's face.
    expect(visible('day-label')).toBeNull();
    expect(text('alw-level')).toBe('🏦 Lv4 自己当家');
    expect(text('alw-growth')).toContain('已经是最高等级，钱由小明自己管');
    expect(text('alw-request')).toContain('小明申请 ¥20.00');
    expect(text('alw-request')).toContain('计划用 7 天 · 买本子');
    await shoot(app, 'allowance-parent-top-level');
    // Sends the spending, the request and the level to the storage node, where the viewer's device
    // will fetch them.
    await mom.ledger.sync();
    // Takes the parent's home down in the middle of the test. The helpers search the whole
    // document and could otherwise find her elements instead of the viewer's.
    await endHome();

    // Grandma may only look: the child's face, every entry, and nothing to press.
    await gran.ledger.sync();
    await gran.ledger.switchBook(book.id);
    await showHome(gran.ledger, gran.store);
    // The same request in the child's wording, without the name in front that the parent's face
    // showed.
    await expect.poll(() => text('alw-request')).toContain('申请 ¥20.00 等待审批');
    expect(visible('alw-withdraw')).toBeNull();
    expect(visible('alw-ask')).toBeNull();
    expect(visible('alw-invite')).toBeNull();
    // The summary belongs to the parent's face. The viewer sees the entries themselves, even at
    // the top level.
    expect(visible('alw-summary')).toBeNull();
    expect(text('alw-hero')).not.toContain('小明本期还剩');
    expect(text('alw-count')).toContain('数一数，对个账');
    // The count card is shown, but without a role it is not offered as something to press.
    expect(visible('alw-count')!.getAttribute('role')).toBeNull();
    // One label, because the entries were made on the same day; its presence shows that the list
    // is there for the viewer.
    expect(document.querySelectorAll('[data-testid=allowance-home] [data-testid=day-label]').length).toBe(1);
  });
});
