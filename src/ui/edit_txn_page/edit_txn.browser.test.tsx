// The transaction editor in the real app on a real ledger (storage node on loopback):
// every tab records an entry that the list shows, editing and deleting, read-only
// records, one record for a double tap, "再记一笔", the checks in order, and a failed
// save that keeps the form.

import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { takeToast } from '../common/toast_test_support';
import { pressDialog } from '../common/dialog_test_support';
import { choose, nextFileInput } from '../attachments/file_input_test_support';
import '../styles';
import { reloadGuard } from '../app/reload_guard';
import type { Book } from '../../core/book/book';
import type { Fields } from '../../core/models/read';
import type { Txn } from '../../core/models/txn';
import { device, endHome, personalBasics, sharedBook, shoot, showHome, text, visible } from '../home/home_test_support';

// Fixes Ionic's Material look, so that the pages do not change with the platform the browser
// reports.
setupIonicReact({ mode: 'md' });
afterEach(endHome);

const now = new Date();
/**
 * Midday, local time, of day `d` of the current month, well away from midnight, where a record
 * could fall on a neighbouring day.
 */
const noon = (d: number): number => new Date(now.getFullYear(), now.getMonth(), d, 12).getTime();

/**
 * Amounts are written in minor units: the 2350 of `e1` is the 23.50 that the editor later shows.
 * The two records of `txns` are an expense that can be edited and one leg of an exchange that can
 * only be viewed or deleted.
 */
async function seed(book: Book, opts: { txns?: boolean } = {}): Promise<void> {
  const put = (kind: string, id: string, f: Fields) => book.put(kind, id, f);
  await personalBasics(book, 100_000);
  if (opts.txns) {
    await put('txn', 'e1', { kind: 'expense', amount: 2350, cat: 'food', acct: 'cash', date: noon(1), note: '午饭' });
    await put('txn', 'ex', {
      kind: 'exchange',
      amount: 1000,
      acct: 'cash',
      dir: 'out',
      peerBook: '家庭账',
      peerAcct: '美元户',
      peerCur: 'USD',
      peerAmt: 140,
      link: 'l1',
      date: noon(1),
      note: '',
    });
  }
}

/**
 * The amount text of a record's row, or null while the list has no such row, so one poll serves
 * both for a row that should appear and for one that should go.
 */
const row = (id: string) => {
  const el = document.querySelector<HTMLElement>(`[data-testid=txn][data-txn="${id}"]`);
  return el?.querySelector('[data-testid=txn-amount]')?.textContent ?? null;
};
/**
 * Null once the editor has closed, even when its page element is kept for the next opening. A
 * plain query by test id could find that closed page, so the other helpers look through this one.
 */
const editor = () => visible('edit-txn');
/**
 * Null means either that the element is missing or that no editor is open. A test that something
 * is absent therefore proves little unless the editor is known to be open at that point.
 */
const inEditor = <T extends HTMLElement = HTMLElement>(sel: string): T | null =>
  editor()?.querySelector<T>(sel) ?? null;
const field = (id: string) => inEditor<HTMLInputElement>(`[data-testid=${id}]`)!;

/**
 * Waits for the amount field and not only for the page, since the tests type into it next.
 */
async function openNew(): Promise<void> {
  await expect.poll(() => visible('add-txn')).not.toBeNull();
  visible('add-txn')!.click();
  await expect.poll(() => inEditor('[data-testid=amount]')).not.toBeNull();
}

/**
 * The row is awaited first because a record just written may not be in the list yet. The wait ends
 * on the form, which read-only records have too.
 */
async function openRow(id: string): Promise<void> {
  await expect.poll(() => row(id)).not.toBeNull();
  document.querySelector<HTMLElement>(`[data-testid=txn][data-txn="${id}"]`)!.click();
  await expect.poll(() => inEditor('[data-testid=txn-form]')).not.toBeNull();
}

async function tab(name: string): Promise<void> {
  inEditor(`[data-tab=${name}]`)!.click();
  // The form below changes with the tab, so a field looked up before the tab counts as selected
  // could still be the previous tab's.
  await expect.poll(() => inEditor(`[data-tab=${name}]`)?.getAttribute('aria-selected')).toBe('true');
}

async function type(id: string, value: string): Promise<void> {
  // `fill` replaces the whole text and does not add to it: '5800' typed over '-5' leaves '5800'.
  // The poll then makes sure that the rendered field still holds the value before a button reads
  // it.
  await userEvent.fill(field(id), value);
  await expect.poll(() => field(id).value).toBe(value);
}

/** Taps save and waits for the editor to close. */
async function saveAndClose(button = 'save'): Promise<void> {
  inEditor(`[data-testid=${button}]`)!.click();
  // A refused save leaves the editor open and makes this poll time out, so the helper suits only
  // saves that must succeed. Refusals are tested by tapping the button and reading the toast.
  await expect.poll(() => editor()).toBeNull();
}

/** Picks a row of the sheet that a tap opens. */
async function pick(open: string, sheet: string, id: string): Promise<void> {
  inEditor(`[data-testid=${open}]`)!.click();
  // Looks for the sheet that holds the wanted row, as an element with the same test id but other
  // rows may be in the document too.
  const find = () =>
    [...document.querySelectorAll<HTMLElement>(`[data-testid=${sheet}]`)].find((s) =>
      s.querySelector(`[data-id="${id}"]`),
    );
  await expect.poll(() => find()).toBeDefined();
  // A tap while the sheet still slides in is lost, as a finger's would be: tap once it is in.
  const modal = find()!.closest('ion-modal')!;
  // With no animation running the list is empty and `every` gives true, so a sheet that is already
  // in place passes at once.
  await expect.poll(() => modal.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')).toBe(true);
  find()!.querySelector<HTMLElement>(`[data-id="${id}"]`)!.click();
  // Waits until the sheet is gone, so that the next tap or the next `pick` does not meet one that
  // is still closing.
  await expect.poll(() => document.querySelector(`[data-testid=${sheet}]`)).toBeNull();
}

/** The record saved last, by its creation. */
const newest = (book: Book, before: ReadonlySet<string>): Txn[] => book.txns().filter((t) => !before.has(t.id));

describe('transaction editor', { timeout: 120_000 }, () => {
  it('records an entry on each tab that the list then shows with its sign, amount and day total', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await seed(book);
    const app = await showHome(ledger, store);
    const seen = new Set<string>();
    const saved = async (): Promise<Txn> => {
      // Exactly one unseen record is expected. Its id then joins `seen`, so a second record
      // written late by the same save would make the next call count two and fail.
      await expect.poll(() => newest(book, seen).length).toBe(1);
      const t = newest(book, seen)[0]!;
      seen.add(t.id);
      return t;
    };

    await openNew();
    expect(text('edit-txn-title')).toBe('记一笔');
    // The labels are compared as a whole list, so a tab added, renamed or moved fails here.
    expect([...editor()!.querySelectorAll('[data-tab]')].map((e) => e.textContent)).toEqual([
      '支出',
      '收入',
      '转账',
      '余额',
      '借贷',
      '兑换',
    ]);
    // Focus arrives some time after the form does, hence the poll; typing sooner could have the
    // focus moved under it.
    await expect.poll(() => document.activeElement === field('amount')).toBe(true);
    expect(inEditor('[data-testid=row-account]')?.textContent).toContain('现金（CNY）');
    await type('amount', '12.5');
    await type('note', '午饭');
    await shoot(app, 'editor-expense');
    await saveAndClose();
    const e = await saved();
    // '12.5' is stored as 1250 minor units. Neither category nor account was picked here: the
    // editor supplied 'food' and 'cash' itself.
    expect([e.kind, e.amount, e.categoryId, e.accountId, e.note]).toEqual(['expense', 1250, 'food', 'cash', '午饭']);
    await expect.poll(() => row(e.id)).toBe('-¥12.50');

    await openNew();
    await tab('income');
    await type('amount', '5000');
    await saveAndClose();
    const i = await saved();
    // The category supplied follows the tab: 'pay' for income where the expense above got 'food'.
    expect([i.kind, i.categoryId]).toEqual(['income', 'pay']);
    await expect.poll(() => row(i.id)).toBe('+¥5,000.00');
    // Both fall on today: the day's totals in the base currency.
    await expect
      .poll(() => document.querySelector('[data-testid=day-totals]')?.textContent)
      .toBe('收 5,000.00  支 12.50');

    await openNew();
    await tab('transfer');
    await type('amount', '100');
    await pick('to-account', 'account-sheet', 'card');
    // Both accounts hold the same currency, so there is no second amount to ask for, and the
    // record keeps null as its `toAmount`. Its row has no sign, as a transfer is neither income
    // nor spending.
    expect(inEditor('[data-testid=arrival]')).toBeNull();
    await saveAndClose();
    const t = await saved();
    expect([t.kind, t.accountId, t.toAccountId, t.toAmount]).toEqual(['transfer', 'cash', 'card', null]);
    await expect.poll(() => row(t.id)).toBe('¥100.00');

    await openNew();
    await tab('transfer');
    // An account in another currency brings up the arrival amount. Until both amounts are filled
    // in, the line below gives a hint in place of a rate.
    await pick('to-account', 'account-sheet', 'usd');
    expect(inEditor('.qv-amount-caption')?.textContent).toBe('转出金额');
    expect(text('rate-line')).toBe('两个账户币种不同，按实际到账金额填写');
    await type('amount', '100');
    await type('to-amount', '14');
    // The rate is arrival over outgoing: 14 / 100 = 0.1400. The record keeps both amounts in minor
    // units, 10000 and 1400, and not the rate.
    await expect.poll(() => text('rate-line')).toBe('汇率 1 CNY = 0.1400 USD');
    await shoot(app, 'editor-transfer-currencies');
    await saveAndClose();
    const x = await saved();
    expect([x.toAccountId, x.amount, x.toAmount]).toEqual(['usd', 10_000, 1400]);

    // Cash is at 1000 − 12.50 + 5000 − 100 − 100 = 5787.50; the field takes the balance wanted.
    await openNew();
    await tab('balance');
    expect(text('balance-line')).toBe('当前余额 ¥5,787.50，保存后差额记为“余额调整”');
    expect(inEditor('[data-testid=row-member]')).toBeNull();
    // The sign key turns '5' into '-5', which lets a negative balance be entered. The value is
    // only tried out here: the next `type` replaces it before the save.
    await type('amount', '5');
    inEditor('[data-testid=sign-key]')!.click();
    await expect.poll(() => field('amount').value).toBe('-5');
    await type('amount', '5800');
    await shoot(app, 'editor-balance');
    await saveAndClose();
    const a = await saved();
    // Only the difference is recorded: 5800.00 − 5787.50 = 12.50, so 1250. Adding it to the
    // running balance gives the 580000 checked next, which holds only if every entry saved above
    // changed cash as expected.
    expect([a.kind, a.amount]).toEqual(['adjust', 1250]);
    expect(book.balances().get('cash')).toBe(580_000);

    await openNew();
    await tab('loan');
    expect(inEditor('[data-testid=row-party]')?.textContent).toContain('必选');
    // The third kind is the one stored as `loanIn`. It is chosen before the refused save, so the
    // record at the end also shows that a refusal leaves kind and amount as they were.
    inEditor<HTMLButtonElement>('[data-testid=loan-kinds] [role=radio]:nth-child(3)')!.click();
    await type('amount', '30');
    // The amount is valid at this point, so the missing party is what stops the save.
    inEditor('[data-testid=save]')!.click();
    expect(await takeToast()).toBe('借贷请选择往来对象（商家）');
    await pick('row-party', 'dim-sheet', 'lao');
    await shoot(app, 'editor-loan');
    await saveAndClose();
    const l = await saved();
    expect([l.kind, l.partyId, l.amount]).toEqual(['loanIn', 'lao', 3000]);
    await expect.poll(() => row(l.id)).toBe('¥30.00');

    // The exchange tab's entry opens the exchange form.
    await openNew();
    await tab('exchange');
    expect(text('exchange-slot')).not.toContain('即将推出');
    // This tab has nothing to save: an exchange is entered on a page of its own, opened from here.
    expect(inEditor('[data-testid=save]')).toBeNull();
    (inEditor('[data-testid=open-exchange]') as HTMLIonButtonElement).click();
    // Ionic can leave a covered or closed page in the document, marked `ion-page-hidden`. Leaving
    // such pages out lets the same query tell both that the form opened and that it has gone.
    const form = () =>
      document.querySelector('[data-testid=exchange-page]:not(.ion-page-hidden) [data-testid=exchange-form]');
    await expect.poll(form).not.toBeNull();
    // Going back closes the exchange page alone. The editor below it is still there, as the tab
    // change that follows needs it.
    history.back();
    await expect.poll(form).toBeNull();
    await tab('expense');
    expect(field('amount').value).toBe('');
  });

  it('edits and deletes a record, and shows an exchange leg read-only with its delete', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await seed(book, { txns: true });
    const app = await showHome(ledger, store);

    // The guard must be clear before the editor opens, or the false expected below would prove
    // nothing about the editor.
    expect(reloadGuard.clear).toBe(true);
    await openRow('e1');
    expect(text('edit-txn-title')).toBe('编辑');
    // An app update must not reload the page while an editor is open.
    expect(reloadGuard.clear).toBe(false);
    // An existing record has no tabs and no button for saving and going on: it is changed as the
    // kind it is, and the editor closes after it.
    expect(inEditor('[data-testid=txn-tabs]')).toBeNull();
    expect(inEditor('[data-testid=save-again]')).toBeNull();
    expect(inEditor('[data-testid=save]')?.textContent).toBe('保存');
    expect(field('amount').value).toBe('23.50');
    expect(inEditor('[data-testid=row-category]')?.textContent).toContain('餐饮');
    await type('amount', '30');
    await saveAndClose();
    await expect.poll(() => row('e1')).toBe('-¥30.00');
    // Still the two seeded records: the edit replaced `e1` and did not add a copy.
    expect(book.txns().length).toBe(2);
    await expect.poll(() => reloadGuard.clear).toBe(true);

    await openRow('e1');
    inEditor('[data-testid=delete-txn]')!.click();
    // Cancelling must leave the editor open and the record in place. The second round, which
    // confirms, can only work if it did.
    await pressDialog('删除这笔账？', '取消');
    expect(editor()).not.toBeNull();
    inEditor('[data-testid=delete-txn]')!.click();
    await pressDialog('删除这笔账？', '删除');
    await expect.poll(() => editor()).toBeNull();
    await expect.poll(() => row('e1')).toBeNull();
    expect(book.txn('e1')).toBeNull();

    await openRow('ex');
    expect(text('edit-txn-title')).toBe('账目详情');
    // The names and the amount are those of the record's peer fields; a `peerAmt` of 140 in USD
    // reads as $1.40.
    expect(text('exchange-notice')).toBe(
      '跨账本兑换：换出到「家庭账」的 美元户，对方金额 $1.40。如需修改，请删除两边的记录后重新兑换。',
    );
    expect(inEditor('[data-testid=save]')).toBeNull();
    expect(inEditor('[data-testid=txn-body]')?.dataset.readOnly).toBe('true');
    // A click made by script ignores `pointer-events`, so the style itself is checked: trying a
    // tap with `click()` would not show whether a finger is kept out.
    expect(getComputedStyle(inEditor('[data-testid=txn-body]')!).pointerEvents).toBe('none');
    await shoot(app, 'editor-exchange-leg');
    // Read-only does not rule out deleting here: the leg cannot be changed, but its owner can
    // remove it. A viewer, in the next test, gets no delete at all.
    inEditor('[data-testid=delete-txn]')!.click();
    await pressDialog('删除这笔账？', '删除');
    await expect.poll(() => row('ex')).toBeNull();
  });

  it('shows a viewer the record read-only, without delete or buttons', async () => {
    const { ledger, store } = await device();
    const book = await sharedBook(ledger, { name: '家庭账' });
    await seed(book, { txns: true });
    const app = await showHome(ledger, store);
    // The role is lowered only after seeding, because a viewer's own writes are refused. Member 0
    // is the one this device acts as. The body is replaced by a new object and not changed in
    // place.
    book.body = { ...book.body!, members: book.body!.members.map((m, i) => (i === 0 ? { ...m, role: 'viewer' } : m)) };
    await openRow('e1');
    expect(text('edit-txn-title')).toBe('账目详情');
    expect(inEditor('[data-testid=delete-txn]')).toBeNull();
    expect(inEditor('[data-testid=save]')).toBeNull();
    expect(inEditor('[data-testid=attachment-add]')).toBeNull();
    // Both are needed for a viewer: `readOnly` keeps the text from being changed, and `inert`
    // takes the whole body out of reach of focus and taps.
    expect(field('amount').readOnly).toBe(true);
    expect(inEditor<HTMLElement>('[data-testid=txn-body]')!.inert).toBe(true);
    await shoot(app, 'editor-viewer');
  });

  it('writes one record for a double tap on either button, and "再记一笔" keeps what the next entry shares', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await seed(book);
    await showHome(ledger, store);
    let writes = 0;
    // Bound before it is replaced, so the wrapper reaches the real method with the right `this`.
    // Calls are counted and not only records, since writing the same id twice would leave a single
    // record and hide the second write.
    const save = book.saveTxn.bind(book);
    book.saveTxn = (t) => {
      writes++;
      return save(t);
    };

    await openNew();
    await type('amount', '8');
    await type('note', '咖啡');
    // A voucher, stored as it is picked.
    inEditor('[data-testid=attachment-add]')!.click();
    await expect.poll(() => document.querySelector('[data-testid=attachment-sources]')).not.toBeNull();
    // Asked for before the tap that brings up the file input and awaited after it, so that the
    // input cannot be missed.
    const input = nextFileInput();
    document.querySelector<HTMLElement>('[data-testid=attachment-sources] [data-source=file]')!.click();
    choose(await input, [new File(['小票'], '小票.txt', { type: 'text/plain' })]);
    const tiles = () => editor()?.querySelectorAll('[data-testid=attachment-strip] [data-id]').length;
    await expect.poll(tiles).toBe(1);
    const again = inEditor('[data-testid=save-again]')!;
    // Both clicks run in one task with nothing awaited between them. A button disabled by a later
    // render would come too late for the second, so the editor has to refuse it by a state it sets
    // at once.
    again.click();
    again.click();
    expect(await takeToast()).toBe('已保存，继续记下一笔');
    await expect.poll(() => field('amount').value).toBe('');
    expect(writes).toBe(1);
    // Note and attachments belong to the entry just saved, so they are cleared along with the
    // amount.
    expect(field('note').value).toBe('');
    expect(tiles()).toBe(0);
    expect(book.txns()[0]!.attachments.map((a) => a.name)).toEqual(['小票.txt']);
    // Kept: the tab, the category filled in by the save, the account.
    expect(inEditor('[data-tab=expense]')?.getAttribute('aria-selected')).toBe('true');
    expect(inEditor('[data-testid=row-category]')?.textContent).toContain('餐饮');
    expect(inEditor('[data-testid=row-account]')?.textContent).toContain('现金（CNY）');

    await type('amount', '9');
    const done = inEditor('[data-testid=save]')!;
    done.click();
    done.click();
    await expect.poll(() => editor()).toBeNull();
    // One write for the double tap on each button, two in all.
    expect(writes).toBe(2);
    const list = book.txns();
    expect(list.map((t) => t.amount).sort()).toEqual([800, 900]);
    expect(new Set(list.map((t) => t.id)).size).toBe(2);
    // No category was picked for either entry, so the second shows that the one kept from the
    // first is really saved. The attachment counts below show the opposite for the voucher: it
    // stays with the first entry alone.
    expect(list.every((t) => t.categoryId === 'food')).toBe(true);
    expect(list.map((t) => t.attachments.length).sort()).toEqual([0, 1]);
  });

  it('refuses to save while a picked voucher is still being stored, so the entry keeps it', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await seed(book);
    await showHome(ledger, store);
    // The store of the file is held until the test lets it go.
    let letGo = (): void => {};
    // The promise's callback runs at once, so `letGo` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((r) => (letGo = r));
    let storing = false;
    const add = ledger.addAttachment.bind(ledger);
    // The attachments card looks the method up on the ledger when a file is stored, so replacing
    // it before the editor opens is enough to hold the upload.
    ledger.addAttachment = async (...args) => {
      storing = true;
      await held;
      return add(...args);
    };

    await openNew();
    await type('amount', '12');
    inEditor('[data-testid=attachment-add]')!.click();
    await expect.poll(() => document.querySelector('[data-testid=attachment-sources]')).not.toBeNull();
    const input = nextFileInput();
    document.querySelector<HTMLElement>('[data-testid=attachment-sources] [data-source=file]')!.click();
    choose(await input, [new File(['发票'], '发票.txt', { type: 'text/plain' })]);
    // Saves are refused only from the moment the first file is handed to the ledger; an open
    // chooser does not block them. Tapping save before this point would test the wrong state.
    await expect.poll(() => storing).toBe(true);
    // `takeToast` waits until the first button's toast has gone, so the second one read is sure to
    // come from the other button.
    for (const button of ['save-again', 'save']) {
      inEditor(`[data-testid=${button}]`)!.click();
      expect(await takeToast()).toBe('凭证正在上传，请稍候再保存');
    }
    expect(book.txns()).toEqual([]);
    expect(field('amount').value).toBe('12');

    letGo();
    // The card clears its storing mark in the same step that adds the file to the entry. Once the
    // tile shows, a save is accepted again.
    await expect.poll(() => editor()?.querySelectorAll('[data-testid=attachment-strip] [data-id]').length).toBe(1);
    await saveAndClose();
    expect(book.txns().map((t) => [t.amount, t.attachments.map((a) => a.name)])).toEqual([[1200, ['发票.txt']]]);
  });

  it('starts every opening afresh on the page kept from the last one, and a page closed while it saves is not kept', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await seed(book, { txns: true });
    await showHome(ledger, store);
    // The seeded records count as seen, so `newest` later gives only the two entries made in this
    // test.
    const seen = new Set(book.txns().map((t) => t.id));

    await openNew();
    // Kept to compare by identity: later openings must show this very element, or, after the
    // interrupted save, a different one.
    const page = editor()!;
    await tab('income');
    await type('amount', '12');
    await type('note', '奖金');
    const body = page.querySelector<HTMLElement>('.qv-plain-body')!;
    // Scrolled down on purpose, so that the position of 0 expected at the next opening has to come
    // from a reset.
    body.scrollTop = body.scrollHeight;
    await saveAndClose();
    // The field it was typed in is not left holding the focus on the closed page.
    expect(page.contains(document.activeElement)).toBe(false);
    await expect.poll(() => reloadGuard.clear).toBe(true);

    await openNew();
    // The same page, shown as a new one would be.
    expect(editor()).toBe(page);
    // Title, tab, texts, focus and scroll position are each checked, because a reused page could
    // carry over any of them from the income entry.
    expect(text('edit-txn-title')).toBe('记一笔');
    expect(inEditor('[data-tab=expense]')?.getAttribute('aria-selected')).toBe('true');
    expect([field('amount').value, field('note').value]).toEqual(['', '']);
    await expect.poll(() => document.activeElement).toBe(field('amount'));
    expect(body.scrollTop).toBe(0);
    await type('amount', '3');
    await saveAndClose();
    const added = newest(book, seen);
    // Sorting compares the inner arrays as joined text, so 'expense,…' comes before 'income,…'
    // whatever order the book lists them in.
    expect(added.map((t) => [t.kind, t.amount, t.note]).sort()).toEqual([
      ['expense', 300, ''],
      ['income', 1200, '奖金'],
    ]);

    // An existing record, then back, then a new entry again.
    await openRow('e1');
    // A record opens on the same page as a new entry does, so tabs and fields have to change in
    // both directions: gone here, back again for the new entry below.
    expect(editor()).toBe(page);
    expect(text('edit-txn-title')).toBe('编辑');
    expect(field('amount').value).toBe('23.50');
    expect(inEditor('[data-testid=txn-tabs]')).toBeNull();
    history.back();
    await expect.poll(() => editor()).toBeNull();
    await openNew();
    expect(field('amount').value).toBe('');
    expect(inEditor('[data-testid=txn-tabs]')).not.toBeNull();

    // Back while the write runs: the write ends on that page, and the next opening is a new page.
    let finish: () => void = () => {};
    let calls = 0;
    const save = book.saveTxn.bind(book);
    // Each call is counted first and then waits, with `finish` set to its own resolver. The write
    // stays under way for as long as the test needs.
    book.saveTxn = async (t) => {
      calls++;
      await new Promise<void>((r) => (finish = r));
      return save(t);
    };
    await type('amount', '4');
    inEditor('[data-testid=save]')!.click();
    // A tap after the first frame, before the buttons look busy, writes nothing more; a
    // long write then shows them disabled.
    await new Promise((r) => requestAnimationFrame(r));
    inEditor('[data-testid=save]')!.click();
    // Still one call, although the first write has not ended: the second tap was dropped and not
    // queued behind it.
    expect(calls).toBe(1);
    await expect.poll(() => inEditor<HTMLButtonElement>('[data-testid=save]')?.disabled).toBe(true);
    const held = editor()!;
    history.back();
    await expect.poll(() => editor()).toBeNull();
    expect(held.contains(document.activeElement)).toBe(false);
    finish();
    // Leaving the page does not cancel the write: the record of 4.00 arrives once it is let go.
    await expect.poll(() => book.txns().some((t) => t.amount === 400)).toBe(true);
    // Put back before the next opening, or every later save would wait for a `finish` of its own.
    book.saveTxn = save;
    await openNew();
    expect(editor()).not.toBe(page);
    expect(field('amount').value).toBe('');
    // The busy state stayed with the page left behind; on a reused page the button could still be
    // disabled.
    expect(inEditor<HTMLButtonElement>('[data-testid=save]')?.disabled).toBe(false);
    expect(book.txns().filter((t) => t.amount === 400)).toHaveLength(1);

    // A failed write keeps the form, and the field its focus.
    book.saveTxn = () => Promise.reject(new Error('磁盘已满'));
    await type('amount', '5');
    inEditor('[data-testid=save]')!.click();
    expect(await takeToast()).toBe('保存失败：磁盘已满');
    expect(field('amount').value).toBe('5');
    // Polled, since the buttons are busy during the write and the focus may return only after they
    // are released.
    await expect.poll(() => document.activeElement).toBe(field('amount'));
    book.saveTxn = save;
  });

  it('checks in order, with the messages of each check', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    // Only the book's own record is written, with no account, so the account check can fail until
    // one is added below.
    await book.put('meta', 'book', { name: '空账', kind: 'personal', cur: 'CNY' });
    await showHome(ledger, store);
    await openNew();
    const tryAmount = async (amount: string): Promise<string> => {
      await type('amount', amount);
      inEditor('[data-testid=save]')!.click();
      return takeToast();
    };
    // No account yet: a bad amount is reported first.
    expect(await tryAmount('-5')).toBe('请输入正确的金额');
    // With the amount now valid, the same form gets as far as the next check, the missing account.
    expect(await tryAmount('5')).toBe('请选择账户');
    // Added while the editor is open: the account sheet must offer it without the page being
    // opened again.
    await book.put('acct', 'cash', { name: '现金', cur: 'CNY', initial: 0, order: 1, assets: true });
    await pick('row-account', 'account-sheet', 'cash');
    // Empty, zero, negative, a sum, three decimals where CNY has two, and letters all end in the
    // same message.
    for (const bad of ['', '0', '-5', '1-2', '12.345', 'abc']) expect(await tryAmount(bad)).toBe('请输入正确的金额');
    await tab('transfer');
    // The book has a single account and none was chosen as the target. The valid amount of 1
    // brings the check that far.
    expect(await tryAmount('1')).toBe('请选择不同的转入账户');
    await tab('expense');
    // Grouping commas are accepted: '1,234.5' is 1234.50 and is stored as 123450.
    await type('amount', '1,234.5');
    await saveAndClose();
    expect(book.txns().map((t) => t.amount)).toEqual([123_450]);
  });

  it('keeps the form and says why when the save is refused', async () => {
    const { ledger, store } = await device();
    const book = await sharedBook(ledger, { name: '家庭账' });
    await seed(book);
    await showHome(ledger, store);
    await openNew();
    await type('amount', '66');
    await type('note', '晚饭');
    const members = book.body!.members;
    // The right is taken away only after the form was filled in, so the refusal comes from the
    // write itself and not from the editor's own checks of the fields.
    book.body = { ...book.body!, members: members.map((m, i) => (i === 0 ? { ...m, role: 'viewer' } : m)) };
    inEditor('[data-testid=save]')!.click();
    expect(await takeToast()).toBe('保存失败：你在这个账本里没有这个权限');
    expect([field('amount').value, field('note').value]).toEqual(['66', '晚饭']);
    // The refused save must leave no trace in the book, not even a record held only on this
    // device.
    expect(book.txns()).toEqual([]);
    // The page reads the right again: with it gone, the form is read-only, its input still there.
    expect(text('edit-txn-title')).toBe('账目详情');
    expect(inEditor('[data-testid=save]')).toBeNull();
  });
});
