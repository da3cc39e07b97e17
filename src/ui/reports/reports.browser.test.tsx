// The reports tab on a real ledger that replicates through a real storage node: every
// section of a personal book and of a shared business book, drill-down and back, the
// month/year pill, live figures after a write, and the tab kept or reset on a book switch.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import type { Book } from '../../core/book/book';
import type { Fields } from '../../core/models/read';
import { isRegistered } from '../app/screens';
import { asOwner, device, endHome, sharedBook, shoot, showHome, text, visible } from '../home/home_test_support';
import { SOON } from '../home/soon';

// Fixes the Material Design look, so that the components and screenshots do not depend on the
// platform Ionic would otherwise detect.
setupIonicReact({ mode: 'md' });
afterEach(endHome);

const now = new Date();
const thisMonth = now.getTime();
/**
 * In January the month index -1 rolls back to December of the year before. Noon on the 15th stays
 * far from both ends of the month.
 */
const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15, 12).getTime();
const MONTH = `${now.getMonth() + 1}月`;

/**
 * Writes a book whose totals the first test checks by hand. Amounts are in hundredths, so 3_000
 * shows as 30.00. USD gets a rate and EUR gets none, which is what brings up the missing-rate
 * notice.
 */
async function personalData(book: Book): Promise<void> {
  const put = (k: string, id: string, f: Fields) => book.put(k, id, f);
  await put('acct', 'cash', { name: '现金', icon: '💵', cur: 'CNY', initial: 100_000, order: 1, assets: true });
  await put('acct', 'usd', { name: '美元户', icon: '💲', cur: 'USD', initial: 1_000, order: 2, assets: true });
  await put('acct', 'eur', { name: '欧元户', icon: '💶', cur: 'EUR', initial: 500, order: 3, assets: true });
  await put('acct', 'box', {
    name: '存钱罐',
    icon: '🐷',
    cur: 'CNY',
    initial: 5_000,
    order: 4,
    hidden: true,
    assets: true,
  });
  await put('acct', 'gift', { name: '礼品卡', icon: '🎁', cur: 'CNY', initial: 300, order: 5, assets: false });
  // One dollar counts as 7 yuan, so the 800 of t3 adds 5_600, or ¥56.00, to the expenses.
  await put('fx', 'USD', { rate: 7, src: '手动', at: 0 });
  await put('cat', 'food', { name: '餐饮', icon: '🍜', kind: 'expense', order: 0 });
  await put('cat', 'lunch', { name: '午饭', icon: '🍱', kind: 'expense', order: 0, parent: 'food' });
  await put('cat', 'fun', { name: '娱乐', icon: '🎮', kind: 'expense', order: 1 });
  await put('cat', 'pay', { name: '工资', icon: '💼', kind: 'income', order: 0 });
  await put('proj', 'trip', { name: '旅行', icon: '✈️', order: 0 });
  await put('party', 'shop', { name: '超市', icon: '🛒', order: 0 });
  // `f` is spread last, so an entry can replace the defaults: t6 and t7 change the kind, and `old`
  // changes the date.
  const txn = (id: string, f: Fields) => put('txn', id, { kind: 'expense', note: '', date: thisMonth, ...f });
  await txn('t1', { amount: 3_000, acct: 'cash', cat: 'lunch', party: 'shop' });
  await txn('t2', { amount: 1_200, acct: 'cash', cat: 'food', proj: 'trip' });
  await txn('t3', { amount: 800, acct: 'usd', cat: 'fun', proj: 'trip' });
  // Has no category and becomes the 未分类 row of ¥5.00.
  await txn('t4', { amount: 500, acct: 'cash' });
  await txn('t5', { amount: 99, acct: 'eur', cat: 'fun' });
  await txn('t6', { kind: 'income', amount: 50_000, acct: 'cash', cat: 'pay' });
  await txn('t7', { kind: 'transfer', amount: 1_000, acct: 'cash', to: 'box' });
  await txn('old', { amount: 700, acct: 'cash', cat: 'fun', date: lastMonth });
}

/**
 * Matches the whole label. An unknown label yields `undefined` despite the type, and the click in
 * `show` then throws.
 */
const tab = (label: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('.qv-report-tabs button')].find((b) => b.textContent === label)!;
const tabs = () => [...document.querySelectorAll<HTMLElement>('.qv-report-tabs button')].map((b) => b.textContent);
const selectedTab = () => document.querySelector('.qv-report-tabs button.qv-selected')?.textContent;
/**
 * Gives an empty list when the section is not visible, so a wrong section fails as a list mismatch
 * and not as a null access.
 */
const rowNames = (id: string) =>
  [...(visible(id)?.querySelectorAll('.qv-rank-name') ?? [])].map((e) => e.textContent ?? '');

async function openReports(): Promise<void> {
  const nav = [...document.querySelectorAll<HTMLElement>('.qv-bottom-tab')].find((b) => b.textContent === '报表')!;
  nav.click();
  await expect.poll(() => visible('reports') !== null).toBe(true);
}

/**
 * The new section appears after a later render. Waiting for its test id keeps the following
 * assertions from reading the section that was there before.
 */
async function show(label: string, id: string): Promise<void> {
  tab(label).click();
  await expect.poll(() => visible(id) !== null).toBe(true);
}

describe('reports tab', { timeout: 150_000 }, () => {
  it('draws every section of a personal book and follows its changes', async () => {
    const { ledger, store } = await device();
    await personalData(ledger.personal);
    const app = await showHome(ledger, store);
    await openReports();
    expect(tabs()).toEqual(['基础统计', '分类', '账户', '成员', '项目', '商家']);
    // The one entry is t5, in EUR. The trailing 去设置 › is there because the rates screen can be
    // opened; otherwise the card would end in the coming-soon mark.
    expect(text('report-missing-rates')).toBe(`EUR 还没有记账汇率，${MONTH}有 1 笔没有计入报表去设置 ›`);

    // 基础统计: income 500, expense 30 + 12 + 8 × 7 + 5 (EUR counts 0) = 103.
    expect(text('report-hero')).toContain(`${MONTH}账本流水统计结余¥397.00总收入¥500.00总支出¥103.00`);
    // Entries t1 to t7: the transfer and the EUR expense count here although neither adds to the
    // totals. `old` belongs to last month.
    expect(text('report-count')).toBe('7');
    // Ordered by converted amount: 娱乐 56.00, 餐饮 12.00 + 30.00 from its child 午饭, then 未分类 5.00.
    // Comparing the raw 8.00 dollars would put 娱乐 second.
    expect(rowNames('report-expense-rows')).toEqual(['娱乐', '餐饮', '未分类']);
    expect(rowNames('report-income-rows')).toEqual(['工资']);
    await shoot(app, 'reports-overview');
    visible('report-bars')!.scrollIntoView({ block: 'center' });
    await shoot(app, 'reports-overview-bars');

    // 分类: drill into 餐饮 and back.
    await show('分类', 'report-categories');
    expect(text('report-cat-title')).toBe('支出分类统计');
    expect(visible('report-donut')?.querySelectorAll('.qv-donut-arc').length).toBe(3);
    // Rows that can be drilled into are buttons, and 餐饮 is the one category here with a child.
    const food = [...visible('report-cat-rows')!.querySelectorAll<HTMLElement>('button.qv-rank-row')];
    expect(food.map((b) => b.querySelector('.qv-rank-name')?.textContent)).toEqual(['餐饮']);
    food[0]!.click();
    await expect.poll(() => text('report-cat-title')).toBe('餐饮');
    // The parent is listed inside its own group for entries booked on it directly: 午饭 has 30.00
    // from t1 and 餐饮 keeps 12.00 from t2.
    expect(rowNames('report-cat-rows')).toEqual(['午饭', '餐饮']);
    // Still 5 after drilling in: this matches the month's five expenses t1 to t5, not the two
    // entries under 餐饮.
    expect(text('report-cat-count')).toBe('5');
    await shoot(app, 'reports-drilled');
    // The selector may also match buttons that are not displayed, so the one on screen is picked.
    [...document.querySelectorAll<HTMLElement>('.qv-cat-back')].find((b) => b.checkVisibility())!.click();
    await expect.poll(() => text('report-cat-title')).toBe('支出分类统计');

    // 账户: hidden asset accounts listed, those outside assets left out; USD converted, EUR without rate.
    await show('账户', 'report-accounts');
    expect(rowNames('report-asset-rows')).toEqual(['现金', '存钱罐', '美元户', '欧元户']);
    expect(text('report-asset-rows')).toContain('未设置汇率');
    // 10.00 opening balance less the 8.00 of t3 leaves $2.00, and at rate 7 that is ¥14.00.
    expect(text('report-asset-rows')).toContain('$2.00≈ ¥14.00');
    // One point for each month of the year so far: 1 in January, 12 in December.
    expect(visible('report-trend')?.dataset.points).toBe(String(now.getMonth() + 1));
    await shoot(app, 'reports-accounts');

    await show('成员', 'report-members');
    expect(text('report-members')).toContain('未指定成员');
    expect(visible('report-advances')).toBeNull();
    await show('项目', 'report-projects');
    expect(text('report-projects')).toContain('旅行');
    // 12.00 from t2 plus 8 × 7 = 56.00 from t3, shown as a loss because the project has no income.
    expect(text('report-projects')).toContain('-¥68.00');
    await show('商家', 'report-parties');
    // 超市 has no side, and only t1 names it, yet the group totals the full ¥103.00, so entries
    // without a party are counted here too.
    expect(text('report-parties')).toContain('其他商家（支出）支出 ¥103.00');
    await shoot(app, 'reports-parties');

    // The year pill keeps the tab; a write shows at once.
    document.querySelector<HTMLElement>('.qv-period-pill button:last-child')!.click();
    await expect.poll(() => text('month-label')).toBe(`${now.getFullYear()}年`);
    expect(selectedTab()).toBe('商家');
    await show('基础统计', 'report-overview');
    // The year adds `old` to the seven entries, except in January, when last month lies in the
    // previous year.
    expect(text('report-count')).toBe(now.getMonth() === 0 ? '7' : '8');
    await ledger.personal.put('txn', 't8', { kind: 'expense', amount: 1, acct: 'cash', date: thisMonth, note: '' });
    await expect.poll(() => text('report-count')).toBe(now.getMonth() === 0 ? '8' : '9');
  });

  it('draws a shared business book with advances and authors, and resets the tab only when their number changes', async () => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    await openReports();
    const book = await sharedBook(ledger, { kind: 'business', name: '工作室' });
    const put = (k: string, id: string, f: Fields) => book.put(k, id, f);
    // This device's key in the book. Binding it to 小李 below is what lets the authors section show
    // a name for the entries written here.
    const mine = book.memberKey!.pub;
    await put('acct', 'bank', { name: '对公户', icon: '🏦', cur: 'CNY', initial: 200_000, order: 1, assets: true });
    // The bindings of member values to keys are the owner's to write.
    await asOwner(book, async () => {
      await put('mem', 'me', { name: '小李', pub: mine, order: 0 });
      await put('mem', 'boss', { name: '老板', pub: 'other', order: 1 });
    });
    await put('party', 'client', { name: '客户甲', icon: '🏢', side: 'down', order: 0 });
    await put('party', 'vendor', { name: '供应商乙', icon: '🏭', side: 'up', order: 1 });
    await put('proj', 'site', { name: '官网', icon: '🌐', order: 0 });
    const txn = (id: string, f: Fields) => put('txn', id, { kind: 'expense', note: '', date: thisMonth, ...f });
    await txn('sale', { kind: 'income', amount: 80_000, acct: 'bank', party: 'client', proj: 'site', mem: 'boss' });
    await txn('parts', { amount: 20_000, acct: 'bank', party: 'vendor', proj: 'site', mem: 'me' });
    // Paid by a member as an advance, with no account. It is still an expense of this month, so
    // the balance is 800 − 200 − 60 = 540.
    await txn('taxi', { amount: 6_000, adv: 'me' });
    await txn('hotel', { amount: 30_000, adv: 'boss', date: lastMonth });
    await expect.poll(() => text('book-name')).toBe('工作室');
    expect(tabs()).toEqual(['基础统计', '分类', '账户', '成员', '项目', '商家', '记账人']);
    await expect.poll(() => text('report-hero')).toContain('结余¥540.00');
    await shoot(app, 'reports-business-overview');

    await show('成员', 'report-members');
    // 老板, who has the 800.00 sale, comes first although the `order` fields put 小李 ahead.
    expect([...document.querySelectorAll('[data-testid=member-row] .qv-rank-name')].map((e) => e.textContent)).toEqual([
      '老板',
      '小李',
    ]);
    expect(visible('report-members')?.querySelector('[aria-label=账本主人]')).not.toBeNull();
    // The table covers every advance, last month's too.
    const lines = [...visible('report-advances')!.querySelectorAll('tbody tr')].map((r) => r.textContent);
    // `textContent` runs the cells together: 小李, 60.00, 0.00, 60.00 and then 老板, 300.00, 0.00,
    // 300.00.
    expect(lines).toEqual(['小李60.000.0060.00', '老板300.000.00300.00']);
    expect(text('report-members')).toContain('去报销 ›');
    // The coming-soon text follows the link only while no reimburse screen is registered, so the
    // check holds in both cases.
    if (!isRegistered('reimburse')) expect(text('report-members')).toContain(`去报销 › ${SOON}`);
    await shoot(app, 'reports-business-members');

    await show('商家', 'report-parties');
    expect(text('report-parties')).toContain('下游 · 客户（收入）收入 ¥800.00');
    expect(text('report-parties')).toContain('上游 · 供应商（支出）支出 ¥200.00');
    expect(text('report-parties')).toContain('其他商家（支出）支出 ¥60.00');
    await show('项目', 'report-projects');
    // The sale of 800.00 less the parts at 200.00; the taxi names no project and stays out.
    expect(text('report-projects')).toContain('盈利+¥600.00');
    await show('账户', 'report-accounts');
    // Net: 2000 + 800 − 200 in the bank, less 360 of advances owed.
    expect(text('report-worth')).toContain('¥2,240.00');
    await show('记账人', 'report-authors');
    // One row, since this device wrote all the entries. Authors go by the writing key, so 老板 does
    // not appear even though the sale and the hotel name him.
    expect([...document.querySelectorAll('[data-testid=author-row] .qv-list-title')].map((e) => e.textContent)).toEqual(
      ['小李'],
    );
    // The sale, the parts and the taxi; the hotel is dated last month.
    expect(text('report-authors')).toContain('记了 3 笔 · 收入 800.00');
    await shoot(app, 'reports-business-authors');

    // Another shared book keeps the tab; the personal book has six tabs and starts again.
    const other = await sharedBook(ledger, { kind: 'family', name: '家里' });
    await expect.poll(() => text('book-name')).toBe('家里');
    // The family book also has seven tabs, so the selection stays at the last one even though the
    // book has no entries.
    expect(selectedTab()).toBe('记账人');
    expect(text('report-authors')).toContain(`${MONTH}没有数据`);
    expect(other.id).not.toBe(book.id);
    await ledger.switchBook('personal');
    // Seven tabs become six, and the page drops the stored index and returns to the first tab.
    await expect.poll(() => selectedTab()).toBe('基础统计');
    expect(tabs()).toHaveLength(6);
  });
});
