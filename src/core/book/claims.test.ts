/*
 * Checks the pure parts of reimbursement claims: the title, the draft made from a list of items,
 * and the amount paid from a given account. Drafting turns items into one base-currency total, and
 * paying turns that total back into the account's own currency. Both depend on the rates set in
 * the fixture books, which the tests of a group share and only read.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import { claimPayAmount, claimTitle, draftClaim } from './claims';
import { txns } from './queries';
import { Claim } from '../models/claim';

describe('claim titles', () => {
  // `Date` months count from 0, so 2 is March and 11 is December.
  it.each([
    ['items of one month', new Date(2024, 2, 3), new Date(2024, 2, 28), '小王 2024年3月报销单'],
    ['items across two months', new Date(2024, 1, 28), new Date(2024, 2, 3), '小王 报销单'],
    ['the same month of two years', new Date(2023, 2, 3), new Date(2024, 2, 3), '小王 报销单'],
    [
      'December, no leading zero needed anywhere',
      new Date(2024, 11, 1),
      new Date(2024, 11, 31, 23),
      '小王 2024年12月报销单',
    ],
  ])('%s', (_label, first, last, title) => {
    expect(claimTitle('小王', first, last)).toBe(title);
  });
});

describe('drafting a claim', () => {
  const f = new FixtureBook({ base: 'CNY' })
    .acct('usd', { cur: 'USD' })
    .fx('USD', 7)
    .apply('mem', 'm1', { name: '小王' })
    .txn('late', { amount: 300, adv: 'm1', date: new Date(2024, 2, 28).getTime() })
    .txn('early', { amount: 200, adv: 'm1', date: new Date(2024, 2, 3).getTime() })
    .txn('usd', { amount: 10, acct: 'usd', adv: 'm1', date: new Date(2024, 2, 10).getTime() });

  it('spans the earliest to the latest item whatever their order, and totals in base units', () => {
    const items = txns(f.book);
    // The total is 300 + 200 + 10 × 7 = 570, the last item being in USD.
    const d = draftClaim(f.book, 'm1', [items[1]!, items[0]!, items[2]!]);
    expect(d).toEqual({
      mem: 'm1',
      title: '小王 2024年3月报销单',
      from: new Date(2024, 2, 3).getTime(),
      to: new Date(2024, 2, 28).getTime(),
      total: 570,
    });
  });

  it('a member that no longer exists leaves the title starting with a space', () => {
    expect(draftClaim(f.book, 'gone', txns(f.book)).title).toBe(' 2024年3月报销单');
  });

  it('refuses an empty list', () => {
    expect(() => draftClaim(f.book, 'm1', [])).toThrow('没有可报销的账目');
  });
});

describe('the payment amount', () => {
  const f = new FixtureBook({ base: 'CNY' })
    .acct('cny')
    .acct('usd', { cur: 'USD' })
    .acct('coin', { cur: 'ETH' })
    .acct('eur', { cur: 'EUR' })
    .acct('zero', { cur: 'GBP' })
    .fx('USD', 7.2)
    .fx('ETH', 2_000)
    .fx('GBP', 0);

  // The total is divided by the rate, then shifted by the difference in decimals: 500,000 / 2,000
  // = 250, times 10^4 for a 6-decimal coin against 2-decimal CNY, is 2,500,000.
  it.each([
    ['the base currency', 'cny', 720_000, 720_000],
    ['USD at 7.2', 'usd', 720_000, 100_000],
    ['a 6-decimal coin at 2,000', 'coin', 500_000, 2_500_000],
    ['USD, rounding half away from zero', 'usd', 36, 5],
  ])('from %s', (_label, acct, total, paid) => {
    expect(claimPayAmount(f.book, new Claim({ id: 'c', total }), acct)).toBe(paid);
  });

  // A stored 0 reads as no rate, so it ends in the same error instead of a division by zero.
  it.each([
    ['no rate', 'eur', 'EUR'],
    ['a rate of 0', 'zero', 'GBP'],
  ])('refuses an account whose currency has %s instead of paying the base figure', (_label, acct, code) => {
    expect(() => claimPayAmount(f.book, new Claim({ id: 'c', total: 720_000 }), acct)).toThrow(
      `还没有 ${code} 的记账汇率，请先设置汇率再打款`,
    );
  });
});
