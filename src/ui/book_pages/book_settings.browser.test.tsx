// The book settings page in the real app on a real storage node: what each row says,
// renaming, the base currency with its rates rebased, what a viewer gets, a refused
// write, and the owner dissolving a book.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { bookDevice, closeBookDevices, toastText } from './book_test_support';
import { device, endHome, sharedBook, shoot, showHome, text, visible } from '../home/home_test_support';

// Pins Material Design for the whole file, so markup and animations do not vary with the platform
// the browser reports. It has to run before the first Ionic component renders.
setupIonicReact({ mode: 'md' });
// The home teardown is awaited before the devices are closed, so the app is taken down first and
// its devices after it.
afterEach(async () => {
  await endHome();
  closeBookDevices();
});

/**
 * Walks the way a user does: the "我的" tab, the current book's row, then the settings page.
 * showHome must have finished first, because the tab is clicked without waiting. The later steps
 * poll, since the screens arrive asynchronously.
 */
async function openSettings(): Promise<void> {
  [...document.querySelectorAll<HTMLElement>('.qv-bottom-tab')].find((b) => b.textContent === '我的')!.click();
  await expect.poll(() => visible('current-book-row') !== null).toBe(true);
  visible('current-book-row')!.click();
  await expect.poll(() => visible('book-settings') !== null).toBe(true);
}

/**
 * A row that is not on screen, or has no such line, reads as an empty string. A poll can therefore
 * keep trying, and a failed expectation shows a text mismatch instead of a thrown error.
 */
const sub = (id: string): string => visible(id)?.querySelector('.qv-set-sub')?.textContent ?? '';
const title = (id: string): string => visible(id)?.querySelector('.qv-set-title')?.textContent ?? '';

/** The dialog now shown whose header is `header`. */
async function dialog(header: string): Promise<HTMLElement> {
  // A dismissed alert can linger in the document with the overlay-hidden class, so matching by
  // header alone could return an old dialog.
  const find = () =>
    [...document.querySelectorAll<HTMLElement>('ion-alert')].find(
      (a) => !a.classList.contains('overlay-hidden') && a.querySelector('.alert-title')?.textContent === header,
    ) ?? null;
  await expect.poll(find).not.toBeNull();
  return find()!;
}

/**
 * Answers one dialog and returns once it is gone, so that the next step does not meet it half
 * closed. Without a value the input keeps what the page prefilled. The button is matched by its
 * exact text.
 */
async function press(header: string, button: string, value?: string): Promise<HTMLElement> {
  const a = await dialog(header);
  if (value !== undefined) {
    const input = a.querySelector<HTMLInputElement>('input')!;
    input.value = value;
    // Assigning value from a script fires no event, so the input event is sent by hand for
    // listeners to hear of the new text as they would when a user types.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  [...a.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === button)!.click();
  // Gone means either removed from the document or still there but hidden; both make the condition
  // false.
  await expect.poll(() => a.isConnected && !a.classList.contains('overlay-hidden')).toBe(false);
  return a;
}

/** Taps a code once the sheet has finished sliding in (a tap during that is lost). */
async function pickCode(code: string): Promise<void> {
  // A function and not a stored element, so that the poll and the final tap look the row up afresh
  // should a render have replaced it.
  const row = () => visible('currency-sheet')?.querySelector<HTMLElement>(`[data-code=${code}]`) ?? null;
  await expect.poll(row).not.toBeNull();
  const modal = row()!.closest('ion-modal')!;
  // An empty list of animations passes too, because every() is true for no elements, so a sheet
  // that is not animating is tapped at once.
  await expect.poll(() => modal.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')).toBe(true);
  row()!.click();
}

describe('the book settings page', () => {
  it('in the personal book: no members or danger rows; rename keeps the icon; the base change rebases the rates', async () => {
    const { ledger, store } = await device();
    const book = ledger.personal;
    await book.put('acct', 'usd', { name: '美元卡', icon: '💵', cur: 'USD', initial: 0, order: 1, assets: true });
    await book.put('acct', 'eur', { name: '欧元卡', icon: '💶', cur: 'EUR', initial: 0, order: 2, assets: true });
    // EUR gets a rate and USD does not, which is why the rates row first names USD alone. The
    // currencies row counts three fiat kinds: the base CNY, USD and EUR.
    await book.setRate('EUR', 7.8);
    const app = await showHome(ledger, store);
    await openSettings();

    expect([visible('row-members'), visible('settings-danger')]).toEqual([null, null]);
    expect(text('book-head-line')).toBe('个人账本');
    expect(sub('row-base')).toBe('人民币（CNY）· 报表按它汇总');
    expect(sub('row-rates')).toBe('USD 未设置');
    expect(sub('row-currencies')).toBe('法币 3 种 · 链上代币 0 个自定义');
    expect(sub('row-wallets')).toBe('绑定钱包地址，自动核对链上余额');
    expect([sub('row-categories'), sub('row-projects'), sub('row-parties')]).toEqual([
      '两级分类，可新增、修改',
      '不同的产品或项目公司 · 0 个',
      '上下游：供应商与客户 · 0 个',
    ]);
    // A new rate shows at once.
    await book.setRate('USD', 7.2);
    // The rate was set on the book directly, not through the page, so this passes only if the open
    // page redraws on a ledger change. The two are EUR and USD.
    await expect.poll(() => sub('row-rates')).toBe('2 个币种');
    await shoot(app, 'book-settings-personal');

    // Cancelling the icon prompt still renames, with the icon kept.
    const icon = book.icon;
    visible('book-head')!.click();
    // The spaces around the new name are deliberate: the header is expected to show it without
    // them.
    await press('账本名称', '确定', '  日常开销  ');
    await press('图标（emoji）', '取消');
    await expect.poll(() => text('book-head-name')).toBe('日常开销');
    expect(book.icon).toBe(icon);

    // Picking the current base writes nothing and asks nothing.
    // The row stays disabled until the rename's write has settled, a little after it shows.
    const ops = ledger.personal.ops.length;
    await expect.poll(() => (visible('row-base') as HTMLButtonElement).disabled).toBe(false);
    visible('row-base')!.click();
    await pickCode('CNY');
    await expect.poll(() => visible('currency-sheet')).toBeNull();
    // An unchanged operation count shows nothing was written, and no open alert shows the question
    // was skipped.
    expect([ledger.personal.ops.length, document.querySelector('ion-alert:not(.overlay-hidden)')]).toEqual([ops, null]);

    // Another base asks first, then every rate keeps its meaning.
    await expect.poll(() => (visible('row-base') as HTMLButtonElement).disabled).toBe(false);
    visible('row-base')!.click();
    await pickCode('USD');
    const asked = await dialog('本位币改为 USD？');
    // The inverse is 1 / 7.2 = 0.13888…, shown with four decimals as 0.1389.
    expect(asked.querySelector('.alert-message')?.textContent).toBe(
      '按 1 USD = 7.2000 CNY 换算现有汇率，CNY 记为 1 CNY = 0.1389 USD。报表改按 USD 汇总。',
    );
    await press('本位币改为 USD？', '更换');
    await expect.poll(() => sub('row-base')).toBe('美元（USD）· 报表按它汇总');
    // Dividing by the old USD rate keeps the meaning: EUR goes from 7.8 CNY to 7.8 / 7.2, about
    // 1.0833 USD. CNY gains a rate of 1 / 7.2 and USD, now the base, loses its own, so the count
    // below is still two.
    expect([book.rate('EUR'), book.rate('CNY'), book.rates().has('USD')]).toEqual([7.8 / 7.2, 1 / 7.2, false]);
    expect(sub('row-rates')).toBe('2 个币种');

    // The sheet picked from just before that question leaves, and the next one takes taps.
    await expect.poll(() => visible('currency-sheet')).toBeNull();
    await expect.poll(() => (visible('row-base') as HTMLButtonElement).disabled).toBe(false);
    visible('row-base')!.click();
    await pickCode('HKD');
    // HKD has no rate, so accepting would have cleared the others. Cancelling has to leave USD as
    // the base.
    await press('本位币改为 HKD？', '取消');
    await expect.poll(() => visible('currency-sheet')).toBeNull();
    expect(book.baseCurrency).toBe('USD');
  });

  // Covers the page for someone without the right to edit. The base row gets no tap handler, so it
  // is drawn as a plain DIV without a chevron, where an editable one is a button.
  it('a viewer gets no pencil and a base row that opens nothing; the other rows and leaving stay', async () => {
    const { ledger, store } = await device();
    await sharedBook(ledger, { role: 'viewer', name: '我们家', kind: 'family' });
    const app = await showHome(ledger, store);
    await openSettings();
    expect(text('book-head-line')).toBe('家庭账本 · 我是可读');
    expect(visible('book-rename')).toBeNull();
    expect(visible('row-base')!.tagName).toBe('DIV');
    expect(visible('row-base')!.querySelector('.qv-set-chevron')).toBeNull();
    expect(sub('row-members')).toBe(`2 人共享 · ${ledger.current.members.length} 个成员`);
    expect([title('row-leave'), sub('row-leave')]).toEqual(['退出账本', '删除本机上的这个账本']);
    visible('book-head')!.click();
    expect(document.querySelector('ion-alert')).toBeNull();
    await shoot(app, 'book-settings-viewer');
  });

  // The page decides what to offer when it renders and does not ask again after the prompts, so
  // the refusal has to come from the write itself and reach the user as a toast.
  it('a rename the ledger refuses, the right gone meanwhile, toasts and leaves the name', async () => {
    const { ledger, store } = await device();
    const book = await sharedBook(ledger, { role: 'admin', name: '我们家', kind: 'family' });
    await showHome(ledger, store);
    await openSettings();
    expect(text('book-head-line')).toBe('家庭账本 · 我是管理员');
    visible('book-head')!.click();
    await dialog('账本名称');
    // Demoted while the prompt is open: the screen still offers it, the ledger says no.
    book.body = { ...book.body!, members: book.body!.members.map((m, i) => (i === 0 ? { ...m, role: 'editor' } : m)) };
    // Both prompts still run to the end after the demotion, because the rename is sent as one
    // write after the second answer.
    await press('账本名称', '确定', '别人的家');
    await press('图标（emoji）', '确定', '🏚️');
    await expect.poll(toastText).toContain('保存失败：你在这个账本里没有这个权限');
    expect(book.name).toBe('我们家');
  });

  // Uses a book made through the ledger and synced, not the ready-made shared one, so the user is
  // its real owner and its sole person: hence "1 人共享".
  it('the owner dissolves a shared book: it asks, closes it for everyone and leaves this device', async () => {
    const { ledger, store } = await bookDevice();
    const book = await ledger.createBook('family', '我们家', '妈妈', 'CNY');
    await ledger.sync();
    const app = await showHome(ledger, store);
    await openSettings();
    expect(text('book-head-line')).toBe('家庭账本 · 我是账本主人');
    expect([title('row-leave'), sub('row-leave')]).toEqual([
      '解散并删除账本',
      '所有成员都将不能再记账，本机数据会被删除',
    ]);
    expect(sub('row-members')).toBe(`1 人共享 · ${book.members.length} 个成员`);
    await shoot(app, 'book-settings-owner');
    visible('row-leave')!.click();
    const asked = await dialog('解散「我们家」？');
    expect(asked.querySelector('.alert-message')?.textContent).toBe(
      '其他成员已同步的记录还会保留，但不能再记账。此操作不能撤销。',
    );
    await press('解散「我们家」？', '解散');
    await expect.poll(() => visible('book-settings')).toBeNull();
    // The Book object held here outlives its removal from the ledger, so it can still show that
    // the book was closed and not merely dropped from this device.
    expect([book.body!.closed, ledger.sharedBooks.has(book.id)]).toEqual([true, false]);
  });
});
