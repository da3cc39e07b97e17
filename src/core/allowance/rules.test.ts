/*
 * Runs the allowance rules over books built in memory: grants cut time into periods, closed
 * periods are replayed into a level with its cap, and the latest period feeds the gates for a new
 * request. The recording streak and the money text are checked on their own. Most tests write a
 * grant with its income, add spending and cash counts, then compare the derived values. A period
 * closes only when the next grant is decided, so tests about levels need one more grant after the
 * last period they judge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AllowanceFixture } from './test_book';
import { moneyText } from './clock';
import { alwCanRequest, alwGates } from './gates';
import { alwLevel, alwMax } from './level';
import { alwCurrent, alwPeriods } from './periods';
import { alwStreak } from './streak';
import { CurrencyRegistry } from '../models/currency';
import { TokenDef } from '../models/token';

/**
 * A local time in March 2026, at noon unless told otherwise.
 */
const day = (d: number, h = 12, min = 0) => new Date(2026, 2, d, h, min);
const NOW = day(20);

/** A grant decided at `at`, its income in the pocket. */
function grant(f: AllowanceFixture, id: string, at: Date, amount: number, ok: number | null = null): void {
  // Asking comes one second before the decision, so the two times differ. With `ok` null the asked
  // amount counts as granted, and the income below uses the same fallback.
  f.apply('req', id, { amount, status: 'approved', at: at.getTime() - 1000, dAt: at.getTime(), ok, txn: 'in-' + id });
  f.spend('in-' + id, ok ?? amount, at, 'allowance', 'income');
}

/**
 * The caller gives both the counted cash and the saved balance, so a count can match or differ
 * whatever the pocket really holds.
 */
const check = (f: AllowanceFixture, id: string, at: Date, actual: number, book: number) =>
  f.apply('rc', id, { at: at.getTime(), actual, book });

describe('periods', () => {
  it('none before the first grant; the granted amount counts over the asked one', () => {
    const f = new AllowanceFixture(NOW);
    expect([alwPeriods(f.book), alwCurrent(f.book)]).toEqual([[], null]);
    grant(f, 'g1', day(1), 8000, 5000);
    expect(alwCurrent(f.book)!.amount).toBe(5000);
  });

  it('transactions go by calendar day, cash counts by exact time', () => {
    const f = new AllowanceFixture(NOW);
    grant(f, 'g1', day(1, 9), 10_000);
    grant(f, 'g2', day(10, 15), 10_000);
    // Spending is placed by its day alone: this belongs to the second period although it comes
    // seven hours before that grant.
    f.spend('before', 100, day(10, 8)); // the next grant's day, before its time
    f.spend('mid', 200, day(5), null);
    f.spend('lost', 300, day(6), 'unrecorded');
    f.spend('early', 50, day(1, 7)); // the first grant's day, before its time
    // Paid from another account, so its 999 appears in neither period.
    f.txn('elsewhere', { kind: 'expense', amount: 999, acct: 'cash', date: day(5).getTime() });
    check(f, 'c1', day(10, 14), 9350, 9350); // before the next grant's time: earlier period
    check(f, 'c2', day(10, 16), 19_000, 19_000);
    const [p1, p2] = alwPeriods(f.book);
    expect([p1!.start, p1!.end, p2!.start, p2!.end]).toEqual([day(1, 9), day(10, 15), day(10, 15), null]);
    // 200 + 300 + 50 = 550 from three entries. The map is spread into a list, so its order is
    // checked too: largest amount first, with spending without a category under null.
    expect([p1!.spent, p1!.unrecorded, p1!.count, [...p1!.byCategory]]).toEqual([
      550,
      300,
      3,
      [
        ['unrecorded', 300],
        [null, 200],
        ['food', 50],
      ],
    ]);
    expect([p2!.spent, p2!.count, p1!.checks.map((c) => c.actual), p2!.checks.map((c) => c.actual)]).toEqual([
      100,
      1,
      [9350],
      [19_000],
    ]);
  });

  it('two grants decided on the same day leave the first period without transactions', () => {
    const f = new AllowanceFixture(NOW);
    grant(f, 'g1', day(3, 9), 100);
    grant(f, 'g2', day(3, 18), 100);
    // Both grants fall on day 3, so the first period has no calendar day of its own. The 10 goes
    // to the second, although it was spent before that grant.
    f.spend('x', 10, day(3, 10));
    expect(alwPeriods(f.book).map((p) => p.spent)).toEqual([0, 10]);
  });

  // The default 10 percent of 10,000 allows 1000 unrecorded, and the limit itself still passes. A
  // later matching count reconciles the period but does not restore `firstTry`. The best quality
  // appears only with a matching first count and nothing unrecorded.
  it.each([
    // first check, later check, unrecorded → reconciled, firstTry, unrecordedOk, quality
    [null, null, 0, false, false, true, '还没对账'],
    [true, null, 0, true, true, true, '很好'],
    [true, null, 500, true, true, true, '还不错'],
    [false, true, 0, true, false, true, '还不错'],
    [false, true, 1000, true, false, true, '还不错'],
    [false, true, 1001, true, false, false, '需要加油'],
    [true, null, 1001, true, true, false, '需要加油'],
  ])('counts %s then %s with %d unrecorded of 10000', (first, later, unrecorded, rec, firstTry, uok, quality) => {
    const f = new AllowanceFixture(NOW);
    grant(f, 'g1', day(1), 10_000);
    if (unrecorded > 0) f.spend('u', unrecorded, day(2), 'unrecorded');
    if (first !== null) check(f, 'c1', day(3), 100, first ? 100 : 90);
    if (later !== null) check(f, 'c2', day(4), 100, later ? 100 : 90);
    const p = alwCurrent(f.book)!;
    expect([p.reconciled, p.firstTry, p.unrecordedOk, p.quality]).toEqual([rec, firstTry, uok, quality]);
  });
});

/** Closed periods that pass or fail in turn, and an open one after them. */
function history(f: AllowanceFixture, results: boolean[]): void {
  results.forEach((pass, i) => {
    // Each grant closes the period before it. The count at 18:00 comes six hours after its own
    // grant and before the next one, so it judges the right period.
    grant(f, `g${i}`, day(1 + i), 1000);
    check(f, `c${i}`, day(1 + i, 18), 5, pass ? 5 : 4);
  });
  // Without this grant the last result would belong to an open period and would not be replayed.
  grant(f, 'open', day(1 + results.length), 1000);
}

describe('levels', () => {
  it('level 1 without grants; default steps 2, 2, 3', () => {
    const f = new AllowanceFixture(NOW);
    const l = alwLevel(f.book);
    expect([l.level, l.streak, l.need, l.label, l.icon]).toEqual([1, 0, 2, 'Lv1 学记账', '🥚']);
    expect(alwMax(f.book)).toBe(10_000);
  });

  // With steps 2, 2 and 3, two passes reach level 2, four reach 3 and seven reach 4, and the
  // streak restarts at each rise. At the top it goes on counting, so nine passes leave 2. A
  // failure lowers level 2 to 1, but level 1 stays.
  it.each([
    [[true], 1, 1],
    [[true, true], 2, 0],
    [[true, true, false], 1, 0],
    [[false], 1, 0],
    [[true, true, true, true], 3, 0],
    [[true, true, true, true, true, true, true], 4, 0],
    [[true, true, true, true, true, true, true, true, true], 4, 2],
  ])('replays %j to level %d, streak %d', (results, level, streak) => {
    const f = new AllowanceFixture(NOW);
    history(f, results);
    expect([alwLevel(f.book).level, alwLevel(f.book).streak]).toEqual([level, streak]);
  });

  it('without demotion a failed period only resets the streak', () => {
    const f = new AllowanceFixture(NOW).apply('alw', 'cfg', { demote: false });
    // Two passes give level 2 and the third a streak of 1; the failure clears that streak but
    // leaves the level.
    history(f, [true, true, true, false]);
    expect([alwLevel(f.book).level, alwLevel(f.book).streak]).toEqual([2, 0]);
  });

  it('a level set by hand ignores the periods that ended before it; the open one counts once closed', () => {
    const f = new AllowanceFixture(NOW);
    // The three failed periods end on days 2, 3 and 4, before the level is set on day 5. The open
    // one starts on day 4 and closes on day 7, so it counts as the first pass at level 3.
    history(f, [false, false, false]);
    f.apply('alw', 'cfg', { lvl: 3, lvlAt: day(5).getTime() });
    check(f, 'open-c', day(6), 5, 5);
    expect([alwLevel(f.book).level, alwLevel(f.book).streak]).toEqual([3, 0]);
    grant(f, 'next', day(7), 1000);
    const l = alwLevel(f.book);
    expect([l.level, l.streak, l.need, l.label]).toEqual([3, 1, 3, 'Lv3 理财达人']);
  });

  it('at the top need is 0 and the cap is the fourth item', () => {
    const f = new AllowanceFixture(NOW).apply('alw', 'cfg', { lvl: 4, max: [1, 2, 3, 44] });
    expect([alwLevel(f.book).need, alwLevel(f.book).label, alwMax(f.book)]).toEqual([0, 'Lv4 自己当家', 44]);
  });
});

describe('gates', () => {
  it('before the first grant only the pending gate, with its texts', () => {
    // Without a grant there is no period to use up or count, so those two gates are left out.
    const f = new AllowanceFixture(NOW);
    expect(alwGates(f.book)).toEqual([{ ok: true, title: '没有待审批的申请', detail: '' }]);
    f.apply('req', 'p', { amount: 2500, status: 'pending', at: 1 });
    expect(alwGates(f.book)).toEqual([{ ok: false, title: '有一笔申请在等审批', detail: '¥25.00 · 等家长处理' }]);
    expect(alwCanRequest(f.book)).toBe(false);
  });

  it('used up within pct of the amount, counted and matching', () => {
    const f = new AllowanceFixture(day(8, 13));
    grant(f, 'g1', day(1, 12), 10_000);
    // 10,000 - 9000 leaves 1000, exactly 10 percent of the grant, which still counts as used up.
    f.spend('s1', 9000, day(2));
    expect(alwGates(f.book)).toEqual([
      { ok: true, title: '上一笔 ¥100.00 已用完', detail: '剩 ¥10.00 · 用了 8 天' },
      { ok: false, title: '还没对账', detail: '数一数手上还剩多少，和账上对一下' },
      { ok: true, title: '没有待审批的申请', detail: '' },
    ]);
    check(f, 'c1', day(8), 900, 1000);
    expect(alwGates(f.book)[1]).toEqual({ ok: false, title: '还没对账', detail: '对账之后又记了账，再对一次' });
    // The forgotten entry brings the book to the counted cash: the count passes now.
    f.spend('forgot', 100, day(8));
    // The pocket now holds 900, the cash counted before. The gate follows the current balance, not
    // only the one saved with the count, and its two entries are the expenses without the grant's
    // income.
    expect(alwGates(f.book)[1]).toEqual({
      ok: true,
      title: '对账一致',
      detail: '你数的钱 = 账上的钱，这一期记了 2 笔',
    });
    expect(alwCanRequest(f.book)).toBe(true);
    // 900 + 101 = 1001, one minor unit over the limit of 1000.
    f.spend('refund', 101, day(8), null, 'income');
    expect(alwGates(f.book)[0]).toEqual({
      ok: false,
      title: '上一笔还没用完',
      detail: '还剩 ¥10.01，剩到 ¥10.00 以内才算用完',
    });
  });
});

describe('streak', () => {
  // Today is day 20. A run may end on day 19 because today can still be filled in, but one ending
  // on day 18 is over. The gap on day 19 cuts the fourth row to 1.
  it.each([
    [[20, 19, 18], 3],
    [[19, 18], 2],
    [[18, 17], 0],
    [[20, 18], 1],
    [[], 0],
  ])('entries on days %j give %d', (days, want) => {
    const f = new AllowanceFixture(NOW);
    for (const d of days) f.spend(`t${d}`, 1, day(d, 9));
    // A transfer is not a recorded day; if it were, the first row would reach day 17 and give 4.
    f.txn('moved', { kind: 'transfer', amount: 1, acct: 'pocket', to: 'x', date: day(17).getTime() });
    expect(alwStreak(f.book)).toBe(want);
  });

  describe('across a clock change', () => {
    const savedTz = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      process.env.TZ = savedTz;
    });

    it('counts calendar days over the 23-hour and the 25-hour day', () => {
      // 29 March 2026 has 23 hours in Berlin, 25 October 2026 has 25.
      expect(new Date(2026, 2, 30).getTime() - new Date(2026, 2, 29).getTime()).toBe(23 * 3_600_000);
      expect(new Date(2026, 9, 26).getTime() - new Date(2026, 9, 25).getTime()).toBe(25 * 3_600_000);
      // Stepping back in blocks of 24 hours from 00:30 on 30 March would land at 23:30 on the 28th
      // and miss the 29th.
      const spring = new AllowanceFixture(new Date(2026, 2, 31, 0, 30));
      for (const d of [27, 28, 29, 30, 31]) spring.spend(`s${d}`, 1, new Date(2026, 2, d, 0, 10));
      expect(alwStreak(spring.book)).toBe(5);
      // Nothing is recorded on the 27th, so the run starts at the 26th. Steps of 24 hours would
      // land on the 25th twice.
      const autumn = new AllowanceFixture(new Date(2026, 9, 27, 23, 50));
      for (const d of [24, 25, 26]) autumn.spend(`a${d}`, 1, new Date(2026, 9, d, 23, 40));
      expect(alwStreak(autumn.book)).toBe(3);
    });
  });
});

describe('money text', () => {
  // Amounts are in minor units, and digits past the second decimal are not shown: 1,234,567 ETH
  // units are 1.234567 and read 1.23. The largest safe integer must keep its last digit.
  it.each([
    [-5, 'CNY', '-¥0.05'],
    [12_345, 'CNY', '¥123.45'],
    [150, 'USDT', '1.50 USDT'],
    [1_234_567, 'ETH', '1.23 ETH'],
    [0, 'USD', '$0.00'],
    [Number.MAX_SAFE_INTEGER, 'CNY', '¥90071992547409.91'],
  ])('%d %s is %s', (amount, code, want) => {
    expect(moneyText(amount, code)).toBe(want);
  });

  it('a custom token with no decimals pads the fraction', () => {
    const currencies = new CurrencyRegistry();
    // With `unitDec` 0 one unit is a whole token, so 7 is not divided. The registry holding this
    // token is passed to `moneyText` explicitly.
    currencies.register([new TokenDef({ chain: 'eth', contract: '0xp', code: 'PT', name: '积分', unitDec: 0 })]);
    expect(moneyText(7, 'PT', currencies)).toBe('7.00 PT');
  });
});
