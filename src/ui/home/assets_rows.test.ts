import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import type { Ledger } from '../../core/ledger/ledger';
import { accountGroups, accountView, ago, chainStandard } from './assets_rows';
import { liveWalletAlerts, walletAlertText } from './txn_rows';

describe('ago', () => {
  // A fixed time keeps the cases independent of the real clock. Units are cut, not rounded: 90
  // seconds is 1 minute, and 23 hours 59 minutes is still 23 hours.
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

describe('accountGroups', () => {
  it('groups by currency in order of first account, an account without a currency under the base one', () => {
    const f = new FixtureBook({ base: 'USD' })
      .acct('cash', { cur: 'CNY', initial: 70_000, order: 1 })
      .acct('bare', { cur: '', initial: 10_000, order: 2 })
      .acct('card', { cur: 'USD', initial: 500, order: 3 })
      .acct('safe', { cur: 'USD', initial: 99_900, order: 4, hidden: true })
      .fx('CNY', 0.14);
    const shape = (showHidden: boolean) =>
      accountGroups(f.book, f.book.balances(), showHidden).map((g) => [
        g.code,
        g.accounts.map((a) => a.id),
        g.trailing,
      ]);
    // 70,000 × 0.14 = 9,800, hence $98.00; the dollar group is 10,000 + 500 = 10,500. The hidden
    // account is missing from both the list and the sum.
    expect(shape(false)).toEqual([
      ['CNY', ['cash'], '¥700.00 ≈ $98.00'],
      ['USD', ['bare', 'card'], '$105.00'],
    ]);
    // Revealing the hidden account raises the sum as well: 10,500 + 99,900 = 110,400.
    expect(shape(true)[1]).toEqual(['USD', ['bare', 'card', 'safe'], '$1,104.00']);
  });
});

describe('a wallet account stored without a currency', () => {
  // Its amounts are in the base currency, as the book counts them and its wallet reads them.
  const now = 10 * 86_400_000;
  const f = new FixtureBook({ base: 'USDT' }).acct('w', {
    cur: '',
    initial: 15_000,
    chain: 'tron',
    addr: 'TXYZ',
    alert: 100,
  });
  // The cast lets an object with a single method pass as a ledger; code under test that calls
  // another ledger method would fail here.
  const ledger = { wallet: () => ({ at: now - 90_000, balance: 10_000, error: null }) } as unknown as Ledger;
  const account = f.book.account('w')!;

  it('shows its chain balance and difference in the base currency', () => {
    // The book has 15,000 and the chain 10,000. The difference of 5,000 is above the alert of 100,
    // so the tag warns.
    expect(accountView(ledger, f.book, account, now)).toEqual({
      subtitle: '链上 100.00 USDT · 1 分钟前',
      linked: true,
      check: { text: '差 50.00 USDT', colour: 'warn' },
    });
  });

  it('tells of its alert in the base currency', () => {
    const alerts = liveWalletAlerts(ledger, f.book);
    // The difference is positive when the chain holds less than the book, which the text below
    // words as 少.
    expect(alerts.map((a) => [a.account.id, a.difference])).toEqual([['w', 5000]]);
    expect(walletAlertText(f.book, alerts).detail).toBe('w链上比账面少 50.00 USDT，可能有未记的转出');
  });
});
