import { describe, expect, it } from 'vitest';
import { ago, chainStandard } from './assets_rows';

describe('ago', () => {
  const now = 10 * 86_400_000;
  it.each([
    [now + 5000, '刚刚'],
    [now - 59_999, '刚刚'],
    [now - 90_000, '1 分钟前'],
    [now - 59 * 60_000, '59 分钟前'],
    [now - 60 * 60_000, '1 小时前'],
    [now - 23 * 3_600_000 - 59 * 60_000, '23 小时前'],
    [now - 25 * 3_600_000, '1 天前'],
  ])('at %d says %s', (at, want) => {
    expect(ago(at, now)).toBe(want);
  });
});

describe('chainStandard', () => {
  it.each([
    ['tron', 'TRC20'],
    ['base', 'Base'],
    ['xyz', 'xyz'],
    // Chains written by another member are text, never an object's own members.
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('names %s as %s', (chain, want) => expect(chainStandard(chain)).toBe(want));
});
