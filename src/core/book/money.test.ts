/*
 * Checks the money arithmetic and the exchange rates a book stores. Conversion and rounding are
 * tested on plain numbers first, then reading rates, valuing amounts in the base currency, writing
 * a rate, and changing the base. A rate says how many base units one unit of the currency is
 * worth, while amounts are whole minor units, so results also depend on each currency's decimals.
 * Setup records bypass the fixture's write log; what the tested functions write goes into it.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import {
  baseAmount,
  changeBaseCurrency,
  convert,
  missingRates,
  pow10,
  rate,
  rates,
  roundHalfAway,
  setRate,
  toBase,
  tokenFor,
  usedCurrencies,
} from './money';
import { setBaseCurrency } from './settings';
import { Txn } from '../models/txn';

const tx = (amount: number, acct: string | null) => new Txn('t', 'expense', amount, null, acct, null, new Date(0), '');

describe('convert', () => {
  // Decimals shift the result: 1,500,000 minor units of ETH are 1.5 coins, worth 10.8 CNY at 7.2,
  // which is 1,080 in minor units. In the other direction 0.01 CNY at rate 1 becomes 10,000 units
  // of a 6-decimal coin.
  it.each([
    // amount, from, to, rate, expected
    [5, 'CNY', 'CNY', 0.5, 3],
    [-5, 'CNY', 'CNY', 0.5, -3],
    [-1, 'CNY', 'CNY', 0.5, -1],
    [1, 'CNY', 'CNY', 0.4, 0],
    [-1, 'CNY', 'CNY', 0.4, 0],
    [1_500_000, 'ETH', 'CNY', 7.2, 1_080],
    [1_234, 'CNY', 'USD', 0.1389, 171],
    [1, 'CNY', 'ETH', 1, 10_000],
    [123, 'DOGE', 'CNY', 1, 0],
    [500_000, 'DOGE', 'CNY', 1, 50],
  ])('%d %s→%s at %d is %d', (amount, from, to, r, expected) => {
    // `Object.is` tells 0 from −0, so −1 at 0.4, which is −0.4 before rounding, has to come out as
    // plain 0.
    expect(Object.is(convert(amount, from, to, r), expected)).toBe(true);
  });

  it('rounds halves away from zero on both sides and never gives −0', () => {
    // `Math.round` alone would turn −2.5 into −2 and −0.4 into −0, so negative amounts need their
    // own handling.
    expect([2.5, -2.5, 0.5, -0.5, -0.4, 1.49].map(roundHalfAway)).toEqual([3, -3, 1, -1, 0, 1]);
    expect(Object.is(roundHalfAway(-0.4), 0)).toBe(true);
  });

  it('pow10 handles zero, positive and negative exponents', () => {
    expect([pow10(0), pow10(3), pow10(-2)]).toEqual([1, 1000, 0.01]);
  });
});

describe('rates of a book', () => {
  // `rates` returns the stored records as they are, while `rate` answers for calculations, where
  // the base must count as exactly 1.
  it('the base currency is always 1.0, whatever its own record says; rates still lists that record', () => {
    const f = new FixtureBook({ base: 'CNY' }).fx('CNY', 2);
    expect(rate(f.book, 'CNY')).toBe(1);
    expect(rates(f.book).get('CNY')?.rate).toBe(2);
  });

  // Only a number above 0 is usable. Text is not parsed, even when it looks like a number.
  it.each([
    ['a positive rate', 7.2, 7.2],
    ['zero', 0, null],
    ['a negative rate', -3, null],
    ['a text', '7.2', null],
    ['null', null, null],
  ])('%s stored as "rate" reads as %s', (_label, stored, expected) => {
    const f = new FixtureBook().fx('USD', stored);
    expect(rate(f.book, 'USD')).toBe(expected);
  });

  it('a record without "rate", or a deleted one, is no rate', () => {
    const f = new FixtureBook().apply('fx', 'USD', { src: '手动' }).fx('EUR', 8).del('fx', 'EUR');
    expect(rate(f.book, 'USD')).toBeNull();
    expect(rate(f.book, 'EUR')).toBeNull();
  });

  // `rates` lists a record without fields with a rate of 0, where `rate` would give null for the
  // same currency.
  it('rates fills missing fields with 0, "" and the epoch', () => {
    const f = new FixtureBook().apply('fx', 'USD', {}).fx('EUR', 7.8, { src: '兑换成交价', at: 1_700_000_000_000 });
    expect([...rates(f.book)]).toEqual([
      ['USD', { rate: 0, source: '', at: new Date(0) }],
      ['EUR', { rate: 7.8, source: '兑换成交价', at: new Date(1_700_000_000_000) }],
    ]);
  });

  // 1e300 is a number but lies outside the range of `Date`, and would otherwise give an invalid
  // date whose time is NaN.
  it('an "at" no date can hold reads as the epoch', () => {
    const f = new FixtureBook().fx('USD', 7.1, { at: 1e300 }).fx('EUR', 7.8, { at: 'yesterday' });
    expect([...rates(f.book).values()].map((r) => r.at.getTime())).toEqual([0, 0]);
  });
});

describe('toBase and baseAmount', () => {
  const f = new FixtureBook({ base: 'CNY' })
    .acct('usd', { cur: 'USD' })
    .acct('eur', { cur: 'EUR' })
    .acct('gone', { cur: 'USD' })
    .del('acct', 'gone')
    .fx('USD', 7.2)
    .fx('HUGE', 1e300);

  // USD and CNY both have 2 decimals, so 100,000 × 7.2 = 720,000 needs no shift. EUR gives null,
  // which callers must tell apart from an amount of 0.
  it('converts through the rate, keeps base amounts, and has no value without a rate', () => {
    expect(toBase(f.book, 100_000, 'USD')).toBe(720_000);
    expect(toBase(f.book, -123, 'CNY')).toBe(-123);
    expect(toBase(f.book, 100, 'EUR')).toBeNull();
  });

  it('a result beyond what a book can hold has no value instead of an inexact one', () => {
    expect(toBase(f.book, 1_000, 'HUGE')).toBeNull();
  });

  // Unlike `toBase`, `baseAmount` returns a number in each case here, so it can be summed
  // directly. The deleted account held USD, yet its 100 stays 100 and is not multiplied by 7.2.
  it('baseAmount counts 0 without a rate and reads a deleted account as base currency', () => {
    expect(baseAmount(f.book, tx(100, 'usd'))).toBe(720);
    expect(baseAmount(f.book, tx(100, 'eur'))).toBe(0);
    expect(baseAmount(f.book, tx(100, 'gone'))).toBe(100);
    expect(baseAmount(f.book, tx(100, null))).toBe(100);
  });
});

describe('setRate', () => {
  it('writes rate, source and time together', async () => {
    const f = new FixtureBook();
    // Passing undefined for the source selects the default "手动", and the last argument fixes the
    // time so that the record can be compared exactly.
    await setRate(f.book, 'USD', 7.1, undefined, 1234);
    await setRate(f.book, 'EUR', 7.9, '自动 · 参考汇率中位数', 99);
    expect(f.writes).toEqual([
      ['fx', 'USD', { rate: 7.1, src: '手动', at: 1234 }],
      ['fx', 'EUR', { rate: 7.9, src: '自动 · 参考汇率中位数', at: 99 }],
    ]);
  });

  // The check has to come before the write: the promise rejects and the log stays empty.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d and writes nothing', async (bad) => {
    const f = new FixtureBook();
    await expect(setRate(f.book, 'USD', bad)).rejects.toThrow('汇率必须是大于 0 的有限数字');
    expect(f.writes).toEqual([]);
  });
});

describe('missingRates and usedCurrencies', () => {
  // USD is used by two accounts but listed once, and the hidden one counts as well. EUR has a rate
  // and CNY is the base, so neither is missing.
  it('lists account currencies without a rate, hidden accounts included, never the base', () => {
    const f = new FixtureBook({ base: 'CNY' })
      .acct('a', { cur: 'CNY', order: 1 })
      .acct('b', { cur: 'USD', order: 2, hidden: true })
      .acct('c', { cur: 'EUR', order: 3 })
      .acct('d', { cur: 'USD', order: 4 })
      .fx('EUR', 7.8);
    expect([...missingRates(f.book)]).toEqual(['USD']);
  });

  it('after the base changes, the old base shows up as missing until it gets a rate', async () => {
    const f = new FixtureBook({ base: 'CNY' }).acct('a', { cur: 'CNY' }).acct('b', { cur: 'USD' }).fx('USD', 7.2);
    expect([...missingRates(f.book)]).toEqual([]);
    // `setBaseCurrency` changes the setting alone and leaves the rates as they were, unlike
    // `changeBaseCurrency` in the tests below.
    await setBaseCurrency(f.book, 'USD');
    expect([...missingRates(f.book)]).toEqual(['CNY']);
    // Rates are never recomputed: the old USD figure stays as stored.
    expect(rates(f.book).get('USD')?.rate).toBe(7.2);
  });

  it('changing the base rebases every rate, so each amount keeps its value', async () => {
    const f = new FixtureBook({ base: 'CNY' })
      .acct('eur', { cur: 'EUR' })
      .fx('USD', 7.2, { src: '自动 · 参考汇率中位数', at: 5 })
      .fx('EUR', 7.8)
      .fx('JPY', 0.05)
      .fx('BAD', 0);
    // The expected value is worked out under the old base: 10,000 EUR units are 78,000 in CNY, and
    // divided by 7.2 about 10,833 in USD.
    const before = toBase(f.book, 10_000, 'EUR')! / 7.2;
    expect(await changeBaseCurrency(f.book, 'USD')).toBe('rebased');
    const got = Object.fromEntries([...rates(f.book)].map(([k, v]) => [k, [v.rate, v.source, v.at.getTime()]]));
    // Each rate is divided by the new base's old rate, 7.2, and keeps its source and time. The old
    // base gets the inverse, 1 / 7.2, with the source and time of the USD record it derives from.
    // USD's own record is gone, and the unusable 0 stays 0.
    expect(got).toEqual({
      EUR: [7.8 / 7.2, '手动', 0],
      JPY: [0.05 / 7.2, '手动', 0],
      BAD: [0, '手动', 0],
      CNY: [1 / 7.2, '自动 · 参考汇率中位数', 5],
    });
    expect([rate(f.book, 'USD'), [...missingRates(f.book)]]).toEqual([1, []]);
    expect(toBase(f.book, 10_000, 'EUR')).toBe(Math.round(before));
  });

  // Without a rate for HKD there is no factor to convert the others by, so they are removed,
  // although the base still changes.
  it.each([
    ['a new base without a rate removes every rate, which no longer means anything', 'HKD', 'cleared', {}],
    ['the same base writes nothing', 'CNY', 'same', { USD: 7.2 }],
  ])('changing the base: %s', async (_, code, result, left) => {
    const f = new FixtureBook({ base: 'CNY' }).fx('USD', 7.2);
    const written = f.writes.length;
    expect(await changeBaseCurrency(f.book, code)).toBe(result);
    expect(Object.fromEntries([...rates(f.book)].map(([k, v]) => [k, v.rate]))).toEqual(left);
    expect(f.book.state.get('meta', 'book')?.get('cur')).toBe(code);
    if (result === 'same') expect(f.writes.length).toBe(written);
  });

  it('usedCurrencies: base, then accounts in order, then tokens by code, without repeats', () => {
    const f = new FixtureBook({ base: 'HKD' })
      .acct('a', { cur: 'USD', order: 2 })
      .acct('b', { cur: 'HKD', order: 1 })
      .acct('c', { cur: 'EUR', order: 3 })
      .apply('tok', 'eth:0xb', { chain: 'eth', contract: '0xb', code: 'ZZZ' })
      .apply('tok', 'eth:0xa', { chain: 'eth', contract: '0xa', code: 'AAA' })
      .apply('tok', 'eth:0xc', { chain: 'eth', contract: '0xc', code: 'USD' });
    // USD and HKD come up again among the accounts and tokens, but each keeps its first place.
    // Accounts follow their `order` field, tokens their code.
    expect(usedCurrencies(f.book)).toEqual(['HKD', 'USD', 'EUR', 'AAA', 'ZZZ']);
    expect(usedCurrencies(new FixtureBook().acct('a').book)).toEqual(['CNY']);
  });

  it('tokenFor finds the first token of a code in code order', () => {
    const f = new FixtureBook()
      .apply('tok', 'bsc:0x2', { chain: 'bsc', contract: '0x2', code: 'FOO' })
      .apply('tok', 'eth:0x1', { chain: 'eth', contract: '0x1', code: 'FOO' });
    // Two tokens on different chains share the code FOO, so a code alone does not identify a token
    // and the lookup has to settle on one.
    expect(tokenFor(f.book, 'FOO')?.id).toBe('bsc:0x2');
    expect(tokenFor(f.book, 'BAR')).toBeNull();
  });
});
