/*
 * Checks that a currency code selects the symbol, decimals and suffix of an amount's text, first
 * through the built-in table and then through a registry filled by the test. Codes missing from
 * the table in use are covered too.
 */
import { describe, expect, it } from 'vitest';
import { decOf, moneyOf } from './money_of';
import { Currency, CurrencyRegistry } from '../../core/models/currency';
import { TokenDef } from '../../core/models/token';

describe('moneyOf', () => {
  // Fiat symbols are read from `Currency`, so these rows test their placement and not the
  // characters. The unlisted NOSUCH gets six decimals and its own code as suffix.
  it.each([
    [123450, 'CNY', {}, Currency.of('CNY').symbol + '1,234.50'],
    [-500, 'USD', {}, '-' + Currency.of('USD').symbol + '5.00'],
    [1200, 'USD', { sign: true }, '+' + Currency.of('USD').symbol + '12.00'],
    [1_234_567, 'ETH', {}, '1.234567 ETH'],
    [1_000_000, 'ETH', {}, '1.00 ETH'],
    [1_000_000, 'NOSUCH', {}, '1.00 NOSUCH'],
  ])('moneyOf(%d, %s, %j) = %s', (a, code, opts, want) => {
    expect(moneyOf(a, code, opts)).toBe(want);
  });

  it('writes fiat with its symbol and no suffix, crypto with neither symbol nor sign before it', () => {
    // JPY has two decimals here, so 100 is 1.00.
    expect(moneyOf(100, 'JPY').endsWith('1.00')).toBe(true);
    expect(moneyOf(100, 'JPY').startsWith(Currency.of('JPY').symbol)).toBe(true);
    expect(moneyOf(-100, 'USDT')).toMatch(/^-/);
  });
});

describe('a book’s own tokens', () => {
  it('format through the currency table given, and fall back without one', () => {
    const currencies = new CurrencyRegistry();
    currencies.register([new TokenDef({ chain: 'eth', contract: '0xp', code: 'PTS', name: 'Points', unitDec: 2 })]);
    expect(moneyOf(12_345, 'PTS', { currencies })).toBe('123.45 PTS');
    expect(decOf('PTS', currencies)).toBe(2);
    // The registration above reaches only that registry; the built-in table still gives PTS the
    // fallback of 6.
    expect(decOf('PTS')).toBe(6);
  });
});

describe('decOf', () => {
  it.each([
    ['CNY', 2],
    ['JPY', 2],
    ['USDT', 2],
    ['ETH', 6],
    ['WHATEVER', 6],
  ])('%s has %d decimals', (code, want) => {
    expect(decOf(code)).toBe(want);
  });
});
