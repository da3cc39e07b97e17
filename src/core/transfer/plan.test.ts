/*
 * Checks how a parsed table becomes an import plan: rows to import, skipped lines with their
 * reasons, and the name mappings the user confirms. Bill fixtures go through the full file reader,
 * while the smaller cases hand CSV text straight to the parser; both end in the planner with a
 * newly built small book. Expected amounts are in minor units and line numbers are those of the
 * source table, so title rows and gaps count.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../book/fixture_book';
import { FormatError } from '../crypto/format_error';
import { parseCsv } from './csv';
import { NO_HEADER, NO_RECORDS, planImport, type ImportPlan } from './plan';
import { readTable } from './read_table';

const fixture = (name: string) => readTable(new Uint8Array(readFileSync(join(__dirname, 'fixtures', name))), name);
const wall = (d: Date) =>
  `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;

/** A CNY book with the accounts 微信钱包 and 招商银行 and a few categories. */
function cnyBook(base = 'CNY') {
  // The ids matter as well as the names: other-out is the id the default category lookup tries
  // first for expenses, and 早餐 and 午餐 hang under food so that a category and subcategory pair can
  // be resolved through the parent.
  return new FixtureBook({ base })
    .acct('wx', { name: '微信钱包', order: 1 })
    .acct('cmb', { name: '招商银行', order: 2 })
    .apply('cat', 'food', { name: '餐饮', kind: 'expense', order: 0 })
    .apply('cat', 'breakfast', { name: '早餐', kind: 'expense', parent: 'food', order: 0 })
    .apply('cat', 'lunch', { name: '午餐', kind: 'expense', parent: 'food', order: 1 })
    .apply('cat', 'other-out', { name: '其他', kind: 'expense', order: 1 })
    .apply('cat', 'salary', { name: '工资', kind: 'income', order: 0 })
    .apply('mem', 'me', { name: '我', order: 0 });
}

/**
 * Each call builds its own book, so no case sees another's data. The base currency matters for
 * rows that name no currency.
 */
const plan = (csv: string, base = 'CNY'): ImportPlan => planImport(cnyBook(base).book, parseCsv(csv));
const brief = (p: ImportPlan) => p.rows.map((r) => [r.line, r.kind, r.amount, r.currency]);

describe('planImport on real bills', () => {
  it.each(['lo_wechat_bill.xlsx', 'lo_wechat_bill.csv'])('reads a WeChat bill below its title block (%s)', (name) => {
    const p = planImport(cnyBook().book, fixture(name));
    expect(p.fmt).toBe('微信支付账单');
    expect(p.header[0]).toBe('交易时间');
    // 880 is 8.80 in minor units. The account stays the bill's own text 零钱 here; its link to a
    // book account is held apart in the mappings.
    expect(p.rows.map((r) => [r.line, r.kind, r.amount, wall(r.date), r.account, r.note, r.party])).toEqual([
      [18, 'expense', 880, '2024-1-5 12:30:0', '零钱', 'Latte 大杯', '星巴克 Starbucks'],
      [19, 'income', 10000, '2024-1-6 9:5:0', '', '午饭 AA', '张三'],
    ]);
    // Row numbers as the spreadsheet shows them: the sheet has no row 20.
    expect(p.skipped).toEqual([
      { line: 21, reason: '不计收支' },
      { line: 22, reason: '交易状态：已全额退款' },
    ]);
    // 零钱 goes to 微信钱包 through its alias, shown for confirmation.
    expect(p.accounts.map((m) => [m.name, m.target, m.ok])).toEqual([['零钱', 'wx', false]]);
    // An alias match counts as unmatched even though it has a target, because ok is false until
    // someone confirms it.
    expect(p.unmatchedAccounts.map((m) => m.name)).toEqual(['零钱']);
    // The book has no 商家 values, so both parties are listed as new.
    expect(p.newDims).toEqual(['商家「星巴克 Starbucks」', '商家「张三」']);
  });

  it('recognises an Alipay bill whose columns say 交易订单号 and 商家订单号', () => {
    const p = planImport(cnyBook().book, fixture('alipay_bill.csv'));
    expect(p.fmt).toBe('支付宝账单');
    expect(brief(p)).toEqual([
      [17, 'expense', 1500, 'CNY'],
      [18, 'expense', 2000, 'CNY'],
    ]);
    // The comma belongs to the note and must not split the cell.
    expect(p.rows[1]!.note).toBe('纸巾, 2 包');
    // Rows keep the category text of the file, even though the book has no category of this name.
    expect(p.rows[0]!.category).toBe('餐饮美食');
    expect(p.skipped).toEqual([{ line: 19, reason: '不计收支' }]);
  });

  it.each(['lo_date_time.xlsx', 'lo_date_time_tab.csv'])('joins a date column and a time column (%s)', (name) => {
    const p = planImport(cnyBook().book, fixture(name));
    // The index is zero-based, so this is the second column. Its time is added to the date of the
    // same row, as in 8:15:30 on March 1.
    expect(p.timeColumn).toBe(1);
    expect(p.rows.map((r) => [wall(r.date), r.currency, r.amount])).toEqual([
      ['2024-3-1 8:15:30', 'CNY', 2350],
      ['2024-3-2 19:0:0', 'CNY', 120000],
      ['2024-3-3 12:0:0', 'USD', 999],
    ]);
    expect(p.categories.find((m) => m.name === '餐饮 › 早餐')).toMatchObject({ target: 'breakfast', ok: true });
  });

  it('reads a 1904 workbook to the same dates as a 1900 one', () => {
    const a = planImport(cnyBook().book, fixture('excel_like.xlsx'));
    const b = planImport(cnyBook().book, fixture('excel_1904.xlsx'));
    expect(b.rows.map((r) => wall(r.date))).toEqual(a.rows.map((r) => wall(r.date)));
    // Comparing the two workbooks alone would pass if both were wrong by the same amount; this
    // fixes the first row to a known moment.
    expect(wall(a.rows[0]!.date)).toBe('2024-1-5 12:30:0');
    expect(brief(a)).toEqual([
      [2, 'expense', 880, 'CNY'],
      [3, 'expense', 1760, 'CNY'],
      [6, 'income', 1250, 'CNY'],
    ]);
  });
});

describe('planImport headers and labels', () => {
  it('finds the header on row 17 under 16 title rows, and reports later rows by their number', () => {
    const p = plan('title\n'.repeat(16) + '日期,金额\n2024-01-01,oops\n2024-01-02,5');
    expect(p.skipped).toEqual([{ line: 18, reason: '金额看不懂：oops' }]);
    expect(brief(p)).toEqual([[19, 'income', 500, 'CNY']]);
  });

  it('looks for the header in the first 40 rows only', () => {
    // With 39 filler rows the header is row 40, the last one searched; one more filler pushes it
    // to row 41 and the plan fails.
    expect(() => plan('x\n'.repeat(39) + '日期,金额\n2024-01-01,1')).not.toThrow();
    expect(() => plan('x\n'.repeat(40) + '日期,金额\n2024-01-01,1')).toThrow(NO_HEADER);
    expect(() => plan('日期;金额\n2024-01-01;1')).toThrow(FormatError);
  });

  // A row of empty cells is no record, whereas a row with amount 0 is one that gets skipped with a
  // reason, so the second plan does not throw.
  it('fails on a header without records, but a plan of skipped rows is valid', () => {
    expect(() => plan('日期,金额\n,\n')).toThrow(NO_RECORDS);
    expect(plan('日期,金额\n2024-01-01,0').skipped).toEqual([{ line: 2, reason: '金额为 0' }]);
  });

  it('keeps the first of two amount columns and joins every note column', () => {
    const p = plan('金额(元),交易金额,日期,备注,商品\n1,2,2024-01-01,a,b\n3,4,2024-01-02,,c');
    // 金额(元) loses its bracketed part and reads as 金额, so column 0 takes the amount role and 交易金额
    // is left out. Notes collect both columns, and an empty part adds no separator: the second row
    // gives just c.
    expect(p.columns.get('amount')).toEqual([0]);
    expect(p.columns.get('note')).toEqual([3, 4]);
    expect(p.rows.map((r) => [r.amount, r.note])).toEqual([
      [100, 'a · b'],
      [300, 'c'],
    ]);
  });

  it('labels the 账户1 / 账户2 layout and reads its transfers', () => {
    const p = plan('日期,类型,金额,账户1,账户2,转入金额\n2024-01-01,转账,10,招商银行,微信钱包,9.5\n');
    expect(p.fmt).toBe('记账软件导出（账户1 / 账户2）');
    // The incoming 9.5 is held at six decimals, hence 9,500,000, unlike the row's own amount in
    // the decimals of its currency.
    expect(p.rows[0]).toMatchObject({
      kind: 'transfer',
      account: '招商银行',
      toAccount: '微信钱包',
      toAmount: 9_500_000,
    });
    expect(p.fmt).not.toBe('通用表格');
  });

  it('labels a payment bill without a title as 支付账单', () => {
    expect(plan('交易时间,收/支,金额,交易单号,商户单号\n2024-01-01,支出,1,a,b').fmt).toBe('支付账单');
  });
});

// Without a kind the sign decides: -8.80 is an expense of 880 and 8.80 an income. An expense drops
// its minus, but an adjustment keeps it as -1250. The text / is skipped although the kind reader
// gives adjust for it, and -0.004 rounds to 0 and is skipped as a zero amount.
describe('planImport rows', () => {
  it.each([
    ['/', '5', null, '不计收支'],
    ['余额调整', '-12.5', ['adjust', -1250], null],
    ['', '-8.80', ['expense', 880], null],
    ['', '8.80', ['income', 880], null],
    ['支出', '-8.80', ['expense', 880], null],
    ['兑换转入', '5', null, '不认识的类型：兑换转入'],
    ['支出', '-0.004', null, '金额为 0'],
  ])('kind %j amount %j', (kind, amount, row, reason) => {
    const p = plan(`日期,类型,金额\n2024-01-01,${kind},${amount}`);
    expect(p.rows.map((r) => [r.kind, r.amount])).toEqual(row ? [row] : []);
    expect(p.skipped.map((s) => s.reason)).toEqual(reason ? [reason] : []);
  });

  // Each line has one fault fewer than the line before, so the reason shown is the first check
  // that fails: status, date, amount, then kind.
  it('skips in the fixed order of reasons', () => {
    const p = plan('日期,金额,状态,类型\nbad,bad,交易关闭,x\nbad,bad,,x\n2024-01-01,bad,,x\n2024-01-01,1,,x');
    expect(p.skipped.map((s) => s.reason)).toEqual([
      '交易状态：交易关闭',
      '时间看不懂：bad',
      '金额看不懂：bad',
      '不认识的类型：x',
    ]);
  });

  it('reads the currency per row: 人民币 is CNY even in a USD book, Chinese names map to codes', () => {
    const p = plan(
      '日期,金额,币种\n2024-01-01,1.5,人民币\n2024-01-01,2,美元\n2024-01-01,3,\n2024-01-01,0.5,usdt\n2024-01-01,1,卢布',
      'USD',
    );
    expect(brief(p)).toEqual([
      [2, 'income', 150, 'CNY'],
      [3, 'income', 200, 'USD'],
      [4, 'income', 300, 'USD'],
      [5, 'income', 50, 'USDT'],
    ]);
    // A name that maps to nothing is reported, not made into a 6-decimal currency.
    expect(p.skipped).toEqual([{ line: 6, reason: '不认识的币种：卢布' }]);
  });

  it('keeps the advancing member on expenses only and clears 成员垫付 and - accounts', () => {
    const p = plan('日期,类型,金额,账户,垫付人,成员\n2024-01-01,支出,1,成员垫付,小王,我\n2024-01-01,收入,1,-,小王,\n');
    expect(p.rows.map((r) => [r.account, r.advanceBy, r.member])).toEqual([
      ['', '小王', '我'],
      ['', '', ''],
    ]);
    // 我 is already a member of the book, and 小王 is listed once.
    expect(p.newDims).toEqual(['成员「小王」']);
  });

  it('maps categories by key, suggests close ones and counts their rows', () => {
    const p = plan(
      '日期,金额,分类,子分类\n2024-01-01,-1,餐饮,早餐\n2024-01-02,-1,餐饮,早餐\n2024-01-03,-1,,午餐\n2024-01-04,-1,餐饮费,\n2024-01-05,-1,,\n2024-01-06,2,工资,',
    );
    // Rows with the same key share one mapping, so 餐饮 › 早餐 counts 2. 餐饮费 only resembles 餐饮, so its
    // target stays null and ok false, while the empty name goes to the default other-out and needs
    // no confirmation.
    expect(p.categories.map((m) => [m.kind, m.name, m.target, m.ok, m.count])).toEqual([
      ['expense', '餐饮 › 早餐', 'breakfast', true, 2],
      ['expense', '午餐', 'lunch', true, 1],
      ['expense', '餐饮费', null, false, 1],
      ['expense', '', 'other-out', true, 1],
      ['income', '工资', 'salary', true, 1],
    ]);
    expect(p.unmatchedCategories.map((m) => m.name)).toEqual(['餐饮费']);
  });

  it('keeps names a plain object would treat specially as ordinary names', () => {
    const p = plan(
      '日期,金额,分类,账户,商家\n2024-01-01,-1,__proto__,constructor,toString\n2024-01-02,-1,__proto__,constructor,hasOwnProperty',
    );
    // On a plain object, __proto__ would reach the prototype instead of a stored entry; a count of
    // 2 shows that both rows landed on one mapping.
    expect(p.categories.map((m) => [m.name, m.count])).toEqual([['__proto__', 2]]);
    expect(p.accounts.map((m) => [m.name, m.count, m.target])).toEqual([['constructor', 2, null]]);
    expect(p.newDims).toEqual(['商家「toString」', '商家「hasOwnProperty」']);
  });

  // The dates are out of order on purpose: neither the first nor the last row may simply be taken
  // as an end of the range.
  it('gives the range of dates', () => {
    const p = plan('日期,金额\n2024-03-01,1\n2024-01-01,1\n2024-02-01,1');
    expect([wall(p.from!), wall(p.to!)]).toEqual(['2024-1-1 0:0:0', '2024-3-1 0:0:0']);
  });
});
