/*
 * Pins the reconcile page's wording to exact strings, with the current time passed in as a fixed
 * value so that no result depends on when the tests run. Table rows feed ages and wallet states to
 * the functions, with cases on both sides of the limits where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import { agoText, dtText, footnote, nativeNote, statusStrip } from './reconcile_text';

/**
 * Months count from 0, so 2 is March.
 */
const NOW = new Date(2025, 2, 7, 12, 0).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('reconcile texts', () => {
  // An age of -5 minutes, a check stamped in the future, falls under the first limit. 23 h 59 min
  // is 1439 minutes, still 0 whole days, so it reads as 23 hours.
  it.each([
    [30 * S, '刚刚检查'],
    [-5 * M, '刚刚检查'],
    [59 * M, '59 分钟前检查'],
    [60 * M, '1 小时前检查'],
    [23 * H + 59 * M, '23 小时前检查'],
    [25 * H, '1 天前检查'],
    [49 * H, '2 天前检查'],
  ])('a check %i ms old reads %s', (age, want) => expect(agoText(NOW - age, NOW)).toBe(want));

  it('writes times as month/day and a two-digit clock', () => {
    expect(dtText(new Date(2025, 2, 7, 9, 5))).toBe('3/7 09:05');
    expect(dtText(new Date(2025, 11, 31, 23, 59))).toBe('12/31 23:59');
  });

  it.each([
    [{ diff: null, alert: false }, null, '还没有检查过', 'none'],
    [{ diff: null, alert: false }, { at: 1, balance: null, error: '节点繁忙' }, '查询失败：节点繁忙', 'none'],
    [{ diff: -1000, alert: true }, null, '账面少了 10.00', 'alert'],
    [{ diff: 250, alert: false }, null, '账面多了 2.50', 'ok'],
    [{ diff: 0, alert: false }, { at: 1, balance: 5, error: null }, '✓ 账面与链上一致', 'ok'],
  ] as const)('status %j with check %j: %s', (s, live, text, tone) => {
    // The strip reads only diff and alert; the other fields just complete the type.
    const status = { ...s, at: null, book: 0, chain: s.diff === null ? null : 0 };
    expect(statusStrip(status, live, (n) => (n / 100).toFixed(2))).toEqual({ text, tone });
  });

  it('names the network in the native note and the scan limit on EVM networks only', () => {
    expect(nativeNote('ETH', 'eth')).toMatch(/^ETH 是 Ethereum 的原生币，公共接口查不到逐笔转账，只对比余额。/);
    expect(footnote('bsc')).toBe(
      '自动匹配规则：交易哈希相同，或金额相同且日期相差不超过 2 天。EVM 链的公共节点只能回查约一天内的转账。',
    );
    expect(footnote('tron')).toBe('自动匹配规则：交易哈希相同，或金额相同且日期相差不超过 2 天。');
  });
});
