/*
 * Pins down how currency codes resolve, first against the fixed built-in table and then through
 * registries holding custom tokens. The lookup tests compare rows, defaults and display texts, and
 * check that asking for an unlisted code leaves no trace. The token tests build their own
 * CurrencyRegistry in each case, so nothing registered in one case reaches another. Together they
 * guard the rule that a custom token can neither replace a built-in code nor change what another
 * registry answers.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_CURRENCIES, Currency, CurrencyRegistry } from './currency';
import { TokenDef } from './token';

/**
 * The extra fields are spread last, so a case can override a default such as the name as well as
 * add unitDec or stable.
 */
const token = (code: string, extra: Partial<ConstructorParameters<typeof TokenDef>[0]> = {}) =>
  new TokenDef({ chain: 'eth', contract: '0x' + code, code, name: code + ' token', ...extra });

describe('Currency lookup', () => {
  it('lists the built-in rows in search order: fiat and stablecoins, then the network coins', () => {
    expect(BUILT_IN_CURRENCIES.map((c) => c.code).join(' ')).toBe(
      'CNY HKD MYR USD USDT USDC EUR GBP JPY SGD TWD THB KRW AUD CAD PHP IDR VND ETH BNB TRX SOL POL',
    );
  });

  it.each([
    ['CNY', '人民币', '¥', false, 2, false],
    ['JPY', '日元', 'JP¥', false, 2, false],
    ['VND', '越南盾', '₫', false, 2, false],
    ['USDT', '泰达币', '₮', true, 2, true],
    ['USDC', 'USD Coin', 'USDC ', true, 2, true],
    ['ETH', '以太坊', 'ETH', true, 6, false],
    ['POL', 'Polygon', 'POL', true, 6, false],
  ])('finds %s', (code, name, symbol, crypto, decimals, stable) => {
    // The spread turns the instance into a plain object of its six own fields. The getters suffix
    // and badge live on the prototype, so they are not compared here.
    expect({ ...Currency.find(code) }).toEqual({ code, name, symbol, isCrypto: crypto, decimals, isStable: stable });
  });

  it('gives every built-in fiat currency 2 decimals and every coin 6', () => {
    // USDT is crypto but stable, so it expects 2; ETH is crypto and not stable, so 6; CNY is not
    // crypto, so 2.
    for (const c of BUILT_IN_CURRENCIES) expect(c.decimals).toBe(c.isCrypto && !c.isStable ? 6 : 2);
  });

  it.each([null, undefined, ''])('reads %j as the CNY row', (code) => {
    // toBe compares identity: the answer must be the table's own row, not an equal copy.
    expect(Currency.of(code)).toBe(Currency.find('CNY'));
  });

  it('matches codes exactly', () => {
    expect(Currency.find('usdt')).toBeNull();
    expect(Currency.of('usdt')).toMatchObject({ code: 'usdt', isCrypto: true, decimals: 6 });
  });

  it('falls back for an unlisted code to a crypto with 6 decimals, without remembering it', () => {
    expect({ ...Currency.of('DOGE') }).toEqual({
      code: 'DOGE',
      name: 'DOGE',
      symbol: 'DOGE',
      isCrypto: true,
      decimals: 6,
      isStable: false,
    });
    expect(Currency.find('DOGE')).toBeNull();
    const reg = new CurrencyRegistry();
    expect(reg.of('DOGE').decimals).toBe(6);
    // of() builds the fallback anew and never writes it to the table. If it did, find() would
    // start to report unlisted codes as known.
    expect(reg.custom.size).toBe(0);
  });

  // The USDC symbol ends in a space, yet its badge has none because a crypto badge is the code.
  // EUR is not crypto, so it shows its symbol and has no suffix.
  it.each([
    ['USDC', 'USDC', ' USDC'],
    ['EUR', '€', ''],
    ['HKD', 'HK$', ''],
    ['ETH', 'ETH', ' ETH'],
  ])('writes %s with badge %j and suffix %j', (code, badge, suffix) => {
    expect([Currency.of(code).badge, Currency.of(code).suffix]).toEqual([badge, suffix]);
  });
});

describe('custom tokens', () => {
  it('never take a built-in code', () => {
    const reg = new CurrencyRegistry();
    // The tokens ask for values that would show if they got through: USDT would have 8 decimals
    // instead of 2, and a stable ETH 2 instead of 6.
    reg.register([token('USDT', { unitDec: 8 }), token('ETH', { stable: true }), token('CNY')]);
    expect(reg.of('USDT')).toBe(reg.find('USDT'));
    expect(reg.of('USDT').decimals).toBe(2);
    expect(reg.of('ETH').decimals).toBe(6);
    expect(reg.custom.size).toBe(0);
  });

  // In the first row the stablecoin rule wins over unitDec, so 6 becomes 2. The last row makes
  // sure that 0 decimals is not mistaken for a missing value.
  it.each([
    ['a stablecoin', { stable: true, unitDec: 6 }, 2],
    ['a plain token', { stable: false, unitDec: 8 }, 8],
    ['a token of no decimals', { unitDec: 0 }, 0],
  ])('register %s with %i decimals', (_, extra: { stable?: boolean; unitDec: number }, decimals) => {
    const reg = new CurrencyRegistry();
    reg.register([token('ABC', extra)]);
    expect(reg.of('ABC')).toMatchObject({ code: 'ABC', symbol: 'ABC', isCrypto: true, decimals });
    expect(reg.of('ABC').isStable).toBe(extra.stable ?? false);
  });

  it('take the code as name when theirs is empty; a later registration of the code wins', () => {
    const reg = new CurrencyRegistry();
    reg.register([token('ABC', { name: '' })]);
    expect(reg.of('ABC').name).toBe('ABC');
    reg.register([token('ABC', { name: 'Second', unitDec: 3 })]);
    expect(reg.of('ABC')).toMatchObject({ name: 'Second', decimals: 3 });
  });

  it('ignore a token without a code, so an empty code stays CNY', () => {
    const reg = new CurrencyRegistry();
    reg.register([token('', { unitDec: 9 })]);
    // An empty code returns CNY before the table is searched, so this line would pass even if the
    // token had been stored; the size check below catches that.
    expect(reg.of('')).toBe(reg.find('CNY'));
    expect(reg.custom.size).toBe(0);
  });

  it('are forgotten when replaced, stay in their own registry, and never reach the built-in table', () => {
    const reg = new CurrencyRegistry();
    const other = new CurrencyRegistry();
    reg.register([token('ABC', { unitDec: 8 })]);
    other.register([token('ABC', { unitDec: 3 })]);
    // One code, three answers: 8 and 3 from the two registries, and 6 from the static lookup,
    // which sees no custom tokens and falls back.
    expect([reg.of('ABC').decimals, other.of('ABC').decimals, Currency.of('ABC').decimals]).toEqual([8, 3, 6]);
    expect(Currency.find('ABC')).toBeNull();
    reg.replace([token('XYZ', { unitDec: 1 })]);
    expect(reg.find('ABC')).toBeNull();
    // ABC drops from 8 to the fallback's 6, which shows that replace cleared the table before
    // registering XYZ.
    expect([reg.of('ABC').decimals, reg.of('XYZ').decimals]).toEqual([6, 1]);
  });
});
