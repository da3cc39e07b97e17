/*
 * Pins the exact text made from integer minor units, the reading of typed amounts back into them,
 * and the wording of rates and day headings. Most cases are tables of input and expected result,
 * with rows chosen at the edges of padding, grouping and the safe integer range. `moneyInput` and
 * `parseMoney` are also run against each other. The day cases depend on the process time zone,
 * which their block sets before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayLabel, fmtRate, money, moneyInput, moneyParts, parseMoney } from './money';

describe('money', () => {
  // Zero gets no plus even with `sign`. At six decimals 1_200_000 leaves the fraction "200000",
  // which loses at most four zeros and ends as "20".
  it.each([
    [0, '¥', { sign: true }, '¥0.00'],
    [-5, '$', {}, '-$0.05'],
    [123456789, '', {}, '1,234,567.89'],
    [-123450, '¥', {}, '-¥1,234.50'],
    [1200, '$', { sign: true }, '+$12.00'],
    [1_000_000, '', { dec: 6, suffix: ' ETH' }, '1.00 ETH'],
    [1_234_567, '', { dec: 6, suffix: ' ETH' }, '1.234567 ETH'],
    [1_200_000, '', { dec: 6, suffix: ' ETH' }, '1.20 ETH'],
    [1500, '', { dec: 0 }, '1,500'],
    [999, '', { dec: 0 }, '999'],
    [-1, '', { dec: 0, sign: true }, '-1'],
    [9_007_199_254_740_991, '', {}, '90,071,992,547,409.91'],
    [10n ** 18n + 5n, '', { dec: 18 }, '1.000000000000000005'],
  ] as const)('money(%s, %j, %j) = %s', (a, prefix, opts, want) => {
    expect(money(a, prefix, opts)).toBe(want);
  });

  it('splits −123456 into sign, grouped integer and fraction', () => {
    expect(moneyParts(-123456, 2)).toEqual({ negative: true, integer: '1,234', fraction: '56' });
    expect(moneyParts(5, 0)).toEqual({ negative: false, integer: '5', fraction: '' });
  });
});

describe('moneyInput', () => {
  // For -50 the integer part is 0 and carries no sign, so the minus has to be added separately.
  it.each([
    [12300, 2, '123'],
    [-500, 2, '-5'],
    [-50, 2, '-0.50'],
    [1_234_500, 6, '1.2345'],
    [1_200_000, 6, '1.20'], // at least two decimals stay, as in the display text
    [1_234_567, 0, '1234567'],
    [1_234_567, 2, '12345.67'],
  ])('moneyInput(%d, %d) = %s', (a, dec, want) => {
    expect(moneyInput(a, dec)).toBe(want);
  });

  // Only non-negative amounts, since `parseMoney` refuses a minus sign.
  it.each([0, 1, 5, 99, 100, 1234567, 1_200_000, Number.MAX_SAFE_INTEGER])('round-trips %d through parseMoney', (a) => {
    for (const dec of [0, 2, 6]) expect(parseMoney(moneyInput(a, dec), dec)).toBe(a);
  });
});

describe('parseMoney', () => {
  // The limit is exact: 90071992547409.91 is the largest safe integer in minor units, and one unit
  // more gives null.
  it.each([
    ['1,234.5', 2, 123450],
    [' 12 ', 2, 1200],
    ['\u3000 12\n', 2, 1200],
    ['12.', 2, 1200],
    ['0.05', 2, 5],
    ['-3', 2, null],
    ['1.234', 2, null],
    ['', 2, null],
    ['.5', 2, null],
    ['1e3', 2, null],
    ['１２', 2, null],
    ['+1', 2, null],
    ['12', 0, 12],
    ['12.3', 0, null],
    ['12.', 0, 12],
    ['1.123456', 6, 1_123_456],
    ['90071992547409.91', 2, Number.MAX_SAFE_INTEGER],
    ['90071992547409.92', 2, null],
    ['99999999999999999999', 2, null],
    ['9223372036854775808', 0, null],
  ] as const)('parseMoney(%j, %d) = %s', (text, dec, want) => {
    expect(parseMoney(text, dec)).toBe(want);
  });
});

describe('fmtRate', () => {
  // 0.000001 is the smallest rate written out in plain digits; below it the text turns to exponent
  // form.
  it.each([
    [7.12341, '7.1234'],
    [1, '1.0000'],
    [0.5, '0.5000'],
    [0.123456, '0.1235'],
    [0.0123401, '0.01234'],
    [0, '0.000'],
    [0.000001, '0.000001000'],
    [0.00000012345, '1.235e-7'],
    [1234.5, '1234.5000'],
  ])('fmtRate(%d) = %s', (r, want) => {
    expect(fmtRate(r)).toBe(want);
  });
});

describe('dayLabel', () => {
  const savedTz = process.env.TZ;
  beforeAll(() => {
    // The clock-change cases need a zone that has 23-hour and 25-hour days.
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = savedTz;
  });

  it('names today, yesterday and leaves other days plain', () => {
    const now = new Date(2026, 2, 5, 10, 0); // Thursday 5 March 2026
    expect(dayLabel(new Date(2026, 2, 5, 0, 1), now)).toBe('今天 · 3月5日 周四');
    // Only 10 hours 1 minute before `now`, yet yesterday, because dates are compared and not
    // elapsed time.
    expect(dayLabel(new Date(2026, 2, 4, 23, 59), now)).toBe('昨天 · 3月4日 周三');
    expect(dayLabel(new Date(2026, 2, 6, 8, 0), now)).toBe('3月6日 周五');
    expect(dayLabel(new Date(2026, 2, 1, 8, 0), now)).toBe('3月1日 周日');
  });

  it('counts calendar days across the spring change (23-hour day)', () => {
    // 29 March 2026 has 23 hours in Berlin.
    const now = new Date(2026, 2, 30, 0, 30);
    // Shows that the zone took effect: Berlin summer time is two hours ahead of UTC.
    expect(now.getTimezoneOffset()).toBe(-120);
    // Just 23 hours 20 minutes earlier, so dividing elapsed time by 24 hours would call it today.
    expect(dayLabel(new Date(2026, 2, 29, 0, 10), now)).toBe('昨天 · 3月29日 周日');
    expect(dayLabel(new Date(2026, 2, 28, 23, 50), now)).toBe('3月28日 周六');
  });

  it('counts calendar days across the autumn change (25-hour day)', () => {
    const now = new Date(2026, 9, 26, 23, 59); // 25 October had 25 hours
    // Here 48 hours 59 minutes have passed, over two full 24-hour days, and it is still yesterday.
    expect(dayLabel(new Date(2026, 9, 25, 0, 0), now)).toBe('昨天 · 10月25日 周日');
    expect(dayLabel(new Date(2026, 9, 26, 0, 0), now)).toBe('今天 · 10月26日 周一');
  });
});
