/*
 * Runs tables of raw cell texts through the cell readers and compares each result with an exact
 * value or null. Dates are first turned into text from their local parts, so the expected values
 * hold in whatever time zone the tests run. The cases share no state, and many sit on a rounding
 * or range boundary.
 */
import { describe, expect, it } from 'vitest';
import { _kindOf, _normHeader, parseAmount, parseDate, parseTime, readCurrency } from './parse';

/** Local wall-clock text of a date, so the cases hold in every time zone. */
const wall = (d: Date | null) =>
  d === null
    ? null
    : `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}.${d.getMilliseconds()}`;

// Digits are carried as text and BigInt: 1.005 gives 100, then its third decimal 5 adds one for
// 101, where floating-point 1.005 * 100 falls below 100.5 and would round to 100.
describe('parseAmount', () => {
  it.each([
    ['¥1,234.567', 2, 123457],
    ['1.005', 2, 101],
    ['-0.004', 2, 0],
    ['.5', 2, 50],
    ['-8.80', 2, -880],
    ['+3', 2, 300],
    ['￥ 12，000 元', 2, 1200000],
    ['100rmb', 2, 10000],
    ['CNY 7', 2, 700],
    ['1.5', 0, 2],
    ['-2.5', 0, -3],
    ['0.1234565', 6, 123457],
    ['12.', 2, 1200],
    ['.', 2, null],
    ['abc', 2, null],
    ['', 2, null],
    ['1-2', 2, null],
    ['1e5', 2, null],
    ['99999999999999999999', 2, null],
  ])('%j at %i decimals → %j', (text, d, out) => {
    expect(parseAmount(text, d)).toBe(out);
  });
});

// Eight digits such as 20240105 also look like a serial, but lie above the serial range and fall
// through to the compact date pattern; 19999 fits neither and gives null.
describe('parseDate', () => {
  it.each([
    ['2024/1/5 9:05', '2024-1-5 9:5:0.0'],
    ['2024年1月5日 09:05:30', '2024-1-5 9:5:30.0'],
    ['2024-01-05T12:30', '2024-1-5 12:30:0.0'],
    ['2024.1.5', '2024-1-5 0:0:0.0'],
    ['20240105', '2024-1-5 0:0:0.0'],
    ['20240105T0930', '2024-1-5 9:30:0.0'],
    ['20240105 09:30:15', '2024-1-5 9:30:15.0'],
    // LibreOffice's serial for 12:30:00 sits just below it; rounding to the ms keeps the minute.
    ['45296.5208333333', '2024-1-5 12:30:0.0'],
    ['45297', '2024-1-6 0:0:0.0'],
    ['2024-13-01', null],
    ['05/01/2024', null],
    ['2024-02-30', null],
    ['2023-02-29', null],
    ['2024-02-29 24:00', null],
    ['2024-01-05 12:60', null],
    ['19999', null],
    ['80000', null],
    ['', null],
  ])('%j → %j', (text, out) => {
    expect(wall(parseDate(text))).toBe(out);
  });

  // 43834.5208… plus 1,462 is the 45296.5208… used above; written dates ignore the option.
  it('reads serials of the 1904 date system 1,462 days on', () => {
    expect(wall(parseDate('43834.520833333336', { date1904: true }))).toBe('2024-1-5 12:30:0.0');
    expect(wall(parseDate('2024-01-05', { date1904: true }))).toBe('2024-1-5 0:0:0.0');
  });
});

// Hour 12 counts as 0 within its half day, so 12:30 AM is 1,800,000 ms. For 0.99999999999 rounding
// reaches 86,400,000 and the cap brings it back to 86,399,000.
describe('parseTime', () => {
  it.each([
    ['08:15:30', 29_730_000],
    ['8:05', 29_100_000],
    ['08:15:30 AM', 29_730_000],
    ['12:00:00 PM', 43_200_000],
    ['12:30:00 AM', 1_800_000],
    ['07:00:00 PM', 68_400_000],
    ['下午 3:00', 54_000_000],
    ['0.344097222222222', 29_730_000],
    ['0', 0],
    // 23:59:59.7 and a hair before midnight stay on their day.
    ['0.999996527777778', 86_399_000],
    ['0.99999999999', 86_399_000],
    ['1.5', null],
    ['25:00', null],
    ['13:00 PM', null],
    ['noon', null],
  ])('%j → %j ms', (text, out) => {
    expect(parseTime(text)).toBe(out);
  });
});

// Exact labels are tried before fragments: 兑换 is a label, while 兑换转入 merely contains it and must
// give null.
describe('_kindOf and _normHeader', () => {
  it.each([
    ['支出', 'expense'],
    ['收入', 'income'],
    ['余额调整', 'adjust'],
    ['不计收支', 'adjust'],
    ['/', 'adjust'],
    ['报销打款', 'reimburse'],
    ['兑换', 'exchange'],
    ['兑换转入', null],
    ['Expense', 'expense'],
    ['收', 'income'],
    ['转账', 'transfer'],
    ['其他', null],
    ['', null],
  ])('kind %j → %j', (text, kind) => {
    expect(_kindOf(text)).toBe(kind);
  });

  it.each([
    ['金额(元)', '金额'],
    ['金额（元）', '金额'],
    [' Date ', 'date'],
    ['收/付款方式', '收/付款方式'],
    ['交易 时间', '交易时间'],
    ['金额(元）', '金额'],
  ])('header %j → %j', (text, out) => {
    expect(_normHeader(text)).toBe(out);
  });
});

// Only the ends are trimmed, so 美 元 with a gap misses the name 美元 and, not being code-shaped, is
// unknown.
describe('readCurrency', () => {
  it.each([
    ['', 'USD', { code: 'USD', decimals: 2 }],
    ['人民币', 'USD', { code: 'CNY', decimals: 2 }],
    ['RMB', 'CNY', { code: 'CNY', decimals: 2 }],
    [' rmb ', 'USD', { code: 'CNY', decimals: 2 }],
    ['美元', 'CNY', { code: 'USD', decimals: 2 }],
    ['港币', 'CNY', { code: 'HKD', decimals: 2 }],
    ['港元', 'CNY', { code: 'HKD', decimals: 2 }],
    ['欧元', 'CNY', { code: 'EUR', decimals: 2 }],
    ['日元', 'CNY', { code: 'JPY', decimals: 2 }],
    ['英镑', 'CNY', { code: 'GBP', decimals: 2 }],
    ['usdt', 'CNY', { code: 'USDT', decimals: 2 }],
    ['eth', 'CNY', { code: 'ETH', decimals: 6 }],
    ['XYZ', 'CNY', { code: 'XYZ', decimals: 6 }],
    ['卢布', 'CNY', { unknown: '卢布' }],
    ['美 元', 'CNY', { unknown: '美 元' }],
  ])('%j in a %s book', (text, base, out) => {
    expect(readCurrency(text, base)).toEqual(out);
  });
});
