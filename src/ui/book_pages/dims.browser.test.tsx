// The projects and merchants pages opened by name on a real ledger (storage node on
// loopback): sections and counts, the shared dimension dialog for adding and editing,
// and a viewer.

import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import '../app/screen_groups';
import type { Book } from '../../core/book/book';
import { Dim } from '../../core/models/dim';
import { dialog, endSetup, gone, heldBook, openScreen, setupDevice, shot } from './book_setup_test_support';

// Runs once as the module loads, before a test renders an Ionic component. Fixing the md mode
// keeps the markup and the screenshots from depending on the platform the browser reports.
setupIonicReact({ mode: 'md' });
// Runs after a failed test too, so its device does not reach the next one. The first test also
// calls endSetup halfway through, which makes two calls within that test.
afterEach(endSetup);

/**
 * The sides run up, down, none, up by order, so the flat order of the reorder sheet differs from
 * the grouped order of the page. Only some entries have a note or an icon of their own, which lets
 * the tests see both the filled and the default case.
 */
async function seed(b: Book): Promise<void> {
  await b.saveDim(new Dim({ id: 'p1', type: 'project', name: '官网改版', order: 1, note: '二季度上线' }));
  await b.saveDim(new Dim({ id: 'p2', type: 'project', name: '门店', order: 2 }));
  await b.saveDim(new Dim({ id: 'm1', type: 'party', name: '面粉厂', order: 1, side: 'up', icon: '🏭' }));
  await b.saveDim(new Dim({ id: 'm2', type: 'party', name: '连锁超市', order: 2, side: 'down', note: '月结' }));
  await b.saveDim(new Dim({ id: 'm3', type: 'party', name: '快递', order: 3, side: 'none' }));
  await b.saveDim(new Dim({ id: 'm4', type: 'party', name: '包装厂', order: 4, side: 'up' }));
}

/**
 * Reads the page back as title, count and row texts, so one toEqual covers sections, order and
 * content. A row's text is icon, name and note run together, as in 🏬连锁超市月结. The title is found by
 * position, as the first child of the section's first child, so a change to the markup of
 * SectionTitle can break this helper.
 */
const sections = (page: HTMLElement): [string, string, string[]][] =>
  [...page.querySelectorAll<HTMLElement>('[data-testid=dim-section]')].map((s) => [
    s.firstElementChild!.firstElementChild!.textContent!,
    s.querySelector('.qv-setup-count')!.textContent!,
    [...s.querySelectorAll<HTMLElement>('[data-testid=dim-row]')].map((r) => r.textContent!),
  ]);

describe('dimensions page', () => {
  it('lists merchants by side with their counts, and projects in one section', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const page = await openScreen(ledger, 'dims', { book, type: 'party' }, 'dims');
    expect(page.querySelector('ion-title')?.textContent).toBe('商家');
    expect(page.querySelector('.qv-setup-explain')?.textContent).toBe(
      '商家分上游（供应商）和下游（客户），报表里按上下游统计不同渠道的支出和收入。',
    );
    // 包装厂 was saved without an icon and is expected with 🏬, while 面粉厂 keeps its own 🏭. Both are
    // upstream, and m1 with order 1 comes before m4 with order 4.
    expect(sections(page)).toEqual([
      ['上游 · 供应商', '2 个', ['🏭面粉厂', '🏬包装厂']],
      ['下游 · 客户', '1 个', ['🏬连锁超市月结']],
      ['其他', '1 个', ['🏬快递']],
    ]);
    expect(page.querySelector('[data-testid=dim-add]')?.textContent).toBe('新增商家');
    await shot('dims-party-light');
    // Tears down the light device so that the project half starts on a fresh device and ledger in
    // the dark theme; afterEach then takes care of the second one.
    await endSetup();

    const dark = await setupDevice();
    const other = await heldBook(dark.ledger, { seed });
    const projects = await openScreen(dark.ledger, 'dims', { book: other, type: 'project' }, 'dims', 'dark');
    expect(projects.querySelector('ion-title')?.textContent).toBe('项目');
    expect(projects.querySelector('.qv-setup-explain')?.textContent).toBe(
      '项目用来区分公司不同的产品、业务线或项目公司，报表里可以看每个项目的盈亏。',
    );
    expect(sections(projects)).toEqual([['全部项目', '2 个', ['📁官网改版二季度上线', '📁门店']]]);
    await shot('dims-project-dark');
  });

  it('shows only the explanation without merchants; adds one and edits its side through the shared dialog', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger);
    const page = await openScreen(ledger, 'dims', { book, type: 'party' }, 'dims');
    // Without a seed the result is an empty list, not three sections counting 0, because the page
    // draws no section without rows.
    expect(sections(page)).toEqual([]);
    expect(page.querySelector('.qv-setup-explain')).not.toBeNull();

    page.querySelector<HTMLElement>('[data-testid=dim-add]')!.click();
    await expect.poll(() => dialog('dim-editor')).not.toBeNull();
    let d = dialog('dim-editor')!;
    expect(d.querySelector('h2')?.textContent).toBe('新增商家');
    await userEvent.fill(d.querySelector<HTMLInputElement>('ion-input input')!, '批发市场');
    d.querySelector<HTMLElement>('.qv-dim-save')!.click();
    await gone('dim-editor');
    // No side was chosen in the dialog, so the new merchant is expected under 其他.
    await expect.poll(() => sections(page)).toEqual([['其他', '1 个', ['🏬批发市场']]]);

    page.querySelector<HTMLElement>('[data-testid=dim-row]')!.click();
    await expect.poll(() => dialog('dim-editor')).not.toBeNull();
    // Looked up again because the dialog from adding has gone; the old d would point at a detached
    // element.
    d = dialog('dim-editor')!;
    expect(d.querySelector('h2')?.textContent).toBe('编辑商家');
    await userEvent.click(
      [...d.querySelectorAll<HTMLElement>('ion-segment-button')].find((b) => b.textContent === '上游')!,
    );
    // Waits until the segment has taken the new value, so that the save does not run ahead of the
    // choice.
    await expect.poll(() => d.querySelector('ion-segment')?.value).toBe('up');
    d.querySelector<HTMLElement>('.qv-dim-save')!.click();
    await gone('dim-editor');
    // Compares the whole page, so the merchant must have left 其他 as well as arrived upstream.
    await expect.poll(() => sections(page)).toEqual([['上游 · 供应商', '1 个', ['🏬批发市场']]]);
  });

  it('puts merchants into a new order, each section following it', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed });
    const page = await openScreen(ledger, 'dims', { book, type: 'party' }, 'dims', 'dark');
    page.querySelector<HTMLElement>('[data-testid=dim-reorder]')!.click();
    await expect.poll(() => dialog('reorder-sheet')).not.toBeNull();
    const sheet = dialog('reorder-sheet')!;
    const rows = () => [...sheet.querySelectorAll<HTMLElement>('[data-testid=reorder-row]')].map((r) => r.textContent);
    // One flat list in stored order across all sides, which is why each row ends with its side.
    expect(rows()).toEqual(['🏭面粉厂上游', '🏬连锁超市下游', '🏬快递其他', '🏬包装厂上游']);
    const handles = sheet.querySelectorAll<HTMLElement>('ion-reorder');
    // Dropping the fourth handle on the first gives 包装厂, 面粉厂, 连锁超市, 快递. Only the upstream section
    // changes its look, since the other two hold one row each.
    await userEvent.dragAndDrop(handles[3]!, handles[0]!);
    await expect.poll(() => rows()[0]).toBe('🏬包装厂上游');
    await shot('dims-reorder-dark');
    sheet.querySelector<HTMLElement>('[data-testid=reorder-done]')!.click();
    await gone('reorder-sheet');
    await expect.poll(() => sections(page)[0]).toEqual(['上游 · 供应商', '2 个', ['🏬包装厂', '🏭面粉厂']]);
    // The seed numbered the merchants 1 to 4; finishing the sheet numbers them afresh from 0
    // without gaps.
    expect(book.dims('party').map((d) => d.order)).toEqual([0, 1, 2, 3]);
  });

  it('gives a viewer no add button and rows that open nothing', async () => {
    const { ledger } = await setupDevice();
    const book = await heldBook(ledger, { seed, role: 'viewer' });
    const page = await openScreen(ledger, 'dims', { book, type: 'project' }, 'dims');
    // The viewer still sees both projects. Two entries would be enough to bring up the reorder
    // button for a writer, so its absence below is due to the role.
    expect(sections(page)[0]![2]).toHaveLength(2);
    expect(page.querySelector('[data-testid=dim-add]')).toBeNull();
    expect(page.querySelector('[data-testid=dim-reorder]')).toBeNull();
    expect([...page.querySelectorAll<HTMLButtonElement>('[data-testid=dim-row]')].map((r) => r.disabled)).toEqual([
      true,
      true,
    ]);
  });
});
