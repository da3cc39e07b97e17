// The book switcher and the create form in the real app on a real storage node: a book
// made from a template, its subtitle as its people and requests change, and a second
// account joining by pasting a whole invitation message.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { bookDevice, closeBookDevices, toastText } from './book_test_support';
import { device, endHome, sharedBook, shoot, showHome, text, visible } from '../home/home_test_support';
import type { Ledger } from '../../core/ledger/ledger';
import type { AppState } from '../app/app_state';

setupIonicReact({ mode: 'md' });
// The app goes first because its pages still use the ledgers; closeBookDevices then disposes each
// ledger before closing the file system opened for it.
afterEach(async () => {
  await endHome();
  closeBookDevices();
});

/**
 * The visibility filter drops rows of a switcher page that is still in the document but hidden.
 */
const rows = (): { title: string; sub: string; current: boolean }[] =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=book-row]')]
    .filter((r) => r.checkVisibility())
    .map((r) => ({
      title: r.querySelector('.qv-books-title')!.textContent!,
      sub: r.querySelector('.qv-books-sub')!.textContent!,
      current: r.getAttribute('aria-current') === 'true',
    }));

const openSwitcher = async (): Promise<void> => {
  visible('book-title')!.click();
  await expect.poll(() => visible('books') !== null).toBe(true);
};

/**
 * React remembers the last value set through the input element itself and ignores an input event
 * that brings no change. Calling the prototype's setter goes around that record, so the dispatched
 * event counts as typing.
 */
const typeInto = (id: string, value: string): void => {
  const input = visible(id) as HTMLInputElement;
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  set.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
};

/**
 * Opens the switcher itself, so the home page must be in front when it is called. It returns right
 * after the submit tap; the caller polls for the toast or the book that shows the outcome.
 */
async function join(ledger: Ledger, code: string, name: string, app?: AppState): Promise<void> {
  await openSwitcher();
  visible('book-join')!.click();
  const alert = await expect.poll(() => document.querySelector('ion-alert.qv-join-dialog')).toBeTruthy();
  void alert;
  const dialog = document.querySelector('ion-alert.qv-join-dialog')!;
  // The alert element can be in the document before its fields are rendered, so the textarea is
  // waited for separately.
  await expect.poll(() => dialog.querySelector('textarea')).toBeTruthy();
  // Each field carries its visible label above it, tied to the field, and its hint inside.
  expect(
    [...dialog.querySelectorAll('.alert-input-wrapper')].map((w) => {
      const label = w.querySelector('label')!;
      const field = w.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
      return [label.textContent, field.placeholder, label.control === field];
    }),
  ).toEqual([
    ['邀请码', 'QVJ-…（可以粘贴整段邀请消息）', true],
    ['你的名字', '例如：张三、财务小王', true],
  ]);
  if (app) await shoot(app, 'books-join');
  const area = dialog.querySelector('textarea')!;
  // Plain assignment is enough here, unlike in typeInto: these fields are rendered by ion-alert
  // and not by React.
  area.value = code;
  area.dispatchEvent(new Event('input', { bubbles: true }));
  const nameInput = dialog.querySelector<HTMLInputElement>('input')!;
  nameInput.value = name;
  nameInput.dispatchEvent(new Event('input', { bubbles: true }));
  [...dialog.querySelectorAll('button')].find((b) => b.textContent === '申请加入')!.click();
  void ledger;
}

describe('the book switcher', () => {
  it('lists only the personal book for a new account, and subtitles shared books by where the user stands', async () => {
    const { ledger, store } = await device();
    await showHome(ledger, store);
    await openSwitcher();
    // The fallback to CNY mirrors bookSubtitle, which prints CNY for a book with no base currency.
    expect(rows()).toEqual([
      { title: ledger.personal.name, sub: `个人账本 · ${ledger.personal.baseCurrency || 'CNY'}`, current: true },
    ]);
    visible('books-close')!.click();
    await expect.poll(() => visible('books')).toBeNull();

    // Each book is made in a different standing. 散了 comes last and is expected to be the current
    // book, so the personal row loses its mark below.
    await sharedBook(ledger, { name: '家庭账', kind: 'family', role: 'editor' });
    await sharedBook(ledger, { name: '等待', kind: 'business', pending: true });
    await sharedBook(ledger, { name: '散了', kind: 'family', closed: true, role: 'viewer' });
    await openSwitcher();
    expect(rows().map((r) => [r.title, r.sub, r.current])).toEqual([
      [ledger.personal.name, expect.stringMatching(/^个人账本 · /), false],
      ['家庭账', '家庭账本 · CNY · 2 人共享 · 我是可读写', false],
      ['等待', '公司账本 · CNY · 等待对方确认', false],
      ['散了', '家庭账本 · CNY · 2 人共享 · 我是可读 · 已解散', true],
    ]);
    // Only the dissolved book can be taken off the list; it asks first.
    expect(document.querySelectorAll('[data-testid=book-drop]')).toHaveLength(1);
    visible('book-drop')!.click();
    await expect.poll(() => document.querySelector('ion-alert')?.textContent ?? '').toContain('从列表移除「散了」？');
    [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => b.textContent === '移除')!.click();
    // The row going away shows the page followed the change; the next check makes sure the ledger
    // itself dropped the book.
    await expect.poll(() => rows().map((r) => r.title)).not.toContain('散了');
    expect(ledger.books.map((b) => b.name)).not.toContain('散了');
    // A tap switches and closes the switcher.
    [...document.querySelectorAll<HTMLElement>('[data-testid=book-row]')]
      .find((r) => r.textContent?.includes('家庭账'))!
      .click();
    // Polled because the tap starts the switch without waiting for it and closes the switcher at
    // once.
    await expect.poll(() => ledger.current.name).toBe('家庭账');
    await expect.poll(() => visible('books')).toBeNull();
  });

  it('creates a family book from its template with the creator named 我 when left blank', async () => {
    const owner = await device();
    const app = await showHome(owner.ledger, owner.store);
    await openSwitcher();
    visible('book-create')!.click();
    await expect.poll(() => visible('book-create-page') !== null).toBe(true);
    // The form opens on the business kind, so the untouched default name must follow when the
    // family card is tapped.
    expect((visible('create-name') as HTMLInputElement).value).toBe('我的公司');
    expect(text('create-preview')).toContain('报销：');
    visible('kind-family')!.click();
    await expect.poll(() => (visible('create-name') as HTMLInputElement).value).toBe('我家账本');
    expect(text('create-preview')).not.toContain('借贷：');
    // A single blank trims to nothing, so createCall falls back to 我, which the member name below
    // confirms.
    typeInto('create-my-name', ' ');
    await shoot(app, 'books-create');
    visible('create-book')!.click();
    await expect.poll(() => owner.ledger.current.name).toBe('我家账本');
    await expect.poll(() => visible('book-create-page')).toBeNull();
    const book = owner.ledger.current;
    expect(book.kind).toBe('family');
    expect(book.myMember?.name).toBe('我');
    // arrayContaining leaves room for members other than the four from the template, and for any
    // order.
    expect(book.dims('member').map((d) => d.name)).toEqual(expect.arrayContaining(['爱人', '孩子', '老人', '全家']));
  });

  it('joins a book by the whole pasted invitation message, as 新成员 when no name is given', async () => {
    // bookDevice is used for both sides because its syncs carry shared books, which the join
    // request needs to reach the owner.
    const owner = await bookDevice();
    const book = await owner.ledger.createBook('family', '我家账本', '我', 'CNY');
    const code = (await owner.ledger.createInvite(book, 'editor')).format();
    // The code sits in the middle of the message with text on both sides, so joining works only if
    // the code is picked out of it.
    const message = `邀请你加入阔维「我家账本」，角色：可读写。打开阔维 → 账本列表 → 邀请码加入，粘贴这段话即可。邀请码：${code}（7 天内有效，只能用一次）`;

    const joiner = await bookDevice();
    const app = await showHome(joiner.ledger, joiner.store);
    await join(joiner.ledger, message, '  ', app);
    await expect.poll(toastText).toContain('已提交申请，等对方确认');
    // The joined book becomes current although the owner has not answered yet; pending is what
    // marks it as waiting.
    await expect.poll(() => joiner.ledger.current.id).toBe(book.id);
    expect(joiner.ledger.current.pending).toBe(true);
    await openSwitcher();
    // A waiting book ends with the waiting text and leaves out the people count, since
    // bookSubtitle prints one or the other.
    expect(rows().find((r) => r.current)?.sub).toMatch(/ · 等待对方确认$/);
    expect(rows().find((r) => r.current)?.sub).not.toContain('人共享');

    // A sync already running when the request arrived is joined, not restarted.
    await expect
      .poll(async () => {
        // Syncing inside the poll repeats it until the request has arrived, so one sync that came
        // too early does not fail the test.
        await owner.ledger.sync();
        return owner.ledger.book(book.id)!.requests.map((r) => r.name);
      })
      .toEqual(['新成员']);
  });

  it('shows a join failure by its reason alone, switches nothing and opens the dialog again with what was typed', async () => {
    const { ledger, store } = await device();
    await showHome(ledger, store);
    // The text has the prefix of a code but no valid code after it. The name keeps its leading
    // blank so the reopened dialog can be checked for unchanged input.
    await join(ledger, '邀请码：QVJ-这不是码', ' 小王');
    await expect.poll(toastText).toContain('没有找到邀请码');
    expect(toastText()).not.toMatch(/操作失败|Secret Key/);
    // Just the personal book is left, so the failed join added nothing to the list.
    expect(ledger.books).toHaveLength(1);

    // The old dialog has to be out of the document first, or the queries below could find it
    // instead of the new one.
    await expect.poll(() => document.querySelector('ion-alert.qv-join-dialog')).toBeNull();
    // The join button is tapped without opening the switcher again, because a failed join leaves
    // that page open.
    visible('book-join')!.click();
    await expect.poll(() => document.querySelector('ion-alert.qv-join-dialog textarea')).toBeTruthy();
    const again = document.querySelector('ion-alert.qv-join-dialog')!;
    expect([again.querySelector('textarea')!.value, again.querySelector('input')!.value]).toEqual([
      '邀请码：QVJ-这不是码',
      ' 小王',
    ]);
  });
});
