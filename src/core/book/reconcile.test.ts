/*
 * Checks how `reconcile` pairs an account's transfers with the transactions booked on it. Each
 * case builds its own book, passes in transfers made by `tr`, and compares hash and id pairs
 * through `summary`. The order of the transfers matters: each one takes its transaction before the
 * next is looked at.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import { reconcile, type ChainTransfer } from './reconcile';

/**
 * Built from local calendar fields because `reconcile` compares local calendar days. Month index 4
 * is May.
 */
const day = (d: number, h = 12, m = 0) => new Date(2024, 4, d, h, m);
const tr = (hash: string, amount: number, time: Date): ChainTransfer => ({ hash, counterparty: '', amount, time });

const summary = (r: ReturnType<typeof reconcile>) => ({
  matched: r.matched.map(([t, x]) => [t.hash, x.id]),
  unmatched: r.unmatched.map((t) => t.hash),
});

describe('reconcile', () => {
  it('two equal transfers on one day take two different transactions, the newer first', () => {
    const f = new FixtureBook()
      .acct('w')
      .txn('older', { kind: 'income', amount: 500, acct: 'w', date: day(10, 9).getTime() })
      .txn('newer', { kind: 'income', amount: 500, acct: 'w', date: day(10, 15).getTime() });
    // All three lie on the transaction day, so only the walk from newest to oldest decides: 'h1'
    // uses up 'newer', 'h2' skips it and takes 'older', and 'h3' finds both used.
    const r = reconcile(f.book, 'w', [tr('h1', 500, day(10)), tr('h2', 500, day(10)), tr('h3', 500, day(10))]);
    expect(summary(r)).toEqual({
      matched: [
        ['h1', 'newer'],
        ['h2', 'older'],
      ],
      unmatched: ['h3'],
    });
  });

  it('matches by hash first, whatever the amount, and a used transaction again by its hash', () => {
    const f = new FixtureBook()
      .acct('w')
      .txn('a', { kind: 'expense', amount: 70, acct: 'w', date: day(3).getTime() })
      .txn('b', { kind: 'expense', amount: 70, acct: 'w', hash: 'hb', date: day(20).getTime() });
    // 'hx' takes 'a' by amount. 'hx2' then finds 'a' used, and 'b' is not searchable by amount
    // since it has a hash. 'hb' gets 'b' although -1 differs from -70 and the days are eight
    // apart.
    const r = reconcile(f.book, 'w', [tr('hx', -70, day(3)), tr('hx2', -70, day(3)), tr('hb', -1, day(28))]);
    expect(summary(r)).toEqual({
      matched: [
        ['hx', 'a'],
        ['hb', 'b'],
      ],
      unmatched: ['hx2'],
    });
    // One on-chain transaction may move the token twice (a payment and a refund, say).
    const twice = reconcile(f.book, 'w', [tr('hb', -70, day(20)), tr('hb', 3, day(20))]);
    // The hash lookup does not consult the set of used ids, so the second movement, +3 against a
    // booked -70, still finds 'b'.
    expect(summary(twice).matched).toEqual([
      ['hb', 'b'],
      ['hb', 'b'],
    ]);
  });

  it('a transaction carrying another hash is never matched by amount', () => {
    const f = new FixtureBook()
      .acct('w')
      .txn('t', { kind: 'income', amount: 9, acct: 'w', hash: 'other', date: day(5).getTime() });
    expect(summary(reconcile(f.book, 'w', [tr('mine', 9, day(5))]))).toEqual({ matched: [], unmatched: ['mine'] });
  });

  // The transaction sits at 23:30 on the 10th and the limit counts calendar days, not hours:
  // midnight on the 8th is 71.5 hours away and matches, while 00:30 on the 13th is only 49 hours
  // away and does not.
  it.each([
    ['the same day', day(10, 0, 0), true],
    ['two days and 23 hours later, on the second calendar day', day(12, 23, 59), true],
    ['the third calendar day after, only 49 hours later', day(13, 0, 30), false],
    ['two calendar days before', day(8, 0, 0), true],
    ['three calendar days before', day(7, 23, 59), false],
  ])('a transfer %s: matched %s', (_label, time, matched) => {
    const f = new FixtureBook()
      .acct('w')
      .txn('t', { kind: 'income', amount: 9, acct: 'w', date: day(10, 23, 30).getTime() });
    expect(reconcile(f.book, 'w', [tr('h', 9, time)]).matched.length).toBe(matched ? 1 : 0);
  });

  it('signed effects: outgoing negative, an incoming transfer at its destination amount; adjustments never match', () => {
    const f = new FixtureBook()
      .acct('w')
      .acct('bank')
      .txn('in', { kind: 'transfer', amount: 100, toAmt: 14, acct: 'bank', to: 'w', date: day(9).getTime() })
      .txn('out', { kind: 'transfer', amount: 30, acct: 'w', to: 'bank', date: day(9).getTime() })
      .txn('fix', { kind: 'adjust', amount: 5, acct: 'w', date: day(9).getTime() })
      .txn('elsewhere', { kind: 'income', amount: 5, acct: 'bank', date: day(9).getTime() });
    // 'in' reaches 'w' as +14, so 100, the amount leaving 'bank', finds nothing. The 5 equals two
    // entries, but one is an adjustment and the other does not name 'w'.
    const r = reconcile(f.book, 'w', [
      tr('a', 14, day(9)),
      tr('b', -30, day(9)),
      tr('c', 5, day(9)),
      tr('d', 100, day(9)),
    ]);
    expect(summary(r)).toEqual({
      matched: [
        ['a', 'in'],
        ['b', 'out'],
      ],
      unmatched: ['c', 'd'],
    });
  });

  it('a transfer of nothing booked with its hash matches it; one without a hash never matches by amount', () => {
    const f = new FixtureBook()
      .acct('w')
      .txn('booked', { kind: 'expense', amount: 0, acct: 'w', hash: 'zero', date: day(4).getTime() })
      .txn('plain', { kind: 'expense', amount: 0, acct: 'w', date: day(4).getTime() });
    // 'booked' is filed under its hash before its zero effect is looked at; 'plain' has neither a
    // hash nor an effect and is filed nowhere.
    expect(summary(reconcile(f.book, 'w', [tr('zero', 0, day(4)), tr('other', 0, day(4))]))).toEqual({
      matched: [['zero', 'booked']],
      unmatched: ['other'],
    });
  });

  it('an unmatched transfer the user ignored is in neither list', () => {
    // The ignore record is keyed by the transfer's hash. It is consulted only after both lookups
    // fail, so a booked transfer would still be listed as matched.
    const f = new FixtureBook().acct('w').apply('chainIgnore', 'spam', { at: 1 });
    expect(summary(reconcile(f.book, 'w', [tr('spam', 1, day(1)), tr('real', 2, day(1))]))).toEqual({
      matched: [],
      unmatched: ['real'],
    });
  });
});
