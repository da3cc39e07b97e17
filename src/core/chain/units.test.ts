/*
 * Pins the pure conversions between what a chain answers and what the book stores: rescaled
 * integers, hex numbers, ABI strings, suggested decimals, address forms and explorer links. Most
 * cases are tables of literal inputs and results, with no network and no state carried between
 * tests. The ABI answers are assembled by hand from two small helpers, so the decoder is checked
 * against independently built bytes. Refusals are pinned along with results, including the error
 * type where callers could tell them apart.
 */
import { describe, expect, it } from 'vitest';
import { ChainException } from '../errors';
import { TokenInfo, abiString } from './abi';
import { ChainX, chainOf, explorerTx, type Chain } from './networks';
import { hexToBig, toUnits, toUnitsBig } from './units';

/**
 * Two digits per UTF-8 byte, without a prefix. The two Chinese characters below take 6 bytes,
 * hence their length word of 6.
 */
const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');
/**
 * A 32-byte big-endian ABI word; the input must not be negative, as a minus sign would end up
 * inside the padding.
 */
const word = (n: number | bigint) => BigInt(n).toString(16).padStart(64, '0');

describe('unit conversion', () => {
  // Scaling down rounds to nearest, with halves going up: from 6 to 2 decimals, 1,235,000 / 10^4 =
  // 123.5 gives 124, while 123.4999 gives 123. Scaling up multiplies exactly.
  it.each([
    [1_234_567n, 6, 2, 123n],
    [1_235_000n, 6, 2, 124n],
    [1_234_999n, 6, 2, 123n],
    [5n, 0, 2, 500n],
    [1_500_000_000_000n, 18, 6, 2n],
    [499_999_999_999n, 18, 6, 0n],
    [500_000_000_000n, 18, 6, 1n],
  ])('toUnitsBig(%s, %i → %i) is %s', (v, a, b, want) => {
    expect(toUnitsBig(v, a, b)).toBe(want);
  });

  it('keeps 9e18 book units and refuses one more, or 10^40 wei in a 6-decimal book', () => {
    expect(toUnits(9_000_000_000_000_000_000n, 2, 2)).toBe(9_000_000_000_000_000_000n);
    // Equal decimals leave the value unscaled, so the first row tests the limit alone. 10^40
    // shrinks only to 10^28, and its negative shows that the limit applies in both directions.
    for (const [v, a, b] of [
      [9_000_000_000_000_000_001n, 2, 2],
      [10n ** 40n, 18, 6],
      [-(10n ** 40n), 18, 6],
    ] as const) {
      expect(() => toUnits(v, a, b)).toThrow(new ChainException('金额超出记账范围'));
    }
  });

  it('refuses decimals no token has, instead of raising 10 to a huge power', () => {
    expect(() => toUnitsBig(1n, 1_000_000_000, 2)).toThrow(ChainException);
    expect(() => toUnitsBig(1n, 6, -1)).toThrow(ChainException);
    expect(() => toUnitsBig(1n, 6.5, 2)).toThrow(ChainException);
  });

  it.each([
    ['0x', 0n],
    ['', 0n],
    ['0x0', 0n],
    ['0x10', 16n],
    ['ab10', 16n],
    ['0x' + 'f'.repeat(64), 2n ** 256n - 1n],
  ])('hexToBig(%j) is %s', (t, want) => {
    expect(hexToBig(t)).toBe(want);
  });

  it('rejects a hex text that is not one', () => {
    // The type matters: this is a SyntaxError, not the ChainException used for the refusals above.
    expect(() => hexToBig('0xzz')).toThrow(SyntaxError);
  });
});

describe('abiString', () => {
  // The dynamic form is an offset word (32), a byte length, then padded bytes. In the cut-short
  // row the length claims 40 bytes but 32 follow, so the result is empty. An odd last digit is
  // half a byte and is dropped.
  it.each([
    ['the dynamic encoding', '0x' + word(32) + word(4) + hex('USDT').padEnd(64, '0'), 'USDT'],
    ['a fixed word padded with zero bytes', '0x' + hex('USDT').padEnd(64, '0'), 'USDT'],
    ['a dynamic answer cut short', '0x' + word(32) + word(40) + hex('ABC').padEnd(64, '0'), ''],
    [
      'a huge offset read as a fixed word',
      '0x' + 'f'.repeat(64) + word(4) + hex('USDT').padEnd(64, '0'),
      '\ufffd'.repeat(32),
    ],
    ['multi-byte text', '0x' + word(32) + word(6) + hex('阔维').padEnd(64, '0'), '阔维'],
    ['malformed UTF-8 replaced, not rejected', '0x' + 'ff41'.padEnd(64, '0'), '\ufffdA'],
    ['an odd trailing character', '0x414', 'A'],
  ])('%s', (_, t, want) => {
    expect(abiString(t)).toBe(want);
  });

  // 0x41 read as an offset is 65, beyond the 64 bytes supplied.
  it('falls back to the first word when the offset points past the answer', () => {
    // The first word is not text here, so its non-zero bytes are what remain.
    expect(abiString('0x' + word(0x41) + word(0))).toBe('A');
  });
});

describe('suggested book decimals', () => {
  // 10^33 at 18 decimals is 10^15 tokens: 6 decimals would need 10^21 units, over the 9e18 limit,
  // while 2 need 10^17. An unknown supply gets 6.
  it.each([
    [10n ** 27n, 6],
    [10n ** 33n, 2],
    [10n ** 36n, 0],
    [null, 6],
  ])('supply %s at 18 decimals gives %i', (supply, want) => {
    expect(new TokenInfo('T', 'T', 18, supply).unitDec).toBe(want);
  });
});

describe('networks', () => {
  it.each<[Chain, string, boolean]>([
    ['eth', '0x' + 'aB'.repeat(20), true],
    ['eth', '0X' + 'ab'.repeat(20), false],
    ['base', '0x' + 'ab'.repeat(19), false],
    ['tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', true],
    ['tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6', false],
    ['tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj60', false],
    ['tron', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLjO', false],
    ['sol', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', true],
    ['sol', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1l', false],
    ['sol', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDtIv', false],
    ['sol', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTD0v', false],
    ['sol', '../../x', false],
  ])('%s address %s valid: %s', (chain, addr, ok) => {
    expect(ChainX.validAddress(chain, addr)).toBe(ok);
  });

  it('finds a network only by its exact name', () => {
    // 'toString' exists on every plain object, so it would expose a lookup by property.
    expect([chainOf('ETH'), chainOf(null), chainOf('arb'), chainOf('toString')]).toEqual([null, null, 'arb', null]);
  });

  it('links a transaction on its explorer, and never a hash that is not one', () => {
    const h = 'a'.repeat(64);
    // The trailing slash on the base must not be doubled in the link.
    expect(explorerTx('tron', h, { ...base, tron: 'https://t.example/' })).toBe(`https://t.example/#/transaction/${h}`);
    expect(explorerTx('eth', '0x' + h, base)).toBe(`https://e.example/tx/0x${h}`);
    expect(explorerTx('eth', '0x' + h + '/../../evil', base)).toBeNull();
    expect(explorerTx('sol', '1'.repeat(88), base)).toBe('https://s.example/tx/' + '1'.repeat(88));
  });
});

/**
 * Usable above only because test callbacks run after the module has loaded; a table built during
 * collection would hit it uninitialised.
 */
const base: Record<Chain, string> = {
  tron: 'https://t.example',
  eth: 'https://e.example',
  bsc: 'https://b.example',
  sol: 'https://s.example',
  polygon: 'https://p.example',
  arb: 'https://a.example',
  base: 'https://ba.example',
};
