// The categories page opened by name on a real ledger (storage node on loopback): both
// kinds, adding groups and sub-categories, moving, deleting with and without children,
// categories that concurrent moves left too deep, refused writes, and a viewer.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import '../app/screen_groups';
import type { Book } from '../../core/book/book';
import { Category } from '../../core/models/category';
import { takeToast } from '../common/toast_test_support';
import { pressDialog } from '../common/dialog_test_support';
import { pickCategory } from '../pickers/pickers';
import { DIALOG_FOCUS_MS } from '../common/focus_on_open';
import {
  WriteGate,
  dialog,
  endSetup,
  gone,
  heldBook,
  openScreen,
  setupDevice,
  setupStack,
  shot,
  shownPage,
} from './book_setup_test_support';

setupIonicReact({ mode: 'md' });
// The clean-ups run in reverse of how they were added: the page stack is unmounted, then its
// ledger is disposed, then the file system is closed.
afterEach(endSetup);

/**
 * The extra fields are spread last, so they can replace the default icon and kind as well as add a
 * parent.
 */
const cat = (id: string, name: string, order: number, extra: Partial<ConstructorParameters<typeof Category>[0]> = {}) =>
  new Category({ id, name, order, icon: '🍚', kind: 'expense', ...extra });

/**
 * Orders count within one parent: 午饭 0 and 零食 1 belong to 餐饮, while the expense groups themselves
 * run 0, 1, 2. Later cases depend on these numbers. The saves are awaited one by one, so they are
 * written in this sequence.
 */
async function seed(b: Book): Promise<void> {
  for (const c of [
    cat('food', '餐饮', 0),
    cat('lunch', '午饭', 0, { parent: 'food', icon: '🍱' }),
    cat('snack', '零食', 1, { parent: 'food', icon: '🍪' }),
    cat('car', '交通', 1, { icon: '🚗' }),
    cat('home', '居家', 2, { icon: '🏠' }),
    cat('pay', '工资', 0, { kind: 'income', icon: '💰' }),
    cat('bonus', '奖金', 0, { kind: 'income', parent: 'pay', icon: '🎁' }),
  ])
    await b.saveCategory(c);
}

/** Group ids with their tiles' ids, as shown. */
const tree = (page: HTMLElement): [string, string[]][] =>
  [...page.querySelectorAll<HTMLElement>('[data-testid=category-group]')].map((g) => [
    g.dataset.id!,
    [...g.querySelectorAll<HTMLElement>('[data-testid=category-tile]')].map((t) => t.dataset.id!),
  ]);

/**
 * Field 0 is the name and field 1 the icon. The field is looked up at each call, so a re-rendered
 * dialog does not leave a stale element behind.
 */
const input = (d: HTMLElement, i: number) => d.querySelectorAll<HTMLInputElement>('ion-input input')[i]!;
const button = (d: HTMLElement, text: string) =>
  [...d.querySelectorAll<HTMLIonButtonElement>('ion-button')].find((b) => b.textContent === text)!;

/**
 * Returns once the field really shows the value, so that a save tapped right after does not work
 * with the earlier text.
 */
async function fill(d: HTMLElement, i: number, value: string): Promise<void> {
  await userEvent.fill(input(d, i), value);
  await expect.poll(() => input(d, i).value).toBe(value);
}

/**
 * dialog() gives null while two editors are in the document, so this waits out one that is still
 * closing and returns the new one.
 */
async function openEditor(click: () => void): Promise<HTMLElement> {
  click();
  await expect.poll(() => dialog('category-editor')).not.toBeNull();
  return dialog('category-editor')!;
}

const reorderRows = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll<HTMLElement>('[data-testid=reorder-row]')].map((r) => r.dataset.id);

/** Drags a row by its handle onto another row's place. */
async function drag(sheet: HTMLElement, from: number, to: number): Promise<void> {
  // The indexes are positions at the time of the call, not ids; after a drag the same index can
  // mean another row.
  const handles = sheet.querySelectorAll<HTMLElement>('ion-reorder');
  await userEvent.dragAndDrop(handles[from]!, handles[to]!);
}

const groupTitle = (page: HTMLElement, id: string) =>
  page.querySelector<HTMLElement>(`[data-testid=category-group][data-id=${id}] [data-testid=category-group-title]`)!;

describe('categories page', () => {
  it('opens on expense for any kind but income, and switches kinds', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    // 转账 categories have no side of their own on this page, so a transfer kind has to land on the
    // expense side.
    let page = await openScreen(ledger, 'categories', { book, kind: 'transfer' }, 'categories');
    expect(page.querySelector('ion-title')?.textContent).toBe('分类管理');
    expect(tree(page)).toEqual([
      ['food', ['lunch', 'snack']],
      ['car', []],
      ['home', []],
    ]);
    // The icon and the name are separate elements with no blank between them, so their joined text
    // has none either.
    expect(page.querySelector('[data-testid=category-group] .qv-cat-group-title')?.textContent).toBe('🍚餐饮');
    await shot('categories-light');
    page.querySelector<HTMLElement>('[data-testid=kind-income]')!.click();
    await expect.poll(() => tree(page)).toEqual([['pay', ['bonus']]]);
    // Takes down the first stack before the second is built, so the queries for the page cannot
    // meet both.
    await endSetup();

    const dark = await setupDevice();
    const other = await heldBook(dark.ledger, { seed });
    // Opened on income directly this time, so the starting side is shown to come from the argument
    // and not from a fixed default.
    page = await openScreen(dark.ledger, 'categories', { book: other, kind: 'income' }, 'categories', 'dark');
    expect(tree(page)).toEqual([['pay', ['bonus']]]);
    page.querySelector<HTMLElement>('[data-testid=kind-expense]')!.click();
    await expect.poll(() => tree(page).length).toBe(3);
    await shot('categories-dark');
  });

  it('adds a group last and a sub-category under a group, an empty icon stored as the default', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');

    let d = await openEditor(() => page.querySelector<HTMLElement>('[data-testid=category-add]')!.click());
    expect(d.querySelector('h2')?.textContent).toBe('新增一级分类');
    // The empty value is the choice of no parent, which makes the new category a group.
    expect(d.querySelector<HTMLSelectElement>('select')!.value).toBe('');
    expect(input(d, 1).value).toBe('🏷️');
    await shot('category-new-light');
    // The blanks around the name must be trimmed off, and the icon of a single blank must fall
    // back to 🏷️; both are checked on the stored category below.
    await fill(d, 0, '  医疗  ');
    await fill(d, 1, ' ');
    button(d, '保存').click();
    await gone('category-editor');
    await expect.poll(() => tree(page).map(([g]) => g).length).toBe(4);
    // The seeded expense groups hold orders 0, 1 and 2, so a group added last gets 3.
    const added = book.categoryGroups('expense').at(-1)!;
    expect([added.name, added.icon, added.order, added.parent, added.kind]).toEqual(['医疗', '🏷️', 3, null, 'expense']);

    // A sub-category of an income group keeps the page's kind and goes after its siblings.
    page.querySelector<HTMLElement>('[data-testid=kind-income]')!.click();
    await expect.poll(() => tree(page)).toEqual([['pay', ['bonus']]]);
    // Income has the single group 工资, so the first add button on the page belongs to it.
    d = await openEditor(() => page.querySelector<HTMLElement>('[data-testid=category-sub-add]')!.click());
    expect(d.querySelector('h2')?.textContent).toBe('新增子分类');
    expect(d.querySelector<HTMLSelectElement>('select')!.value).toBe('pay');
    await fill(d, 0, '兼职');
    button(d, '保存').click();
    await gone('category-editor');
    await expect.poll(() => tree(page)[0]![1].length).toBe(2);
    // 奖金 holds order 0 under 工资, so the new sibling gets 1 and is the second child.
    const sub = book.subCategories('pay')[1]!;
    expect([sub.name, sub.kind, sub.order, sub.parent]).toEqual(['兼职', 'income', 1, 'pay']);

    // An empty name writes nothing and says nothing.
    const ops = book.ops.length;
    d = await openEditor(() => page.querySelector<HTMLElement>('[data-testid=category-add]')!.click());
    await fill(d, 0, '   ');
    button(d, '保存').click();
    await gone('category-editor');
    // Comparing the number of operations would also catch a write that leaves the visible tree
    // unchanged.
    expect(book.ops.length).toBe(ops);
  });

  // Runs the dialog twice: first with the real timer, to see the focus arrive, then with that
  // timer held, to place the user's tap before it.
  it("focuses a new category's name once the dialog has opened, but not over a field tapped before", async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');
    const add = () => page.querySelector<HTMLElement>('[data-testid=category-add]')!.click();
    let d = await openEditor(add);
    await expect.poll(() => document.activeElement).toBe(input(d, 0));
    button(d, '取消').click();
    await gone('category-editor');

    // The wait for the focus is held; the user taps the icon field first, then the wait ends.
    const held: (() => void)[] = [];
    // The real timer is kept, bound to window, because the replacement still needs it: waits of
    // DIALOG_FOCUS_MS are caught and all others run as usual.
    const setTimer = window.setTimeout.bind(window);
    const timer = vi
      .spyOn(window, 'setTimeout')
      .mockImplementation(((cb: () => void, ms?: number) =>
        ms === DIALOG_FOCUS_MS ? held.push(cb) : setTimer(cb, ms)) as typeof window.setTimeout);
    // The timer is restored even if the dialog fails to open, so later waits in this file are not
    // caught as well.
    try {
      d = await openEditor(add);
      // One caught callback shows that the dialog has asked for its focus wait; until then there
      // would be nothing to end by hand.
      await expect.poll(() => held.length).toBe(1);
    } finally {
      timer.mockRestore();
    }
    // The user taps once the dialog shows: its opening takes the focus itself, so a
    // focus given before then is lost on a loaded machine.
    const modal = d.closest('ion-modal') as unknown as { presented?: boolean };
    await expect.poll(() => modal.presented).toBe(true);
    input(d, 1).focus();
    await expect.poll(() => document.activeElement).toBe(input(d, 1));
    // Watching setFocus tells a focus that was never asked for from one that was asked for and
    // lost again.
    const name = vi.spyOn(d.querySelector<HTMLIonInputElement>('ion-input')!, 'setFocus');
    // Ends the wait by hand. The callback must see that the icon field has the focus and leave the
    // name field alone.
    held[0]!();
    expect([name.mock.calls.length, document.activeElement]).toEqual([0, input(d, 1)]);
    name.mockRestore();
  });

  it('renames, re-icons and moves a category; a group with children is offered no parent', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');

    let d = await openEditor(() => groupTitle(page, 'food').click());
    expect(d.querySelector('h2')?.textContent).toBe('编辑分类');
    // 餐饮 has two children, and putting it under another group would make a third level, so the
    // dialog shows no parent list at all.
    expect(d.querySelector('select')).toBeNull();
    button(d, '取消').click();
    await gone('category-editor');

    // A tile opens its own dialog; the parent list holds the other groups, icon first.
    d = await openEditor(() => page.querySelector<HTMLElement>('[data-testid=category-tile][data-id=snack]')!.click());
    const select = d.querySelector<HTMLSelectElement>('select')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['无（一级分类）', '🍚 餐饮', '🚗 交通', '🏠 居家']);
    expect(select.value).toBe('food');
    await fill(d, 0, '点心');
    await fill(d, 1, '🥮');
    // Name, icon and parent are all changed before one save, so the checks below cover a rename
    // and a move together.
    await userEvent.selectOptions(select, 'car');
    button(d, '保存').click();
    await gone('category-editor');
    await expect
      .poll(() => tree(page))
      .toEqual([
        ['food', ['lunch']],
        ['car', ['snack']],
        ['home', []],
      ]);
    expect(page.querySelector('[data-id=snack] .qv-cat-tile-name')?.textContent).toBe('点心');
    expect(book.category('snack')?.icon).toBe('🥮');

    // A childless group offers every other group, not itself; made a sub-category it leaves the groups.
    d = await openEditor(() => groupTitle(page, 'home').click());
    expect([...d.querySelectorAll('option')].map((o) => o.value)).toEqual(['', 'food', 'car']);
    await userEvent.selectOptions(d.querySelector('select')!, 'food');
    button(d, '保存').click();
    await gone('category-editor');
    // 居家 joins 餐饮 after 午饭, which has order 0, and no longer appears as a group.
    await expect
      .poll(() => tree(page))
      .toEqual([
        ['food', ['lunch', 'home']],
        ['car', ['snack']],
      ]);
  });

  it('deletes a childless category at once, and a group with children after asking, its children becoming groups', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');

    let d = await openEditor(() => groupTitle(page, 'home').click());
    button(d, '删除').click();
    await gone('category-editor');
    await expect.poll(() => tree(page).map(([g]) => g)).toEqual(['food', 'car']);
    // 居家 has no children, so it is deleted without a question.
    expect(document.querySelector('ion-alert')).toBeNull();

    d = await openEditor(() => groupTitle(page, 'food').click());
    button(d, '删除').click();
    await expect.poll(() => document.querySelector('ion-alert')?.textContent ?? '').toContain('删除「餐饮」？');
    const alert = document.querySelector('ion-alert')!;
    expect(alert.textContent).toContain('它下面的子分类会变成一级分类。');
    expect(alert.querySelector('.qv-danger')).toBeNull();
    await shot('category-delete-light');
    // Refused: nothing is deleted and the dialog stays.
    await pressDialog('删除「餐饮」？', '取消');
    // toBe compares the element itself, so the editor must be the same one and not a copy opened
    // again.
    expect(dialog('category-editor')).toBe(d);
    expect(book.category('food')).not.toBeNull();

    button(d, '删除').click();
    await pressDialog('删除「餐饮」？', '确定');
    await expect.poll(() => book.category('food')).toBeNull();
    await gone('category-editor');
    // The freed children now sort among the groups by their own orders: 午饭 0, 零食 1, 交通 1. 零食 is
    // expected ahead of 交通 at the tie.
    await expect
      .poll(() => tree(page))
      .toEqual([
        ['lunch', []],
        ['snack', []],
        ['car', []],
      ]);
    // The children keep their parent id; the deleted parent makes them groups.
    expect(book.category('lunch')?.parent).toBe('food');
  });

  it('shows categories that moves on two devices left too deep or in a cycle as groups, and saves them where shown', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, {
      seed: async (b) => {
        // The normal tree is saved first; saving 餐饮 again under the same id then changes its
        // parent and leaves its children pointing at it.
        await seed(b);
        // Device one moved 餐饮 under 居家 while device two added 早饭 under 餐饮; two more looped.
        await b.saveCategory(cat('food', '餐饮', 0, { parent: 'home' }));
        await b.saveCategory(cat('breakfast', '早饭', 3, { parent: 'food', icon: '🥐' }));
        // X and Y name each other as parent, so neither can be reached from a group; without
        // special care both would be missing from the page.
        await b.saveCategory(cat('x', 'X', 5, { parent: 'y' }));
        await b.saveCategory(cat('y', 'Y', 6, { parent: 'x' }));
      },
    });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');
    // 餐饮 now sits under 居家, so its children would be a third level and move to the top. The top
    // then sorts as 午饭 0, 零食 1, 交通 1, 居家 2, 早饭 3, X 5, Y 6.
    expect(tree(page)).toEqual([
      ['lunch', []],
      ['snack', []],
      ['car', []],
      ['home', ['food']],
      ['breakfast', []],
      ['x', []],
      ['y', []],
    ]);
    // Saved unchanged, a group shown at the top becomes one.
    const d = await openEditor(() => groupTitle(page, 'breakfast').click());
    // The stored parent is still 餐饮, but the dialog offers the place shown on the page, which is
    // no parent.
    expect(d.querySelector<HTMLSelectElement>('select')!.value).toBe('');
    button(d, '保存').click();
    await gone('category-editor');
    await expect.poll(() => book.category('breakfast')?.parent).toBeNull();
  });

  it('toasts a refused write and keeps the dialog with what was typed; its buttons wait for the write', async () => {
    const { ledger } = await setupDevice();
    const gate = new WriteGate();
    const book = await heldBook(ledger, { seed, gate });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');

    const d = await openEditor(() => page.querySelector<HTMLElement>('[data-testid=category-add]')!.click());
    await fill(d, 0, '宠物');
    // The gate holds first and looks at the refusal after its release, so setting both gives a
    // write that waits and then fails.
    gate.hold();
    gate.refuse = '节点暂时不可用';
    button(d, '保存').click();
    // One waiting write shows that the save has reached the gate, so the buttons are checked while
    // it is under way.
    await expect.poll(() => gate.waiting).toBe(1);
    expect(['保存', '取消'].map((t) => button(d, t).disabled)).toEqual([true, true]);
    // A second tap during the write must not start another; the count of waiting writes is still 1
    // further down.
    button(d, '保存').click();
    gate.open();
    expect(await takeToast()).toBe('保存失败：节点暂时不可用');
    expect(dialog('category-editor')).toBe(d);
    expect(input(d, 0).value).toBe('宠物');
    await expect.poll(() => button(d, '保存').disabled).toBe(false);
    expect(gate.waiting).toBe(1);

    // The same form saved again, once the node takes it, makes one category.
    gate.refuse = null;
    button(d, '保存').click();
    await gone('category-editor');
    await expect.poll(() => tree(page).length).toBe(4);
    // Exactly one 宠物 shows that the refused attempt left no category behind for the second save to
    // double.
    expect(book.categoryGroups('expense').filter((c) => c.name === '宠物')).toHaveLength(1);

    // The gate is open now, so this refusal comes at once. A failed delete is worded 操作失败, where a
    // failed save says 保存失败.
    gate.refuse = '节点暂时不可用';
    const del = await openEditor(() => groupTitle(page, 'car').click());
    button(del, '删除').click();
    expect(await takeToast()).toBe('操作失败：节点暂时不可用');
    expect(dialog('category-editor')).toBe(del);
  });

  it('refuses to save a category deleted on another device while its dialog was open, keeping what was typed', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');
    const d = await openEditor(() =>
      page.querySelector<HTMLElement>('[data-testid=category-tile][data-id=snack]')!.click(),
    );
    await fill(d, 0, '点心');
    // Deleted directly on the book, behind the dialog's back, to stand for another device's
    // change.
    await book.deleteCategory('snack');
    button(d, '保存').click();
    expect(await takeToast()).toBe('保存失败：这个分类已被删除');
    expect(dialog('category-editor')).toBe(d);
    expect(input(d, 0).value).toBe('点心');
    // The save must not write the category back: its id stays deleted although the dialog still
    // holds a full form for it.
    expect(book.category('snack')).toBeNull();
  });

  it("puts groups and one group's children into a new order, keeping it when the write is refused", async () => {
    const { ledger } = await setupDevice();
    const gate = new WriteGate();
    const book = await heldBook(ledger, { seed, gate });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');
    page.querySelector<HTMLElement>('[data-testid=category-reorder]')!.click();
    await expect.poll(() => dialog('reorder-sheet')).not.toBeNull();
    const sheet = dialog('reorder-sheet')!;
    expect(reorderRows(sheet)).toEqual(['food', 'car', 'home']);
    // Only a group with two children or more offers their order.
    expect([...sheet.querySelectorAll('[data-testid=reorder-open]')]).toHaveLength(1);
    // Row 2 is 居家, dragged to the place of row 0; the other two move down by one.
    await drag(sheet, 2, 0);
    await expect.poll(() => reorderRows(sheet)).toEqual(['home', 'food', 'car']);
    await shot('category-reorder-light');

    gate.refuse = '节点暂时不可用';
    // The first attempt is refused and the second accepted with no drag in between, so the order
    // written must be the one the sheet kept.
    sheet.querySelector<HTMLElement>('[data-testid=reorder-done]')!.click();
    expect(await takeToast()).toBe('保存失败：节点暂时不可用');
    expect(reorderRows(sheet)).toEqual(['home', 'food', 'car']);
    gate.refuse = null;
    sheet.querySelector<HTMLElement>('[data-testid=reorder-done]')!.click();
    await gone('reorder-sheet');
    await expect.poll(() => tree(page).map(([g]) => g)).toEqual(['home', 'food', 'car']);
    // The orders are numbered again from 0 by position, and the names are checked to see that the
    // reorder left the other fields alone.
    expect(book.categoryGroups('expense').map((c) => [c.id, c.order, c.name])).toEqual([
      ['home', 0, '居家'],
      ['food', 1, '餐饮'],
      ['car', 2, '交通'],
    ]);

    page.querySelector<HTMLElement>('[data-testid=category-reorder]')!.click();
    await expect.poll(() => dialog('reorder-sheet')).not.toBeNull();
    dialog('reorder-sheet')!.querySelector<HTMLElement>('[data-testid=reorder-open]')!.click();
    // The children's sheet opens on top of the groups' sheet. dialog() gives null for two matches,
    // so the upper one is taken as the last in the document.
    await expect.poll(() => document.querySelectorAll('[data-testid=reorder-sheet]').length).toBe(2);
    const subs = [...document.querySelectorAll<HTMLElement>('[data-testid=reorder-sheet]')].at(-1)!;
    expect(subs.querySelector('.qv-sheet-title')?.textContent).toBe('「餐饮」的子分类排序');
    await drag(subs, 0, 1);
    await expect.poll(() => reorderRows(subs)).toEqual(['snack', 'lunch']);
    subs.querySelector<HTMLElement>('[data-testid=reorder-done]')!.click();
    // Index 1 is 餐饮, because the groups were put in the order 居家, 餐饮, 交通 just before.
    await expect.poll(() => tree(page)[1]).toEqual(['food', ['snack', 'lunch']]);
  });

  it('writes the order shown at 完成 over a move another device made while the sheet was open', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');
    page.querySelector<HTMLElement>('[data-testid=category-reorder]')!.click();
    await expect.poll(() => dialog('reorder-sheet')).not.toBeNull();
    const sheet = dialog('reorder-sheet')!;
    await drag(sheet, 0, 1);
    await expect.poll(() => reorderRows(sheet)).toEqual(['car', 'food', 'home']);
    // Meanwhile "home" is moved to the top elsewhere; the sheet still shows it last.
    await book.put('cat', 'home', { order: -1 });
    // The page already follows the other device, and it shows 餐饮 before 交通 because the drag in the
    // sheet has not been written yet.
    await expect.poll(() => tree(page).map(([g]) => g)).toEqual(['home', 'food', 'car']);
    sheet.querySelector<HTMLElement>('[data-testid=reorder-done]')!.click();
    await gone('reorder-sheet');
    await expect.poll(() => tree(page).map(([g]) => g)).toEqual(['car', 'food', 'home']);
    // 居家 had -1 from the other device and now has 2, so the whole list was numbered again, not
    // just the dragged row.
    expect(book.categoryGroups('expense').map((c) => c.order)).toEqual([0, 1, 2]);
  });

  it('opens above the category sheet, which lists what was added once the page is closed', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const ctx = await setupStack(ledger);
    // Not awaited here: the promise settles when a category is picked in the sheet, which happens
    // at the end of the test.
    const result = pickCategory(ctx, ledger, book, 'income', null);
    await expect.poll(() => dialog('category-sheet')).not.toBeNull();
    const s = dialog('category-sheet')!;
    s.querySelector<HTMLElement>('[data-action=manage]')!.click();
    await expect.poll(() => shownPage('categories')).not.toBeNull();
    const page = shownPage('categories')!;
    // Opened from the income sheet, it shows the income side.
    expect(tree(page)).toEqual([['pay', ['bonus']]]);
    const d = await openEditor(() => page.querySelector<HTMLElement>('[data-testid=category-add]')!.click());
    await fill(d, 0, '理财');
    await fill(d, 1, '📈');
    button(d, '保存').click();
    await gone('category-editor');
    page.querySelector<HTMLElement>('.qv-back')!.click();
    // Looks for the page anywhere in the document, so a page that is merely hidden does not count
    // as closed.
    await expect.poll(() => document.querySelector('[data-testid=categories]')).toBeNull();
    expect(dialog('category-sheet')).toBe(s);
    // Found by name, since the id is made when the category is saved.
    const added = book.categoryGroups('income').find((c) => c.name === '理财')!;
    // The id is quoted in the selector because a generated one may start with a digit, which is
    // not valid there without quotes.
    await expect.poll(() => s.querySelector(`[data-id="${added.id}"]`)).not.toBeNull();
    s.querySelector<HTMLElement>(`[data-id="${added.id}"]`)!.click();
    // The sheet still answers its first caller after the detour through the page, and with the
    // category that was added there.
    expect(await result).toEqual({ id: added.id });
  });

  it('lets a viewer look but open nothing', async () => {
    const { ledger } = await setupDevice();
    // heldBook seeds as the owner and changes the role afterwards, so the viewer's book has
    // categories to show.
    const book = await heldBook(ledger, { seed, role: 'viewer' });
    const page = await openScreen(ledger, 'categories', { book, kind: 'expense' }, 'categories');
    expect(tree(page).length).toBe(3);
    expect(page.querySelector('[data-testid=category-add]')).toBeNull();
    expect(page.querySelector('[data-testid=category-reorder]')).toBeNull();
    expect(page.querySelector('[data-testid=category-sub-add]')).toBeNull();
    // Headers and tiles take no tap.
    const taps = [groupTitle(page, 'food'), ...page.querySelectorAll<HTMLButtonElement>('[data-testid=category-tile]')];
    // The three are the title of 餐饮 and its two tiles; 交通 and 居家 have no children and add none.
    expect(taps.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true]);
  });
});
