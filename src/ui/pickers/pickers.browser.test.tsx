// The pick sheets on a real ledger (storage node on loopback) in Chromium: contents,
// search, picking, dismissing, the dimension editor, and screens opened above a sheet
// that the sheet follows when they write.

import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import '../styles';
import { Category } from '../../core/models/category';
import { Account } from '../../core/models/account';
import { Dim } from '../../core/models/dim';
import { Txn } from '../../core/models/txn';
import { FixtureBook } from '../../core/book/fixture_book';
import type { Ledger } from '../../core/ledger/ledger';
import { registerScreens } from '../app/screens';
import { useLedger } from '../app/app_context';
import { useNav } from '../nav/nav';
import { browserLedger, closeBrowserLedgers, renderStack } from '../common/screen_test_support';
import { ADVANCE, editDim, pickAccount, pickCategory, pickCurrency, pickDim, type Picked } from './pickers';
import { ROW_PX, linesToFill } from './sheet_rows';

setupIonicReact({ mode: 'md' });

const SHOTS = '../../../test-results/pickers';

// Stand-ins for the management screens, registered for this file only: each writes one
// value and closes, as the real screens do when the user saves.
function NewCategoryPage(props: { book: import('../../core/book/book').Book }): ReactNode {
  const nav = useNav();
  useLedger();
  useEffect(() => {
    void props.book
      .saveCategory(new Category({ id: 'new-cat', name: '新分类', kind: 'expense', order: 99, icon: '🆕' }))
      .then(() => nav.pop());
  }, []);
  return <div data-testid="categories-page">分类管理</div>;
}
function NewAccountPage(props: { book: import('../../core/book/book').Book }): ReactNode {
  const nav = useNav();
  useEffect(() => {
    void props.book
      .saveAccount(new Account({ id: 'new-acct', name: '新账户', currency: 'EUR', order: 99 }))
      .then(() => nav.pop());
  }, []);
  return <div data-testid="account-page">新账户</div>;
}
registerScreens(['categories', 'account.edit'], async () => ({
  screens: { categories: NewCategoryPage, 'account.edit': NewAccountPage },
}));

/**
 * Goes back once the open sheet's history entry is there: a back taken before it is pushed
 * would leave the test page itself.
 */
async function backFromSheet(): Promise<void> {
  const depth = (): number => Number((history.state as Record<string, unknown> | null)?.['qvNav'] ?? 0);
  await expect.poll(depth).toBeGreaterThan(0);
  history.back();
}

afterEach(closeBrowserLedgers);

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * The sheet or dialog of that test id once it shows and is the only one (a closed one may
 * still be leaving). Its content is in the document, undisplayed, before Ionic presents it.
 */
const sheet = (id: string): HTMLElement | null => {
  const all = document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`);
  return all.length === 1 && all[0]!.checkVisibility() ? all[0]! : null;
};
/** Waits until no element of that test id is left (its leave animation done). */
const gone = (id: string) => expect.poll(() => document.querySelector(`[data-testid=${id}]`)).toBeNull();
/** The elements that show (a sheet keeps its unsearched list and its results drawn, one of them skipped). */
const visible = (root: Element | null, sel: string): HTMLElement[] =>
  [...(root?.querySelectorAll<HTMLElement>(sel) ?? [])].filter((e) => e.checkVisibility());
const labels = (root: Element | null) => visible(root, '.qv-sheet-label').map((e) => e.textContent);
const ids = (root: Element | null, sel = '[data-id]') => visible(root, sel).map((e) => e.dataset.id ?? e.dataset.code);
/** A sheet's search results list, kept drawn (and skipped) while the field is empty. */
const results = (root: Element) => root.querySelectorAll<HTMLElement>('.qv-kept')[1]!;

/** Lets an opening sheet or dialog finish its animation before a screenshot. */
const shot = async (name: string) => {
  await new Promise((r) => setTimeout(r, 450));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** Types into a field as the keyboard does, one input event per character. */
function typeInto(input: HTMLInputElement, text: string): void {
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  let now = '';
  for (const ch of text) {
    now += ch;
    set.call(input, now);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: ch, inputType: 'insertText' }));
  }
  if (text === '') {
    set.call(input, '');
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
  }
}

async function search(root: Element, text: string): Promise<void> {
  typeInto(root.querySelector<HTMLInputElement>('input[type=search]')!, text);
}

async function seed(ledger: Ledger): Promise<void> {
  const b = ledger.current;
  const cat = (id: string, name: string, order: number, parent: string | null = null) =>
    b.saveCategory(new Category({ id, name, kind: 'expense', order, parent, icon: '🏷️' }));
  await cat('food', '餐饮', 1);
  await cat('lunch', '午餐', 1, 'food');
  await cat('dinner', '晚餐', 2, 'food');
  await cat('traffic', '交通', 2);
  await b.saveAccount(new Account({ id: 'cash', name: '现金', currency: 'CNY', order: 1, initial: 10000 }));
  await b.saveAccount(new Account({ id: 'usd', name: '美元卡', currency: 'USD', order: 2 }));
  await b.saveAccount(new Account({ id: 'usdt', name: '钱包', currency: 'USDT', order: 3 }));
  await b.saveDim(new Dim({ id: 'p1', type: 'project', name: '装修', icon: '🔨', order: 1 }));
  await b.saveDim(new Dim({ id: 'p2', type: 'project', name: '旅行', icon: '✈️', order: 2 }));
  await b.saveTxn(new Txn('t1', 'expense', 500, 'lunch', 'cash', null, new Date(), '', { projectId: 'p2' }));
}

describe('pick sheets', () => {
  it('lists categories by group with recent ones first, searches by path and picks or dismisses', async () => {
    const ledger = await browserLedger();
    await seed(ledger);
    const { ctx } = await renderStack(ledger);

    let result = pickCategory(ctx, ledger, ledger.current, 'expense', 'dinner');
    await expect.poll(() => sheet('category-sheet')).not.toBeNull();
    const s = sheet('category-sheet')!;
    expect(s.querySelector('.qv-sheet-title')?.textContent).toBe('支出分类');
    expect(labels(s)).toEqual(['最近使用', '餐饮', '其他分类']);
    expect(ids(s)).toEqual(['lunch', 'lunch', 'dinner', 'traffic']);
    expect(s.querySelector('[data-id=dinner]')?.classList.contains('qv-current')).toBe(true);
    await shot('category-light');

    // The unsearched list stays drawn while the results show, skipped and inert.
    const unsearched = visible(s, '[data-id]');
    await search(s, '餐饮');
    await expect.poll(() => ids(s)).toEqual(['lunch', 'dinner']);
    expect(labels(s)).toEqual([]);
    expect(unsearched.some((e) => e.checkVisibility())).toBe(false);
    expect(s.querySelector<HTMLElement>('.qv-kept')!.inert).toBe(true);
    // A search that finds nothing shows no cell, and the cells it keeps for the next search
    // can be neither seen nor pressed; the next search that finds some shows and picks them.
    await search(s, '没有');
    await expect.poll(() => ids(s)).toEqual([]);
    const grid = results(s).querySelector<HTMLElement>('.qv-cat-grid')!;
    expect(grid.inert).toBe(true);
    expect(grid.getBoundingClientRect().height).toBe(0);
    await search(s, '晚');
    await expect.poll(() => ids(s)).toEqual(['dinner']);
    expect(grid.inert).toBe(false);
    expect(labels(s)).toEqual([]);
    // Clearing the search shows the unsearched list's very elements again, and skips the results.
    await search(s, '');
    await expect.poll(() => labels(s)).toEqual(['最近使用', '餐饮', '其他分类']);
    expect(visible(s, '[data-id]')).toEqual(unsearched);
    expect(results(s).inert).toBe(true);
    expect(results(s).getBoundingClientRect().height).toBe(0);
    visible(s, '[data-id=dinner]')[0]!.click();
    expect(await result).toEqual({ id: 'dinner' });
    await gone('category-sheet');

    result = pickCategory(ctx, ledger, ledger.current, 'expense', null);
    await expect.poll(() => sheet('category-sheet')).not.toBeNull();
    await backFromSheet();
    expect(await result).toBeNull();
    await expect.poll(() => sheet('category-sheet')).toBeNull();
  });

  it('refreshes a sheet when a screen opened above it writes, and then shows it again', async () => {
    const ledger = await browserLedger();
    await seed(ledger);
    const { ctx } = await renderStack(ledger);
    const result = pickCategory(ctx, ledger, ledger.current, 'expense', null);
    await expect.poll(() => sheet('category-sheet')).not.toBeNull();
    const s = sheet('category-sheet')!;
    expect(ids(s)).not.toContain('new-cat');
    s.querySelector<HTMLElement>('[data-action=manage]')!.click();
    // The stand-in shows above the sheet, writes and closes.
    await expect.poll(() => document.querySelector('[data-testid=categories-page]')).not.toBeNull();
    await expect.poll(() => ids(s)).toContain('new-cat');
    await expect.poll(() => sheet('categories-page')).toBeNull();
    expect(sheet('category-sheet')).toBe(s);
    s.querySelector<HTMLElement>('[data-id=new-cat]')!.click();
    expect(await result).toEqual({ id: 'new-cat' });
  });

  it('lists accounts with balances and the advance row; "新增" lists the new account without picking it', async () => {
    const ledger = await browserLedger();
    await seed(ledger);
    const { ctx } = await renderStack(ledger);
    const result = pickAccount(ctx, ledger, ledger.current, 'usd', '选择账户', { allowAdvance: true });
    await expect.poll(() => sheet('account-sheet')).not.toBeNull();
    const s = sheet('account-sheet')!;
    expect(ids(s)).toEqual([ADVANCE, 'cash', 'usd', 'usdt']);
    expect(s.querySelector('[data-id=cash] .qv-pick-row-sub')?.textContent).toBe('余额 ¥95.00');
    // Account rows are one fixed height: their two lines fit in it.
    for (const row of visible(s, '.qv-account-row')) {
      expect(row.offsetHeight).toBe(60);
      expect(row.scrollHeight).toBeLessThanOrEqual(row.clientHeight);
    }
    await shot('account-light');
    await search(s, 'usd');
    await expect.poll(() => ids(s)).toEqual(['usd', 'usdt']);
    await search(s, '');
    await expect.poll(() => ids(s)[0]).toBe(ADVANCE);

    s.querySelector<HTMLElement>('[data-action=add]')!.click();
    await expect.poll(() => document.querySelector('[data-testid=account-page]')).not.toBeNull();
    await expect.poll(() => ids(s)).toContain('new-acct');
    await expect.poll(() => sheet('account-page')).toBeNull();
    expect(sheet('account-sheet')).toBe(s); // still open: the new account is not chosen
    visible(s, `[data-id=${ADVANCE}]`)[0]!.click();
    expect(await result).toEqual({ id: ADVANCE });
  });

  it('draws the account rows at their fixed height in dark too', async () => {
    const ledger = await browserLedger();
    await seed(ledger);
    const { ctx } = await renderStack(ledger, { mode: 'dark' });
    void pickAccount(ctx, ledger, ledger.current, 'usd', '选择账户', { allowAdvance: true });
    await expect.poll(() => sheet('account-sheet')).not.toBeNull();
    const s = sheet('account-sheet')!;
    await expect.poll(() => ids(s)).toEqual([ADVANCE, 'cash', 'usd', 'usdt']);
    for (const row of visible(s, '.qv-account-row')) {
      expect(row.offsetHeight).toBe(60);
      expect(row.scrollHeight).toBeLessThanOrEqual(row.clientHeight);
    }
    await shot('account-dark');
  });

  it('shows the category sheet in dark and the dimension sheet in light, searched and cleared', async () => {
    const ledger = await browserLedger();
    await seed(ledger);
    const dark = await renderStack(ledger, { mode: 'dark' });
    void pickCategory(dark.ctx, ledger, ledger.current, 'expense', 'dinner');
    await expect.poll(() => sheet('category-sheet')).not.toBeNull();
    let s = sheet('category-sheet')!;
    await shot('category-dark');
    await search(s, '餐');
    await expect.poll(() => ids(s)).toEqual(['lunch', 'dinner']);
    await shot('category-search-dark');
    await search(s, '');
    await expect.poll(() => labels(s)).toEqual(['最近使用', '餐饮', '其他分类']);
    await shot('category-cleared-dark');
    await backFromSheet();
    await gone('category-sheet');
    await dark.unmount();

    const light = await renderStack(ledger);
    void pickDim(light.ctx, ledger, ledger.current, 'project', 'p1');
    await expect.poll(() => sheet('dim-sheet')).not.toBeNull();
    s = sheet('dim-sheet')!;
    await shot('dim-light');
    await search(s, '旅');
    await expect.poll(() => ids(s)).toEqual(['p2']);
    await shot('dim-search-light');
  });

  it('adds a dimension value through the editor and picks it; a long press edits and deletes', async () => {
    const ledger = await browserLedger();
    await seed(ledger);
    const { ctx } = await renderStack(ledger, { mode: 'dark' });
    let result: Promise<Picked | null> = pickDim(ctx, ledger, ledger.current, 'project', 'p1');
    await expect.poll(() => sheet('dim-sheet')).not.toBeNull();
    let s = sheet('dim-sheet')!;
    expect(s.querySelector('.qv-sheet-title')?.textContent).toBe('选择项目');
    expect(labels(s)).toEqual(['最近使用', '全部']);
    expect(ids(s)).toEqual(['p2', 'p1', 'p2']);
    expect(s.querySelector('[data-testid=dim-clear]')?.textContent).toBe('不选项目');
    // Screens not built yet are offered disabled.
    const manage = s.querySelector<HTMLIonButtonElement>('[data-action=manage]');
    expect([manage?.disabled, manage?.title]).toEqual([true, '即将推出']);
    await shot('dim-dark');

    await search(s, '没有');
    await expect.poll(() => ids(s)).toEqual([]);
    expect(s.querySelector('[data-testid=dim-clear]')).not.toBeNull();

    s.querySelector<HTMLElement>('[data-action=add]')!.click();
    await expect.poll(() => sheet('dim-editor')).not.toBeNull();
    const dialog = sheet('dim-editor')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('新增项目');
    await shot('dim-editor-dark');
    const name = dialog.querySelector<HTMLInputElement>('ion-input input')!;
    await userEvent.type(name, '  新项目 ');
    dialog.querySelector<HTMLElement>('.qv-dim-save')!.click();
    const got = await result;
    const added = ledger.current.dims('project').find((d) => d.name === '新项目');
    expect(got).toEqual({ id: added?.id });
    expect([added?.order, added?.icon]).toEqual([3, '📁']);
    await gone('dim-sheet');

    result = pickDim(ctx, ledger, ledger.current, 'project', null);
    await expect.poll(() => sheet('dim-sheet')).not.toBeNull();
    s = sheet('dim-sheet')!;
    expect(s.querySelector('[data-testid=dim-clear]')).toBeNull();
    // The first row stood for "旅行" (recent) and is rewritten for "装修" by the search: its
    // long press edits the value it shows now.
    const firstRow = results(s).querySelector('.qv-pick-row[data-id]')!;
    expect(firstRow.getAttribute('data-id')).toBe('p2');
    await search(s, '装修');
    await expect.poll(() => ids(s)).toEqual(['p1']);
    expect(visible(s, '[data-id=p1]')[0]).toBe(firstRow);
    firstRow.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await expect.poll(() => sheet('dim-editor')?.querySelector('h2')?.textContent).toBe('编辑项目');
    expect(sheet('dim-editor')!.querySelector<HTMLInputElement>('ion-input input')?.value).toBe('装修');
    sheet('dim-editor')!.querySelector<HTMLElement>('.qv-dim-delete')!.click();
    await expect.poll(() => ids(s)).not.toContain('p1');
    expect(sheet('dim-sheet')).toBe(s);
    await backFromSheet();
    expect(await result).toBeNull();
  });

  it('draws a long list a screenful first and more as it is scrolled, also after a search', async () => {
    const ledger = await browserLedger();
    const b = ledger.current;
    for (let i = 0; i < 60; i++) await b.saveDim(new Dim({ id: `s${i}`, type: 'party', name: `商家${i}`, order: i }));
    const { ctx } = await renderStack(ledger);
    const result = pickDim(ctx, ledger, b, 'party', null);
    await expect.poll(() => sheet('dim-sheet')).not.toBeNull();
    const s = sheet('dim-sheet')!;
    const body = s.querySelector<HTMLElement>('.qv-sheet-body')!;
    const first = linesToFill(ROW_PX);
    /** Scrolls to the end until every row is drawn. */
    const scrollAll = async (n: number) =>
      expect
        .poll(() => {
          body.scrollTop = body.scrollHeight;
          return ids(s).length;
        })
        .toBe(n);
    await expect.poll(() => ids(s).length).toBe(first);
    // The rows fill the sheet and end below its edge.
    const lastRow = visible(s, '[data-id]').at(-1)!.getBoundingClientRect();
    expect(lastRow.bottom).toBeGreaterThan(body.getBoundingClientRect().bottom);
    // The block standing in for the rest holds their height, so the list scrolls as far.
    expect(visible(s, '[data-testid=rows-later]')[0]!.offsetHeight).toBe((60 - first) * 60);
    await scrollAll(60);
    expect(ids(s)).toEqual(Array.from({ length: 60 }, (_, i) => `s${i}`));
    expect(visible(s, '[data-testid=rows-later]')).toEqual([]);

    await search(s, '商家');
    await expect.poll(() => ids(s).length).toBe(first);
    expect(body.scrollTop).toBe(0);
    await search(s, '商家1');
    await expect
      .poll(() => ids(s))
      .toEqual(['s1', ...Array.from({ length: 10 }, (_, i) => `s${10 + i}`)].slice(0, first));
    await search(s, '商家');
    await expect.poll(() => ids(s).length).toBe(first);
    await scrollAll(60);
    // Two keystrokes before a frame: the second's results, from the top.
    await search(s, '商家2');
    await search(s, '商家3');
    expect(ids(s)).toEqual(['s3', ...Array.from({ length: 10 }, (_, i) => `s${30 + i}`)].slice(0, first));
    expect(body.scrollTop).toBe(0);
    // Back to the search scrolled to its end before: it starts over at its first rows too.
    await search(s, '商家');
    await expect.poll(() => ids(s).length).toBe(first);
    await scrollAll(60);
    // Clearing the search shows the unsearched list as it was drawn, from its top.
    await search(s, '');
    await expect.poll(() => ids(s)).toEqual(Array.from({ length: 60 }, (_, i) => `s${i}`));
    expect(body.scrollTop).toBe(0);
    await backFromSheet();
    expect(await result).toBeNull();
  });

  it("keeps the drawn rows' elements in place through keystrokes: the n-th row is rewritten for the n-th value", async () => {
    const ledger = await browserLedger();
    const b = ledger.current;
    for (let i = 0; i < 12; i++)
      await b.saveDim(new Dim({ id: `s${i}`, type: 'party', name: `商家${i}`, side: i % 2 ? 'up' : 'none', order: i }));
    const { ctx } = await renderStack(ledger);
    const result = pickDim(ctx, ledger, b, 'party', null);
    await expect.poll(() => sheet('dim-sheet')).not.toBeNull();
    const s = sheet('dim-sheet')!;
    const rows = () => visible(s, '[data-id]');
    const row = (id: string) => visible(s, `[data-id=${id}]`)[0]!;
    await search(s, '商家');
    await expect
      .poll(() => ids(s))
      .toEqual(
        ['s1', 's3', 's5', 's7', 's9', 's11', 's0', 's2', 's4', 's6', 's8', 's10'].slice(0, linesToFill(ROW_PX)),
      );
    const before = rows();
    await search(s, '商家1');
    await expect.poll(() => ids(s)).toEqual(['s1', 's11', 's10']);
    expect(labels(s)).toEqual(['上游 · 供应商', '其他']);
    // The first rows drawn before show the new values, in their order: s11 and s10 were
    // drawn as s3 and s5, and s10 (no side) lost s5's tag.
    expect(rows()).toEqual(before.slice(0, 3));
    expect(row('s11').querySelector('.qv-pick-row-title')?.textContent).toBe('商家11');
    expect(row('s10').querySelector('.qv-pick-row-title')?.textContent).toBe('商家10');
    expect(row('s10').querySelector('.qv-tag')).toBeNull();
    expect(row('s11').querySelector('.qv-tag')?.textContent).toBe('上游');
    await search(s, '商家11');
    await expect.poll(() => ids(s)).toEqual(['s11']);
    expect(row('s11')).toBe(before[0]);
    // The rewritten element picks the value it now shows.
    row('s11').click();
    expect(await result).toEqual({ id: 's11' });
  });

  it('opens the editor on a held press and does not pick with the release that follows', async () => {
    const ledger = await browserLedger();
    await seed(ledger);
    const { ctx } = await renderStack(ledger);
    const result = pickDim(ctx, ledger, ledger.current, 'project', null);
    await expect.poll(() => sheet('dim-sheet')).not.toBeNull();
    const row = sheet('dim-sheet')!.querySelector<HTMLElement>('[data-id=p1]')!;
    row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 50, clientY: 50 }));
    await expect.poll(() => sheet('dim-editor')?.querySelector('h2')?.textContent).toBe('编辑项目');
    row.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 50, clientY: 50 }));
    row.click();
    // Cancelling the editor leaves the sheet open: the release picked nothing.
    sheet('dim-editor')!.querySelectorAll<HTMLElement>('ion-button')[1]!.click();
    await gone('dim-editor');
    expect(sheet('dim-sheet')).not.toBeNull();
    row.click();
    expect(await result).toEqual({ id: 'p1' });
  });

  it('clears with the "不选" row', async () => {
    const ledger = await browserLedger();
    await seed(ledger);
    const { ctx } = await renderStack(ledger);
    const result = pickDim(ctx, ledger, ledger.current, 'member', 'm', '谁垫付的');
    await expect.poll(() => sheet('dim-sheet')).not.toBeNull();
    expect(sheet('dim-sheet')!.querySelector('.qv-sheet-title')?.textContent).toBe('谁垫付的');
    sheet('dim-sheet')!.querySelector<HTMLElement>('[data-testid=dim-clear]')!.click();
    expect(await result).toEqual({ id: null });
  });

  it('toasts a failed save and keeps the dialog open with what was typed', async () => {
    const ledger = await browserLedger();
    const { ctx } = await renderStack(ledger);
    const viewer = new FixtureBook({ writable: false });
    const result = editDim(ctx, viewer.book, 'party', null);
    await expect.poll(() => sheet('dim-editor')).not.toBeNull();
    const dialog = sheet('dim-editor')!;
    await userEvent.type(dialog.querySelector<HTMLInputElement>('ion-input input')!, '供应商');
    dialog.querySelector<HTMLElement>('.qv-dim-save')!.click();
    await expect.poll(() => q<HTMLIonToastElement>('ion-toast')?.message).toBe('保存失败：你在这个账本里没有这个权限');
    expect(sheet('dim-editor')).toBe(dialog);
    expect(dialog.querySelector<HTMLInputElement>('ion-input input')!.value).toBe('供应商');
    // The button comes back once the refused write has settled, which may be a frame after its toast.
    await expect.poll(() => dialog.querySelector('.qv-dim-save')?.hasAttribute('disabled')).toBe(false);
    dialog.querySelectorAll<HTMLElement>('ion-button')[0]!.click(); // 取消
    expect(await result).toBeNull();
  });

  it("saves on Enter, but not on the Enter that ends an input method's composition", async () => {
    const ledger = await browserLedger();
    const { ctx } = await renderStack(ledger);
    // While composing, and Safari's Enter that arrives just after the composition ended.
    for (const ime of [{ isComposing: true }, { keyCode: 229 }]) {
      const result = editDim(ctx, ledger.current, 'party', null);
      await expect.poll(() => sheet('dim-editor')).not.toBeNull();
      const name = sheet('dim-editor')!.querySelector<HTMLInputElement>('ion-input input')!;
      await userEvent.type(name, 'KFC');
      name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, ...ime }));
      await userEvent.type(name, ' 肯德基{Enter}');
      const id = await result;
      expect(ledger.current.dim('party', id)?.name).toBe('KFC 肯德基');
      await gone('dim-editor');
    }
  });

  it('lists currencies in their sections and returns the code', async () => {
    const ledger = await browserLedger();
    const { ctx } = await renderStack(ledger);
    const result = pickCurrency(ctx, 'USD', { base: true });
    await expect.poll(() => sheet('currency-sheet')).not.toBeNull();
    const s = sheet('currency-sheet')!;
    expect(labels(s)).toEqual(['法币', '稳定币']);
    expect(ids(s, '[data-code]')).toHaveLength(18);
    expect(s.querySelector('[data-code=USD]')?.getAttribute('aria-pressed')).toBe('true');
    expect(s.querySelector('[data-code=USDT] .qv-pick-row-text')?.textContent).toBe('USDT · 泰达币稳定币');
    await shot('currency-light');
    s.querySelector<HTMLElement>('[data-code=HKD]')!.click();
    expect(await result).toBe('HKD');
  });
});
