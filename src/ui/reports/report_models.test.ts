/*
 * Checks the report view models against small in-memory books whose figures can be added up by
 * hand. Two builders supply most of the data, one personal book and one shared business book; a
 * test picks a period, reads its transactions through at() and hands them to the model under test,
 * much as a page would. Amounts are whole hundredths, so 480 is shown as 4.80. Changing one entry
 * in a builder shifts the expected sums of several tests. The last test also switches the process
 * time zone and has to restore it.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import type { Book } from '../../core/book/book';
import { missingRateNotice, periodKey, periodLabel, periodTxns, shareText, tabsFor, type Period } from './period';
import { categoriesModel, overviewModel } from './overview_model';
import { accountsModel } from './accounts_model';
import { authorsModel, membersModel, partiesModel, projectsModel } from './dims_model';

const JAN = new Date(2025, 0, 1);
/**
 * The month is 1 to 12 here, unlike in Date. Nine in the morning local time on the 10th keeps an
 * entry well away from a month boundary in whatever zone the tests run.
 */
const on = (y: number, m: number, d = 10) => new Date(y, m - 1, d, 9).getTime();
const month = (d: Date): Period => ({ month: d, yearMode: false });
const year = (d: Date): Period => ({ month: d, yearMode: true });
const at = (book: Book, p: Period) => periodTxns(book, p);

/** A personal CNY book: a two-level category tree, one deleted category, an unrated EUR account. */
function personal(): FixtureBook {
  // A txn without a kind is an expense. January holds eight entries: six expenses, one income and
  // one transfer. The expenses come to 300 + 10 × 7 + 50 + 40 + 20 = 480, since the 99 in EUR has
  // no rate and adds 0.
  return new FixtureBook({ base: 'CNY' })
    .acct('cash', { name: '现金', initial: 10_000 })
    .acct('usd', { name: '美元卡', cur: 'USD', initial: 1_000 })
    .acct('eur', { name: '欧元', cur: 'EUR', initial: 500 })
    .acct('safe', { name: '保险箱', initial: 70_000, hidden: true })
    .acct('card', { name: '信用卡', initial: -3_000, assets: false })
    .acct('loan', { name: '透支', initial: -90_000 })
    .fx('USD', 7)
    .apply('cat', 'food', { name: '餐饮', icon: '🍜', kind: 'expense' })
    .apply('cat', 'lunch', { name: '午饭', icon: '🍱', kind: 'expense', parent: 'food' })
    .apply('cat', 'snack', { name: '零食', icon: '🍬', kind: 'expense', parent: 'food' })
    .apply('cat', 'fun', { name: '娱乐', icon: '🎮', kind: 'expense' })
    .apply('cat', 'gone', { name: '旧', kind: 'expense' })
    .del('cat', 'gone')
    .apply('cat', 'pay', { name: '工资', icon: '💼', kind: 'income' })
    .txn('lunch', { amount: 300, acct: 'cash', cat: 'lunch', date: on(2025, 1) })
    .txn('snack', { amount: 10, acct: 'usd', cat: 'snack', date: on(2025, 1, 11) })
    .txn('food', { amount: 50, acct: 'cash', cat: 'food', date: on(2025, 1, 12) })
    .txn('nocat', { amount: 40, acct: 'cash', date: on(2025, 1, 13) })
    .txn('oldcat', { amount: 20, acct: 'cash', cat: 'gone', date: on(2025, 1, 14) })
    .txn('eur', { amount: 99, acct: 'eur', cat: 'fun', date: on(2025, 1, 15) })
    .txn('salary', { kind: 'income', amount: 5_000, acct: 'cash', cat: 'pay', date: on(2025, 1, 20) })
    .txn('move', { kind: 'transfer', amount: 100, acct: 'cash', to: 'usd', toAmt: 14, date: on(2025, 1, 21) })
    .txn('aug', { amount: 8, acct: 'cash', cat: 'fun', date: on(2024, 8) })
    .txn('jul', { amount: 7, acct: 'cash', cat: 'fun', date: on(2024, 7) })
    .txn('mar', { amount: 1_000, acct: 'cash', cat: 'fun', date: on(2025, 3) });
}

describe('period, tabs and the missing-rate notice', () => {
  it('labels a month without its year and a year with 年', () => {
    expect([periodLabel(month(JAN)), periodLabel(year(JAN))]).toEqual(['1月', '2025年']);
  });

  it('gives six tabs in the personal book and 记账人 as seventh elsewhere', () => {
    expect(tabsFor(personal().book)).toEqual(['基础统计', '分类', '账户', '成员', '项目', '商家']);
    // A fixture with an id of its own counts as shared, which personal() avoids by giving none.
    expect(tabsFor(new FixtureBook({ id: 'b1', base: 'CNY' }).book).at(-1)).toBe('记账人');
  });

  it('counts the entries in unrated currencies, not advanced expenses, and lists every unrated currency', () => {
    // Adds one case for each rule: JPY has an account but no entry, the advance must be skipped,
    // and the second EUR entry shows that income counts as well.
    const f = personal()
      .acct('jpy', { cur: 'JPY' })
      .apply('mem', 'm1', { name: '小王' })
      .txn('adv', { amount: 30, adv: 'm1', date: on(2025, 1) })
      .txn('eur2', { kind: 'income', amount: 1, acct: 'eur', date: on(2025, 1) });
    const p = month(JAN);
    const n = missingRateNotice(f.book, p, at(f.book, p));
    // The two are the EUR expense of 99 and the EUR income of 1. JPY is named although no entry
    // uses it, because the codes come from the book and only the count from the period.
    expect(n).toEqual({ codes: ['EUR', 'JPY'], count: 2, text: 'EUR、JPY 还没有记账汇率，1月有 2 笔没有计入报表' });
    // No unrated entry in the period: no notice, though the currencies still lack rates.
    const feb = month(new Date(2025, 1, 1));
    expect(missingRateNotice(f.book, feb, at(f.book, feb))).toBeNull();
    // With both rates set no currency is missing, so the notice ends at its first check.
    f.fx('EUR', 8).fx('JPY', 0.05);
    expect(missingRateNotice(f.book, p, at(f.book, p))).toBeNull();
  });

  it('shows no share of a zero total', () => {
    // A zero total gives an empty text and not NaN% or Infinity%, which the division would
    // otherwise produce.
    expect([shareText(5, 0), shareText(1, 3), shareText(3, 3)]).toEqual(['', '33.33%', '100.00%']);
  });
});

describe('基础统计', () => {
  it('keeps uncategorised and each deleted category as their own 未分类 rows; unrated amounts count 0', () => {
    const f = personal();
    const m = overviewModel(f.book, month(JAN), at(f.book, month(JAN)));
    // The count of 8 includes the transfer and the EUR expense, though neither moves the totals;
    // the balance is 5000 - 480.
    expect([m.income, m.expense, m.balance, m.count]).toEqual([5_000, 480, 4_520, 8]);
    expect(m.title).toBe('1月账本流水统计');
    // 餐饮 gathers its own 50 and its children's 300 and 70. 娱乐 holds only the unrated EUR entry, so
    // it keeps a row worth 0 and is not dropped.
    expect(m.expenseRows.map((r) => [r.rank, r.icon, r.name, r.value, r.share, r.colour])).toEqual([
      [1, '🍜', '餐饮', 420, '87.50%', 0],
      [2, '📦', '未分类', 40, '8.33%', 1],
      [3, '📦', '未分类', 20, '4.17%', 2],
      [4, '🎮', '娱乐', 0, '0.00%', 3],
    ]);
    // The only income row equals the total, hence a full bar of 1.
    expect(m.incomeRows.map((r) => [r.name, r.value, r.fraction])).toEqual([['工资', 5_000, 1]]);
  });

  it('shows the six months up to a January from August of the year before, and twelve in year mode', () => {
    const f = personal();
    const m = overviewModel(f.book, month(JAN), at(f.book, month(JAN)));
    expect(m.seriesTitle).toBe('近 6 个月收支');
    // The window starts exactly at August 2024: its 8 is in, while July's 7 falls just outside.
    expect(m.series).toEqual([
      ['8月', 0, 8],
      ['9月', 0, 0],
      ['10月', 0, 0],
      ['11月', 0, 0],
      ['12月', 0, 0],
      ['1月', 5_000, 480],
    ]);
    const y = overviewModel(f.book, year(JAN), at(f.book, year(JAN)));
    expect(y.seriesTitle).toBe('每月收支');
    expect(y.series.map(([l]) => l)).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
    // Index 2 is March, as the year's series starts with January.
    expect(y.series[2]).toEqual(['3月', 0, 1_000]);
    // January's 480 plus March's 1000; the entries of 2024 stay out.
    expect(y.expense).toBe(1_480);
  });

  it('an income-only period has no expense rows and a balance equal to the income', () => {
    const f = new FixtureBook({ base: 'CNY' })
      .acct('a')
      .txn('in', { kind: 'income', amount: 700, acct: 'a', date: on(2025, 1) });
    const m = overviewModel(f.book, month(JAN), at(f.book, month(JAN)));
    // The entry has no category, so its row falls back to the income side's own icon.
    expect([m.expenseRows, m.balance, m.incomeRows[0]!.icon]).toEqual([[], 700, '💰']);
  });
});

describe('分类', () => {
  // Shared by the tests of this group, which only read it; a test that adds entries needs a book
  // of its own.
  const f = personal();
  const ts = at(f.book, month(JAN));

  it('drills from a parent with children into them and back', () => {
    const top = categoriesModel(f.book, ts, 'expense', null);
    // The count of 6 has the EUR expense in it, while the sum of 480 does not feel it.
    expect([top.title, top.drilled, top.sum, top.count]).toEqual(['支出分类统计', false, 480, 6]);
    // Only a parent with subcategories can be drilled; deleted categories show ❓.
    expect(top.rows.map((r) => [r.icon, r.name, r.drill ?? null])).toEqual([
      ['🍜', '餐饮', 'food'],
      ['❓', '未分类', null],
      ['❓', '未分类', null],
      ['🎮', '娱乐', null],
    ]);
    const down = categoriesModel(f.book, ts, 'expense', 'food');
    // The sum narrows to the parent's 420, but the count stays at the 6 expenses of the whole
    // period.
    expect([down.title, down.drilled, down.sum, down.count]).toEqual(['餐饮', true, 420, 6]);
    // Shares are now parts of 420: 300 gives 71.43% and 70 gives 16.67%. The 50 booked straight on
    // 餐饮 appears as a row beside its children.
    expect(down.rows.map((r) => [r.name, r.value, r.share, r.drill ?? null])).toEqual([
      ['午饭', 300, '71.43%', null],
      ['零食', 70, '16.67%', null],
      ['餐饮', 50, '11.90%', null],
    ]);
    // Asking for the top level again gives an equal result, so drilling leaves nothing behind in
    // the book that would alter it.
    expect(categoriesModel(f.book, ts, 'expense', null)).toEqual(top);
  });

  it('drilled into a parent without entries in the period: no rows, the name kept, the kind still counted', () => {
    const mar = at(f.book, month(new Date(2025, 2, 1)));
    const m = categoriesModel(f.book, mar, 'expense', 'food');
    // March has a single expense of 1000 under 娱乐, which explains one entry counted beside a sum
    // of 0 for 餐饮.
    expect([m.title, m.rows, m.sum, m.count]).toEqual(['餐饮', [], 0, 1]);
    // A parent deleted since: its title is empty.
    expect(categoriesModel(f.book, ts, 'expense', 'gone').title).toBe('');
  });

  it('shows the income side with its own label', () => {
    const m = categoriesModel(f.book, ts, 'income', null);
    expect([m.title, m.kindLabel, m.sum, m.count, m.rows.length]).toEqual(['收入分类统计', '收入', 5_000, 1, 1]);
  });
});

describe('账户', () => {
  it('lists asset accounts (hidden ones too) by absolute base value, whatever the period', () => {
    const f = personal();
    const m = accountsModel(f.book, 2025);
    // cash: 10000 − 300 − 50 − 40 − 20 + 5000 − 100 − 8 − 7 − 1000
    const cash = 10_000 - 300 - 50 - 40 - 20 + 5_000 - 100 - 8 - 7 - 1_000;
    // Ordered by size without regard to sign: 90000, 70000, 13475, 7028, then EUR, which is worth
    // 0 in the base currency. The dollar card holds 1000 - 10 + 14 = 1004, and 1004 × 7 = 7028.
    expect(m.rows.map((r) => [r.name, r.balanceText, r.baseText, r.negative])).toEqual([
      ['透支', '-¥900.00', null, true],
      ['保险箱', '¥700.00', null, false],
      ['现金', `¥${(cash / 100).toFixed(2)}`, null, false],
      ['美元卡', '$10.04', '≈ ¥70.28', false],
      ['欧元', '€4.01', '未设置汇率', false],
    ]);
    // The overdraft has the largest absolute value, so 90000 is the scale for all bars.
    expect(m.rows.map((r) => r.fraction)).toEqual([1, 70_000 / 90_000, cash / 90_000, 7_028 / 90_000, 0]);
    expect(m.rows.map((r) => r.colour)).toEqual([0, 1, 2, 3, 4]);
    // The card was created with assets: false and is therefore kept out of this list.
    expect(m.rows.some((r) => r.name === '信用卡')).toBe(false);
    // The overdraft lowers the assets and is not a liability, so assets and net are both 13475 +
    // 70000 + 7028 - 90000 = 503.
    expect([m.assets, m.net, m.liabilities]).toEqual([
      cash + 70_000 + 7_028 - 90_000,
      cash + 70_000 + 7_028 - 90_000,
      0,
    ]);
    expect(m.heroTitle).toBe('账户统计 · 净资产（CNY）');
    // Another year changes only the trend.
    const other = accountsModel(f.book, 2019);
    expect([other.rows, other.net]).toEqual([m.rows, m.net]);
  });

  it('draws the trend of a past year with twelve points and of a future year with none', () => {
    const f = personal();
    const past = accountsModel(f.book, 2024);
    expect(past.trendTitle).toBe('2024年净资产走势');
    expect(past.trend.map(([l]) => l)).toEqual(
      Array.from({ length: 12 }, (_, i) => `${String(i + 1).padStart(2, '0')}月`),
    );
    // Opening balances in the base currency: 1000 USD become 7000, EUR adds nothing without a
    // rate, and the card is left out.
    const opening = 10_000 + 7_000 + 70_000 - 90_000;
    // Points 5, 6 and 11 are June, July and December: nothing spent yet, then July's 7, then also
    // August's 8, 15 in all.
    expect([past.trend[5]![1], past.trend[6]![1], past.trend[11]![1]]).toEqual([opening, opening - 7, opening - 15]);
    // Next year is taken from the real clock, so the test doesn't age.
    expect(accountsModel(f.book, new Date().getFullYear() + 1).trend).toEqual([]);
  });

  it('counts loans and members’ advances as liabilities', () => {
    const f = new FixtureBook({ id: 'b1', base: 'CNY' })
      .acct('cash', { initial: 1_000 })
      .apply('mem', 'm1', { name: '小王' })
      .txn('borrow', { kind: 'loanIn', amount: 300, acct: 'cash', date: on(2025, 1) })
      .txn('adv', { amount: 50, adv: 'm1', date: on(2025, 1) });
    const m = accountsModel(f.book, 2025);
    // Borrowing raises cash to 1300 and the debt to 300; the member's advance adds 50 to the debt
    // without touching an account, so 350 is owed and 950 remains.
    expect([m.assets, m.liabilities, m.net]).toEqual([1_300, 350, 950]);
  });
});

/** A shared business book: two members with one name, merchants on each side, a project, advances. */
function business(): FixtureBook {
  // KEY-A writes every entry unless another author is passed last, as with KEY-B's three. Nine
  // entries fall in January 2025, and the trip of 2024 lies outside it, so it can show up only
  // where the period is ignored.
  return new FixtureBook({ id: 'biz', base: 'CNY', author: 'KEY-A' })
    .apply('meta', 'book', { kind: 'business', name: '公司' })
    .acct('bank', { name: '对公账户' })
    .apply('mem', 'ma', { name: '小王', pub: 'KEY-A' })
    .apply('mem', 'mb', { name: '小王', pub: 'KEY-B' })
    .apply('party', 'client', { name: '客户甲', icon: '🏢', side: 'down' })
    .apply('party', 'vendor', { name: '供应商乙', icon: '🏭', side: 'up' })
    .apply('party', 'shop', { name: '便利店' })
    .apply('proj', 'p1', { name: '官网', icon: '🌐' })
    .apply('proj', 'p2', { name: '平账', icon: '⚖️' })
    .apply('claim', 'c1', { mem: 'mb', title: '差旅', status: 'paid', total: 200 })
    .txn('sale', {
      kind: 'income',
      amount: 9_000,
      acct: 'bank',
      party: 'client',
      proj: 'p1',
      mem: 'ma',
      date: on(2025, 1),
    })
    .txn('refund', { amount: 100, acct: 'bank', party: 'client', date: on(2025, 1) })
    .txn('parts', { amount: 2_000, acct: 'bank', party: 'vendor', proj: 'p1', date: on(2025, 1) })
    .txn('snack', { amount: 30, acct: 'bank', party: 'shop', date: on(2025, 1) })
    .txn('misc', { amount: 5, acct: 'bank', date: on(2025, 1) })
    .txn('even-in', { kind: 'income', amount: 400, acct: 'bank', proj: 'p2', date: on(2025, 1) })
    .txn('even-out', { amount: 400, acct: 'bank', proj: 'p2', date: on(2025, 1) })
    .apply('txn', 'trip', { kind: 'expense', amount: 200, adv: 'mb', claim: 'c1', date: on(2024, 6) }, 'KEY-B')
    .apply('txn', 'taxi', { kind: 'expense', amount: 60, adv: 'mb', date: on(2025, 1) }, 'KEY-B')
    .apply('txn', 'move', { kind: 'transfer', amount: 1, acct: 'bank', to: 'bank', date: on(2025, 1) }, 'KEY-B');
}

describe('成员', () => {
  it('counts an advanced expense for the advancer and groups entries without a member', () => {
    const f = business();
    const m = membersModel(f.book, at(f.book, month(JAN)));
    // The two members named 小王 stay separate. The entries without a member spend 100 + 2000 + 30 +
    // 5 + 400 = 2535, and the transfer belongs to no group, so eight of the nine entries are
    // counted.
    expect(m.groups.map((g) => [g.name, g.avatar, g.countText, g.income, g.expense])).toEqual([
      ['小王', '小王', '1 笔', 9_000, 0],
      ['未指定成员', '?', '6 笔', 400, 2_535],
      ['小王', '小王', '1 笔', 0, 60],
    ]);
    // The scale is the first member's income of 9000, as both kinds of bar share one maximum.
    expect(m.groups[1]!.expenseFraction).toBeCloseTo(2_535 / 9_000);
  });

  it('shows every advance of a business book, whatever the period, and none elsewhere', () => {
    const f = business();
    const future = membersModel(f.book, at(f.book, month(new Date(2030, 0, 1))));
    expect(future.groups).toEqual([]);
    // The trip's 200 and the taxi's 60 make 260; the paid claim covers the trip, which leaves 60
    // owed.
    expect(future.advances).toEqual([
      { key: 'mb', name: '小王', total: '2.60', paid: '2.00', outstanding: '0.60', owed: true },
    ]);
    expect(membersModel(personal().book, []).advances).toBeNull();
    // Being a business book is not enough: with no advance in it the result is still null.
    const noAdvances = new FixtureBook({ id: 'b2', base: 'CNY' }).apply('meta', 'book', { kind: 'business' });
    expect(membersModel(noAdvances.book, []).advances).toBeNull();
    // The reverse case: an advance exists, but the book's kind is family.
    const family = new FixtureBook({ id: 'b3', base: 'CNY' })
      .apply('meta', 'book', { kind: 'family' })
      .apply('mem', 'm', { name: '妈妈' })
      .txn('adv', { amount: 5, adv: 'm', date: on(2025, 1) });
    expect(membersModel(family.book, []).advances).toBeNull();
  });
});

describe('项目', () => {
  it('shows profit with its sign, loss in the expense colour, and an even project as 盈利 ¥0.00', () => {
    const f = business();
    const rows = projectsModel(f.book, at(f.book, month(JAN)));
    // The last row collects the refund of 100, the snack of 30, the misc 5 and the taxi's 60, so
    // it loses 195 over four entries. The transfer is not among them.
    expect(rows.map((r) => [r.icon, r.name, r.verdict, r.profit, r.loss, r.subtitle])).toEqual([
      ['🌐', '官网', '盈利', '+¥70.00', false, '收入 90.00 · 支出 20.00 · 2 笔'],
      ['⚖️', '平账', '盈利', '¥0.00', false, '收入 4.00 · 支出 4.00 · 2 笔'],
      ['➖', '未指定项目', '亏损', '-¥1.95', true, '收入 0.00 · 支出 1.95 · 4 笔'],
    ]);
  });
});

describe('商家', () => {
  it('puts customers (by income), suppliers and the rest (by expense) into their own sets', () => {
    const f = business();
    const sets = partiesModel(f.book, at(f.book, month(JAN)));
    // The refund to the customer is an expense and so doesn't reduce the ¥90.00 of income.
    expect(sets.map((s) => [s.title, s.label, s.sumText])).toEqual([
      ['下游 · 客户（收入）', '收入', '¥90.00'],
      ['上游 · 供应商（支出）', '支出', '¥20.00'],
      ['其他商家（支出）', '支出', '¥4.95'],
    ]);
    // The row without a party has expenses of 5 + 400 + 60 = 465, yet 4 笔, because the income of
    // 400 without a party is counted with it.
    expect(sets.map((s) => s.rows.map((r) => [r.rank, r.icon, r.name, r.value, r.sub]))).toEqual([
      [[1, '🏢', '客户甲', 9_000, '2 笔']],
      [[1, '🏭', '供应商乙', 2_000, '1 笔']],
      [
        [1, '🏬', '未指定商家', 465, '4 笔'],
        [2, '🏬', '便利店', 30, '1 笔'],
      ],
    ]);
  });

  it('shows a customer with only expenses as 0, and no sets for a period without entries', () => {
    const f = business().txn('later', { amount: 70, acct: 'bank', party: 'client', date: on(2025, 2) });
    const feb = partiesModel(f.book, at(f.book, month(new Date(2025, 1, 1))));
    // A set appears as soon as it has a row, even if that row counts 0; with a sum of 0 the share
    // is empty and the bar 0.
    expect(feb.map((s) => [s.title, s.rows.map((r) => [r.value, r.share, r.fraction])])).toEqual([
      ['下游 · 客户（收入）', [[0, '', 0]]],
    ]);
    expect(partiesModel(f.book, [])).toEqual([]);
  });
});

describe('记账人', () => {
  it('keeps two authors with one display name apart and counts every kind', () => {
    // The null author makes an entry nobody signed, which gets a line of its own with an empty
    // name.
    const f = business().apply('txn', 'anon', { kind: 'income', amount: 3, acct: 'bank', date: on(2025, 1) }, null);
    // KEY-A's income is 9000 + 400. KEY-B's two entries are the taxi and the transfer, so the
    // second raises the count but no amount.
    expect(authorsModel(f.book, at(f.book, month(JAN)))).toEqual([
      { name: '小王', subtitle: '记了 7 笔 · 收入 94.00', expense: '¥25.35' },
      { name: '小王', subtitle: '记了 2 笔 · 收入 0.00', expense: '¥0.60' },
      { name: '', subtitle: '记了 1 笔 · 收入 0.03', expense: '¥0.00' },
    ]);
    expect(authorsModel(f.book, [])).toEqual([]);
  });
});

describe('a future period', () => {
  it('has zero totals and nothing to list, while 账户 stays filled', () => {
    const f = business();
    // Month index 5 is June, which the title shows as 6月.
    const p = month(new Date(2099, 5, 1));
    const ts = at(f.book, p);
    const o = overviewModel(f.book, p, ts);
    expect([o.income, o.expense, o.count, o.incomeRows, o.expenseRows, o.title]).toEqual([
      0,
      0,
      0,
      [],
      [],
      '6月账本流水统计',
    ]);
    expect(o.series.every(([, i, e]) => i === 0 && e === 0)).toBe(true);
    expect(categoriesModel(f.book, ts, 'expense', null).rows).toEqual([]);
    expect(projectsModel(f.book, ts)).toEqual([]);
    expect(partiesModel(f.book, ts)).toEqual([]);
    expect(authorsModel(f.book, ts)).toEqual([]);
    expect(membersModel(f.book, ts).groups).toEqual([]);
    // Accounts come from the book and not from the period, so the bank account is listed even for
    // 2099.
    expect(accountsModel(f.book, 2099).rows.map((r) => r.name)).toEqual(['对公账户']);
    expect(missingRateNotice(f.book, p, ts)).toBeNull();
  });
});

describe('figures kept for a period until the book changes', () => {
  it('are read again once the device is in another zone, and once a new month has begun', () => {
    // The zone belongs to the whole process, so it is saved here and put back in finally even when
    // an expectation fails.
    const zoneBefore = process.env['TZ'];
    process.env['TZ'] = 'UTC';
    try {
      // Reassigned further down; the fixture reads it through the closure, so book time moves
      // without an edit to the book.
      let clock = Date.UTC(2024, 2, 20);
      const f = new FixtureBook({ base: 'CNY', clock: () => clock }).acct('A', { initial: 1_000 });
      // 31 March 20:00 UTC is 1 April 04:00 in Shanghai.
      f.txn('edge', { amount: 300, acct: 'A', date: Date.UTC(2024, 2, 31, 20) });
      // Built while the zone is UTC. In Shanghai the same instant is 08:00 on 1 March, so the
      // period still names March after the switch.
      const march = month(new Date(2024, 2, 1));
      // What the reports page keeps between renders of an unchanged book.
      const kept = <T>(key: string, compute: () => T): T =>
        f.book.memo(`reports:${periodKey(march, new Date(f.book.now()))}:${key}`, compute);
      const read = () => ({
        ids: kept('txns', () => periodTxns(f.book, march).map((t) => t.id)),
        trend: kept('accounts', () => accountsModel(f.book, 2024)).trend.map(([l]) => l),
      });
      // The edge entry is still in March by UTC, and the trend ends with the clock's month.
      expect(read()).toEqual({ ids: ['edge'], trend: ['01月', '02月', '03月'] });
      process.env['TZ'] = 'Asia/Shanghai';
      clock = Date.UTC(2024, 3, 2);
      // The book itself has not changed, so only the new key makes memo compute again. By Shanghai
      // time the entry belongs to April and leaves March empty, and the clock's move to April adds
      // a fourth point.
      expect(read()).toEqual({ ids: [], trend: ['01月', '02月', '03月', '04月'] });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ must be deleted.
      if (zoneBefore === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zoneBefore;
    }
  });
});
