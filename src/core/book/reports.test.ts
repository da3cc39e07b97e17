/*
 * Checks the money reports against figures worked out by hand: how each kind of transaction moves
 * accounts, how entries group into totals, and how debts and advances enter net worth. Most blocks
 * build one book that their cases share and do not change afterwards, so a new entry in a shared
 * book shifts the expected sums of several cases at once. Entries given without a `kind` count as
 * expenses. Amounts are in minor units, converted at the fixture's rate for reports in the base
 * currency.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import {
  advances,
  advancesOf,
  balances,
  byAuthor,
  byCategory,
  byDim,
  debts,
  effectOn,
  netWorth,
  netWorthSeries,
  totals,
} from './reports';
import { txns } from './queries';
import { Txn } from '../models/txn';

/**
 * 10 March 2024, 09:00 local time, in milliseconds. Cases add small offsets to it where the order
 * of entries or a cut-off matters.
 */
const D = new Date(2024, 2, 10, 9).getTime();
const ids = (list: { id: string }[]) => list.map((x) => x.id);

// The table is run twice, once through `balances` on a whole book and once through `effectOn` on a
// lone transaction, so that the two cannot drift apart. An advanced expense has no effect on 'A'
// even when it names that account, and an exchange without a direction counts as outgoing.
describe('the effect of each kind on balances', () => {
  // [label, txn fields, change of A, change of B]
  const CASES: [string, Record<string, unknown>, number, number][] = [
    ['expense', { kind: 'expense', amount: 100, acct: 'A' }, -100, 0],
    ['advanced expense', { kind: 'expense', amount: 100, acct: 'A', adv: 'm1' }, 0, 0],
    ['income', { kind: 'income', amount: 100, acct: 'A' }, 100, 0],
    ['transfer', { kind: 'transfer', amount: 100, acct: 'A', to: 'B' }, -100, 100],
    ['transfer with toAmt', { kind: 'transfer', amount: 100, acct: 'A', to: 'B', toAmt: 90 }, -100, 90],
    ['transfer to itself', { kind: 'transfer', amount: 100, acct: 'A', to: 'A', toAmt: 130 }, 30, 0],
    ['transfer to a deleted account', { kind: 'transfer', amount: 100, acct: 'A', to: 'X' }, -100, 0],
    ['loanOut', { kind: 'loanOut', amount: 100, acct: 'A' }, -100, 0],
    ['collect', { kind: 'collect', amount: 100, acct: 'A' }, 100, 0],
    ['loanIn', { kind: 'loanIn', amount: 100, acct: 'A' }, 100, 0],
    ['repay', { kind: 'repay', amount: 100, acct: 'A' }, -100, 0],
    ['adjust up', { kind: 'adjust', amount: 50, acct: 'A' }, 50, 0],
    ['adjust down', { kind: 'adjust', amount: -50, acct: 'A' }, -50, 0],
    ['exchange in', { kind: 'exchange', amount: 100, acct: 'A', dir: 'in' }, 100, 0],
    ['exchange out', { kind: 'exchange', amount: 100, acct: 'A', dir: 'out' }, -100, 0],
    ['exchange without dir', { kind: 'exchange', amount: 100, acct: 'A' }, -100, 0],
    ['reimburse', { kind: 'reimburse', amount: 100, acct: 'A' }, -100, 0],
    ['an unknown kind reads as expense', { kind: 'Expense', amount: 100, acct: 'A' }, -100, 0],
  ];

  it.each(CASES)('%s', (_label, fields, dA, dB) => {
    const f = new FixtureBook()
      .acct('A', { initial: 1000 })
      .acct('B', { initial: 0 })
      .acct('X')
      .del('acct', 'X')
      .txn('t', { date: D, ...fields });
    const bal = balances(f.book);
    // 'X' was deleted, so it gets no opening entry in the map, and an effect on an id that is not
    // in the map is dropped. A transfer to it therefore debits 'A' by 100 and credits nobody.
    expect([bal.get('A'), bal.get('B'), bal.has('X')]).toEqual([1000 + dA, dB, false]);
  });

  // The transfer to itself is left out because the two functions differ there: `balances` applies
  // both sides, -100 + 130 = 30, while `effectOn` returns a single side.
  it.each(CASES.filter(([label]) => label !== 'transfer to itself'))(
    'effectOn agrees for a single account: %s',
    (_label, fields, dA, dB) => {
      // No account is created here, since `effectOn` works from the transaction alone. 'C' appears
      // in no case and must get 0.
      const t = Txn.from(new FixtureBook().txn('t', fields).book.state.get('txn', 't')!);
      expect([effectOn(t, 'A'), effectOn(t, 'B'), effectOn(t, 'C')]).toEqual([dA, dB, 0]);
    },
  );

  // `reconcile` files its candidates by this value, so such an entry is found there under -100,
  // not under 130 or the net 30.
  it('effectOn of a transfer to itself is the source side', () => {
    const t = new Txn('t', 'transfer', 100, null, 'A', 'A', new Date(D), '', { toAmount: 130 });
    expect(effectOn(t, 'A')).toBe(-100);
  });

  it('until is inclusive to the millisecond', () => {
    // Both entries fall in the same month, one millisecond apart. With `until` set, `balances`
    // adds earlier months whole and compares dates only inside the last one, so this pair
    // exercises that comparison.
    const f = new FixtureBook()
      .acct('A')
      .txn('at', { kind: 'income', amount: 1, acct: 'A', date: D })
      .txn('after', { kind: 'income', amount: 10, acct: 'A', date: D + 1 });
    expect(balances(f.book, { until: new Date(D) }).get('A')).toBe(1);
    expect(balances(f.book, { until: new Date(D - 1) }).get('A')).toBe(0);
    // Without `until` the index's overall sums are used, with no date compared: 1 + 10.
    expect(balances(f.book).get('A')).toBe(11);
  });
});

describe('totals and breakdowns', () => {
  // One book for most of the breakdowns: 'lunch' and 'snack' are children of 'food', 'gone' is a
  // deleted category, USD converts at 7 and EUR has no rate. Six expenses and two incomes count in
  // the totals; the transfer and the adjustment are there to be left out.
  const f = new FixtureBook({ base: 'CNY' })
    .acct('cny')
    .acct('usd', { cur: 'USD' })
    .acct('eur', { cur: 'EUR' })
    .fx('USD', 7)
    .apply('cat', 'food', { name: '餐饮', kind: 'expense' })
    .apply('cat', 'lunch', { name: '午饭', kind: 'expense', parent: 'food' })
    .apply('cat', 'snack', { name: '零食', kind: 'expense', parent: 'food' })
    .apply('cat', 'gone', { name: '旧', kind: 'expense' })
    .del('cat', 'gone')
    .apply('mem', 'm1', { name: '小王', pub: 'PUBKEY-1' })
    .txn('lunch', { amount: 100, acct: 'cny', cat: 'lunch', mem: 'm1', date: D })
    .txn('snack', { amount: 10, acct: 'usd', cat: 'snack', date: D })
    .txn('food', { amount: 5, acct: 'cny', cat: 'food', date: D })
    .txn('adv', { amount: 40, adv: 'm1', cat: 'lunch', date: D })
    .txn('nocat', { amount: 3, acct: 'cny', date: D })
    .txn('oldcat', { amount: 2, acct: 'cny', cat: 'gone', date: D })
    .txn('eur-income', { kind: 'income', amount: 999, acct: 'eur', date: D })
    .txn('salary', { kind: 'income', amount: 500, acct: 'cny', date: D, mem: 'm2' })
    .txn('move', { kind: 'transfer', amount: 7, acct: 'cny', to: 'usd', date: D })
    .txn('fix', { kind: 'adjust', amount: -9, acct: 'cny', date: D });
  const all = () => txns(f.book);

  it('an advanced expense moves no balance but counts in totals', () => {
    // The 40 of 'adv' is absent because it names no account, and 'snack' is charged to the USD
    // account. The transfer's 7 and the adjustment's 9 do lower this balance, though neither shows
    // in the totals.
    expect(balances(f.book).get('cny')).toBe(-100 - 5 - 3 - 2 + 500 - 7 - 9);
    // 100 + 70 (10 USD at 7) + 5 + 40 + 3 + 2; the EUR income has no rate and counts 0.
    expect(totals(f.book, all())).toEqual({ expense: 220, income: 500 });
  });

  it('totals of transfers alone is zero', () => {
    expect(
      totals(
        f.book,
        all().filter((t) => t.kind === 'transfer'),
      ),
    ).toEqual({ expense: 0, income: 0 });
  });

  it('byCategory with top adds children and direct entries into the parent row', () => {
    const rows = byCategory(f.book, all(), 'expense').map(([c, sum]) => [c?.id ?? null, sum]);
    // 'food' is 100 + 40 from 'lunch', 70 from 'snack' and its own 5. Sums are keyed by id before
    // the category is looked up, so the deleted category (2) and the entries without one (3)
    // remain two rows although both show null.
    expect(rows).toEqual([
      ['food', 215],
      [null, 3],
      [null, 2],
    ]);
  });

  it('byCategory without top keeps the children apart', () => {
    const rows = byCategory(f.book, all(), 'expense', { top: false }).map(([c, sum]) => [c?.id ?? null, sum]);
    // With `top` off each entry stays under its own category: 'lunch' is 100 + 40 advanced, and
    // 'food' keeps just the 5 booked on it directly.
    expect(rows).toEqual([
      ['lunch', 140],
      ['snack', 70],
      ['food', 5],
      [null, 3],
      [null, 2],
    ]);
  });

  it('byDim by member uses "mem", else the member who advanced; entries without a rate still count', () => {
    // 'm1' has 100 through `mem` and 40 through `adv`. The last row holds 70 + 5 + 3 + 2 = 80 plus
    // the EUR income, which adds 0 to the sum but 1 to the count. Rows sort by expense and income
    // together, largest first.
    const rows = byDim(f.book, 'member', all()).map(([d, t, n]) => [d?.id ?? null, t, n]);
    // m2 has no dimension record: its row has no Dim, apart from the entries without a member.
    expect(rows).toEqual([
      [null, { expense: 0, income: 500 }, 1],
      ['m1', { expense: 140, income: 0 }, 2],
      [null, { expense: 80, income: 0 }, 5],
    ]);
  });

  it('byDim by merchant keeps a deleted merchant apart from entries without one', () => {
    const g = new FixtureBook()
      .acct('a')
      .apply('party', 'shop', { name: '超市' })
      .apply('party', 'old', { name: '旧店' })
      .del('party', 'old')
      .txn('s1', { amount: 30, acct: 'a', party: 'shop', date: D })
      .txn('s2', { kind: 'income', amount: 5, acct: 'a', party: 'shop', date: D })
      .txn('o1', { amount: 20, acct: 'a', party: 'old', date: D })
      .txn('n1', { amount: 1, acct: 'a', date: D })
      .txn('loan', { kind: 'loanOut', amount: 500, acct: 'a', party: 'shop', date: D });
    const rows = byDim(g.book, 'party', txns(g.book)).map(([d, t, n]) => [d?.name ?? null, t, n]);
    // The loan of 500 to 'shop' is neither income nor expense, so it affects neither the sums nor
    // the count of 2. Rows follow 35, 20 and 1.
    expect(rows).toEqual([
      ['超市', { expense: 30, income: 5 }, 2],
      [null, { expense: 20, income: 0 }, 1],
      [null, { expense: 1, income: 0 }, 1],
    ]);
  });

  it('byDim by project puts everything without a project into one row', () => {
    // Eight is the six expenses and two incomes; the transfer and the adjustment are skipped
    // before grouping.
    expect(byDim(f.book, 'project', all())).toEqual([[null, { expense: 220, income: 500 }, 8]]);
  });

  it('byAuthor groups every kind by the first author, most entries first', () => {
    const g = new FixtureBook()
      .acct('a')
      .apply('mem', 'm1', { name: '小王', pub: 'PUBKEY-1' })
      .apply('txn', 't1', { kind: 'expense', amount: 5, acct: 'a' }, 'PUBKEY-1')
      .apply('txn', 't2', { kind: 'transfer', amount: 5, acct: 'a' }, 'OTHERKEY')
      .apply('txn', 't3', { kind: 'income', amount: 7, acct: 'a' }, 'OTHERKEY')
      .apply('txn', 't4', { kind: 'income', amount: 1, acct: 'a' }, null)
      // A later edit by someone else does not change the author.
      .apply('txn', 't1', { note: 'x' }, 'OTHERKEY');
    // Unlike `byDim`, this grouping skips no kind: the transfer 't2' raises the count of its
    // author to 2 but adds nothing to the sums. A key without a member record is shown by its
    // first four characters, and a missing author by an empty name.
    expect(byAuthor(g.book, txns(g.book))).toEqual([
      ['成员OTHE', { expense: 0, income: 7 }, 2],
      // Ties keep the order first seen in the list: t4 is the newest.
      ['', { expense: 0, income: 1 }, 1],
      ['小王', { expense: 5, income: 0 }, 1],
    ]);
  });
});

describe('net worth, debts and advances', () => {
  // The advances of 'm1' are distinct powers of ten, so the digits of each expected sum tell which
  // items went into it. 'c-missing' is never created. 'card' is no asset and EUR has no rate, so
  // neither may show in the assets.
  const f = new FixtureBook({ base: 'CNY' })
    .acct('cash', { initial: 10_000 })
    .acct('hidden', { initial: 500, hidden: true })
    .acct('card', { initial: -2_000, assets: false })
    .acct('usd', { cur: 'USD', initial: 100 })
    .acct('eur', { cur: 'EUR', initial: 100 })
    .fx('USD', 7)
    .txn('lend', { kind: 'loanOut', amount: 100, acct: 'cash', party: 'p1', date: D })
    .txn('back', { kind: 'collect', amount: 150, acct: 'cash', party: 'p1', date: D + 1 })
    .txn('borrow', { kind: 'loanIn', amount: 300, acct: 'cash', party: 'p2', date: D + 2 })
    .txn('lend-none', { kind: 'loanOut', amount: 20, acct: 'cash', date: D + 3 })
    .txn('repay', { kind: 'repay', amount: 50, acct: 'cash', party: 'p1', date: D + 4 })
    .apply('claim', 'c-pending', { status: 'pending' })
    .apply('claim', 'c-paid', { status: 'paid' })
    .apply('claim', 'c-rejected', { status: 'rejected' })
    .txn('a-none', { amount: 1, adv: 'm1', date: D })
    .txn('a-pending', { amount: 10, adv: 'm1', claim: 'c-pending', date: D })
    .txn('a-paid', { amount: 100, adv: 'm1', claim: 'c-paid', date: D })
    .txn('a-rejected', { amount: 1000, adv: 'm1', claim: 'c-rejected', date: D })
    .txn('a-missing', { amount: 10_000, adv: 'm1', claim: 'c-missing', date: D })
    .txn('b', { amount: 7, adv: 'm2', date: D + 10 });

  it('debts: receivable keys first, the missing side 0, more collected than lent is negative', () => {
    // Spread into an array because comparing maps would ignore key order. 'p1' was lent 100 and
    // gave back 150, hence -50, and a repayment of 50 without a loan makes its payable -50 too.
    expect([...debts(f.book)]).toEqual([
      [null, { payable: 0, receivable: 20 }],
      ['p1', { payable: -50, receivable: -50 }],
      ['p2', { payable: 300, receivable: 0 }],
    ]);
  });

  it('advances: each claim status lands in its own sums', () => {
    // Outstanding is everything but the paid 100, so the pending 10 counts both there and in its
    // own sum. Unclaimed is 1 + 1,000 + 10,000: no claim, a rejected one and a missing one.
    expect(advances(f.book).get('m1')).toEqual({
      total: 11_111,
      paid: 100,
      pending: 10,
      outstanding: 11_011,
      unclaimed: 11_001,
    });
    // The member with the newest advance comes first.
    expect([...advances(f.book).keys()]).toEqual(['m2', 'm1']);
  });

  // These three items add up to 11,001, the unclaimed sum of `advances`; the two functions apply
  // the same status rule separately and have to be changed together. The items share one date, and
  // those added later come first.
  it('advancesOf lists unclaimed and rejected items, and those bound to a missing claim', () => {
    // An item of a claim that is gone counts as unclaimed, so it must be claimable or it is stuck.
    expect(ids(advancesOf(f.book, 'm1'))).toEqual(['a-missing', 'a-rejected', 'a-none']);
  });

  it('net worth counts asset accounts (hidden ones too) and subtracts debts and advances', () => {
    // Loans move cash as well as debts, so all five entries appear here; the advances do not touch
    // it.
    const cash = 10_000 - 100 + 150 + 300 - 20 - 50;
    // The hidden account adds 500 and 100 USD at 7 adds 700, which makes 11,480 in all.
    const assets = cash + 500 + 700;
    // Payable is -50 + 300, receivable 20 - 50, and reimbursable 11,011 for 'm1' plus 7 for 'm2'.
    // Net comes to 11,480 - 30 - 250 - 11,018 = 182.
    expect(netWorth(f.book)).toEqual({
      assets,
      payable: 250,
      receivable: -30,
      reimbursable: 11_018,
      net: assets - 30 - 250 - 11_018,
    });
  });

  it('net worth at a date leaves debts and advances out', () => {
    // Only 'lend' is dated at or before the cut-off; the next loan entry comes one millisecond
    // later. With a date given, debts and advances are not read, so net equals assets.
    const nw = netWorth(f.book, { until: new Date(D) });
    expect(nw).toEqual({
      assets: 10_000 - 100 + 500 + 700,
      payable: 0,
      receivable: 0,
      reimbursable: 0,
      net: nw.assets,
    });
  });
});

describe('netWorthSeries', () => {
  // The dates sit on the edges of months: the last minute of the previous year, the last
  // millisecond of January and the first instant of February. An entry put in the wrong month
  // would change a row.
  const f = new FixtureBook({ base: 'CNY' })
    .acct('cash', { initial: 1_000 })
    .acct('usd', { cur: 'USD' })
    .fx('USD', 2)
    .txn('last-year', { kind: 'income', amount: 5, acct: 'cash', date: new Date(2023, 11, 31, 23, 59).getTime() })
    .txn('jan-end', { kind: 'income', amount: 10, acct: 'cash', date: new Date(2024, 1, 1).getTime() - 1 })
    .txn('feb-start', { kind: 'income', amount: 100, acct: 'usd', date: new Date(2024, 1, 1).getTime() })
    .txn('mar', { kind: 'expense', amount: 50, acct: 'cash', date: new Date(2024, 2, 20).getTime() })
    .txn('dec', { kind: 'income', amount: 7, acct: 'cash', date: new Date(2024, 11, 5).getTime() });

  it('on 15 March has rows for January to March, each the month-end assets', () => {
    const rows = netWorthSeries(f.book, 2024, new Date(2024, 2, 15));
    // January is 1,000 + 5 + 10, the 5 carried over from the year before. February adds 100 USD at
    // 2. March subtracts the 50 dated the 20th although `now` is the 15th: `now` decides which
    // months get a row, not which entries count.
    expect(rows).toEqual([
      [new Date(2024, 0, 1), 1_015],
      [new Date(2024, 1, 1), 1_215],
      [new Date(2024, 2, 1), 1_165],
    ]);
  });

  it('matches netWorth at each month end for a whole year', () => {
    const rows = netWorthSeries(f.book, 2024, new Date(2025, 5, 1));
    expect(rows).toHaveLength(12);
    for (const [first, assets] of rows) {
      // The last millisecond of the month. For December the month index becomes 12, which `Date`
      // rolls over into January of the next year.
      const end = new Date(first.getFullYear(), first.getMonth() + 1, 1).getTime() - 1;
      // Compares two ways to the same figure: the series keeps running monthly sums, while
      // `netWorth` starts afresh and goes through the last month entry by entry.
      expect(assets).toBe(netWorth(f.book, { until: new Date(end) }).assets);
    }
  });

  it('a future year has no rows', () => {
    // 1 January 2030 is already later than `now`, so no month has begun and the result is empty.
    expect(netWorthSeries(f.book, 2030, new Date(2024, 2, 15))).toEqual([]);
  });
});
