/*
 * Checks the pure rules behind the rates page without rendering it: which codes get a section, how
 * a stored rate is worded, and how a rate turns into prefill text and typed text back into a rate.
 * The cases share no state and compare whole lists, so order and duplicates count too.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import { parseRate, plainRate, rateCodes, storedRateText } from './rate_rows';

describe('rate rows', () => {
  it('lists account currencies (hidden too) and stored codes once, by code, without the base', () => {
    // Account d's empty currency counts as the base, so it drops out together with b and the
    // stored CNY rate. USD comes from both an account and a rate, JPY from a rate alone.
    const f = new FixtureBook({ base: 'CNY' })
      .acct('a', { cur: 'USD', order: 0 })
      .acct('b', { cur: 'CNY', order: 1 })
      .acct('c', { cur: 'EUR', order: 2, hidden: true })
      .acct('d', { cur: '', order: 3 })
      .fx('USD', 7.1)
      .fx('JPY', 0.05)
      .fx('CNY', 1);
    expect(rateCodes(f.book)).toEqual(['EUR', 'JPY', 'USD']);
  });

  it('words a stored rate with four decimals, or four significant digits when tiny', () => {
    expect(
      [
        [7.1, 'USD'],
        [0.00001, 'IDR'],
        [0.0482, 'JPY'],
      ].map(([r, c]) => storedRateText(c as string, r as number, 'CNY')),
    ).toEqual(['1 USD = 7.1000 CNY', '1 IDR = 0.00001000 CNY', '1 JPY = 0.04820 CNY']);
  });

  it('prefills a rate in plain decimals and takes only a finite number above 0', () => {
    // String() turns to exponents below 1e-6 and from 1e21 on. 2.5e-8 gives digits 25 and exponent
    // -8, hence seven zeros after the point.
    expect([7.1, 0.00001, 1e-7, 2.5e-8, 1e21, 7].map(plainRate)).toEqual([
      '7.1',
      '0.00001',
      '0.0000001',
      '0.000000025',
      '1000000000000000000000',
      '7',
    ]);
    // Number() would read '' as 0 and '0x10' as 16, so the pattern has to refuse the latter.
    // '1e999' fits the pattern but overflows to Infinity, which the finite check refuses.
    const cases: [string, number | null][] = [
      ['7.15', 7.15],
      [' 1,234.5 ', 1234.5],
      ['.5', 0.5],
      ['1e-7', 1e-7],
      ['0', null],
      ['0.000', null],
      ['-1', null],
      ['abc', null],
      ['', null],
      ['0x10', null],
      ['1e999', null],
      ['Infinity', null],
    ];
    // The text sits on both sides so that a failure names the input.
    for (const [text, want] of cases) expect([text, parseRate(text)]).toEqual([text, want]);
  });
});
