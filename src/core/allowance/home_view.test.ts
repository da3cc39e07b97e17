/*
 * Checks the home's derived values and the monthly grant on in-memory fixture books, with the date
 * fixed in March 2026. The home tests write raw records as a chosen member, then read them through
 * buildHomeView, or through allowanceHome where the held view matters. The grant tests wrap
 * fixtures in a small ledger port with an empty node list, so autoAllowance runs without waiting
 * for a sync. A fixture changes in place: switching its member or moving its clock affects the
 * same book the view or port already holds.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../book/fixture_book';
import { allowanceBanner, allowanceHome, buildHomeView } from './home_view';
import { autoAllowance, type AllowanceLedgerPort } from './ledger_ops';
import { alwRequest } from './readers';
import { AllowanceFixture, AUNT, KID, MOM } from './test_book';

/**
 * Month index 2 is March. The times are local because the home groups and filters by local
 * calendar day.
 */
const day = (d: number, h = 12) => new Date(2026, 2, d, h);
const NOW = day(20);

function granted(at = day(10)): AllowanceFixture {
  const f = new AllowanceFixture(NOW);
  // Asking 10000 and granting 8000 keeps the two apart, so a period amount of 8000 proves that ok
  // is used. The txn field names the income written next.
  f.apply('req', 'g', { amount: 10_000, status: 'approved', at: at.getTime(), dAt: at.getTime(), ok: 8000, txn: 'in' });
  f.spend('in', 8000, at, 'allowance', 'income');
  return f;
}

describe('the home', () => {
  it('a fresh book: no period, the first level, only the pending gate, every transaction shown', () => {
    const f = new AllowanceFixture(NOW);
    // This lies outside the pocket and 19 days back, yet it is shown: without a period no day
    // filter applies.
    f.txn('elsewhere', { kind: 'expense', amount: 5, acct: 'cash', date: day(1).getTime() });
    const v = buildHomeView(f.book);
    expect([v.parent, v.current, v.progress, v.level.level, v.nextLevelName, v.passesToNext]).toEqual([
      true,
      null,
      0,
      1,
      '小管家',
      2,
    ]);
    expect([v.gates.length, v.canRequest, v.streak, v.shown.map((t) => t.id)]).toEqual([1, true, 0, ['elsewhere']]);
  });

  it('shows the period from its first day, grouped by day, newest first, any account', () => {
    const f = granted(day(10, 15));
    // The grant falls at 15:00 on the 10th. Entry a, at 08:00 that day, still belongs to the
    // period because whole days are compared; old, on the 9th, does not.
    f.spend('a', 100, day(10, 8)).spend('b', 200, day(12, 9)).spend('c', 300, day(12, 18)).spend('old', 1, day(9));
    f.txn('cash', { kind: 'expense', amount: 7, acct: 'cash', date: day(11).getTime() });
    const v = buildHomeView(f.book);
    expect(v.days.map((d) => [d.day, d.txns.map((t) => t.id)])).toEqual([
      [day(12, 0), ['c', 'b']],
      [day(11, 0), ['cash']],
      [day(10, 0), ['in', 'a']],
    ]);
    // The 601 is 100 + 200 + 300 + 1: old is hidden from the list but still lowers the balance,
    // while the 7 from the cash account does not.
    expect([v.balance, v.current!.amount, v.progress]).toEqual([8000 - 601, 8000, (8000 - 601) / 8000]);
  });

  it.each([
    [9000, 1],
    [-500, 0],
  ])('a balance change of %d clamps the bar to %d', (delta, progress) => {
    const f = granted();
    f.spend('x', Math.abs(delta), day(11), delta > 0 ? 'found' : 'food', delta > 0 ? 'income' : 'expense');
    // Spending the whole grant as well takes the balance to 8000 - 500 - 8000 = -500, below zero.
    // The other row reaches 17000 / 8000, above one.
    if (delta < 0) f.spend('y', 8000, day(11));
    expect(buildHomeView(f.book).progress).toBe(progress);
  });

  it('the pending request, or else the newest refused one; the child asks only with every gate open', () => {
    const f = new AllowanceFixture(NOW).as(KID);
    f.apply('req', 'old', { amount: 1, status: 'pending', at: 1 });
    // The refusal is written as Mom because a decision by the child would not count.
    f.as(MOM).apply('req', 'old', { status: 'rejected', reason: '不行', dBy: '妈妈', dAt: 2 });
    let v = buildHomeView(f.as(KID).book);
    expect([v.parent, v.pending, v.rejected?.reason, v.canRequest]).toEqual([false, null, '不行', true]);
    f.apply('req', 'new', { amount: 2, status: 'pending', at: 3 });
    v = buildHomeView(f.book);
    expect([v.pending?.id, v.rejected, v.closedGate?.title]).toEqual(['new', null, '有一笔申请在等审批']);
  });

  it('a parent at the top level sees the six largest category totals', () => {
    const f = granted().apply('alw', 'cfg', { lvl: 4 });
    // The totals run from 100 for c0 to 800 for c7, so the limit of six drops c0 and c1.
    for (let i = 0; i < 8; i++) {
      f.apply('cat', `c${i}`, { name: `类${i}`, kind: 'expense', order: i, parent: null });
      f.spend(`s${i}`, 100 * (i + 1), day(12), `c${i}`);
    }
    const v = buildHomeView(f.book);
    expect(v.summary!.map(([c, sum]) => [c?.id, sum])).toEqual([
      ['c7', 800],
      ['c6', 700],
      ['c5', 600],
      ['c4', 500],
      ['c3', 400],
      ['c2', 300],
    ]);
    expect(buildHomeView(f.as(KID).book).summary).toBeNull();
  });

  it('is held until the book, its membership or this device changes', () => {
    const f = new AllowanceFixture(NOW);
    const a = allowanceHome(f.book);
    expect(allowanceHome(f.book)).toBe(a);
    f.spend('x', 1, NOW);
    const b = allowanceHome(f.book);
    expect(b).not.toBe(a);
    expect(b.streak).toBe(1);
    // Switching the member writes no record, so the held view must also depend on the device's key
    // or the membership, or the parent's face would remain.
    f.as(AUNT);
    expect(allowanceHome(f.book).parent).toBe(false);
  });

  it('the banner lists the managed allowance books with a pending request', () => {
    const one = new AllowanceFixture(NOW).apply('req', 'p', { amount: 700, status: 'pending', at: 1 });
    const two = new AllowanceFixture(NOW).apply('req', 'q', { amount: 900, status: 'pending', at: 1 });
    const quiet = new AllowanceFixture(NOW);
    // This one has a pending request too, but the child views it and cannot manage the book.
    const notMine = new AllowanceFixture(NOW).apply('req', 'r', { amount: 1, status: 'pending', at: 1 }).as(KID);
    const plain = new FixtureBook();
    const items = allowanceBanner([plain.book, one.book, quiet.book, notMine.book, two.book]);
    expect(items.map((i) => [i.book, i.request.id, i.holderName, i.currency])).toEqual([
      [one.book, 'p', '小明', 'CNY'],
      [two.book, 'q', '小明', 'CNY'],
    ]);
  });
});

describe('the monthly grant', () => {
  const port = (books: AllowanceFixture[]): AllowanceLedgerPort => {
    const personal = new FixtureBook().acct('cash');
    return {
      books: [personal.book, ...books.map((b) => b.book)],
      personal: personal.book,
      sharedBooks: new Map(books.map((b) => [b.book.id, b.book])),
      disposed: false,
      meta: { nodes: [] },
      // Granting creates no book, so an unexpected call fails the test.
      createBook: () => Promise.reject(new Error('not here')),
      addListener: () => {},
      removeListener: () => {},
    };
  };

  // The rows fail on level, then on amount, then meet both. The last names no source account, so
  // the grant counts without a payout.
  it.each([
    [{ monthly: 3000, lvl: 2 }, 0],
    [{ monthly: 0, lvl: 3 }, 0],
    [{ monthly: 3000, lvl: 3 }, 1],
  ])('%j grants %d', async (cfg, want) => {
    const f = new AllowanceFixture(NOW).apply('alw', 'cfg', cfg);
    expect(await autoAllowance(port([f]))).toBe(want);
  });

  it("once a month, not after the month's grant was withdrawn, and again the next month", async () => {
    const f = new AllowanceFixture(NOW).apply('alw', 'cfg', {
      monthly: 3000,
      lvl: 3,
      srcBook: 'personal',
      srcAcct: 'cash',
    });
    const p = port([f]);
    // A bare cancelled record is enough to block March, since its existence is what grantMonth
    // tests.
    f.apply('req', 'auto-202603', { status: 'cancelled' });
    expect(await autoAllowance(p)).toBe(0);
    f.at(day(31, 23));
    expect(await autoAllowance(p)).toBe(0);
    // Five minutes into April the id becomes auto-202604, which has no record yet; at 23:00 on 31
    // March it was still auto-202603.
    f.at(new Date(2026, 3, 1, 0, 5));
    expect(await autoAllowance(p)).toBe(1);
    expect(await autoAllowance(p)).toBe(0);
    const r = alwRequest(f.book, 'auto-202604')!;
    expect([r.status, r.amount, r.auto, r.note]).toEqual(['approved', 3000, true, '']);
    expect(p.personal.txn('alw-a1b2c3d4-202604')!.amount).toBe(3000);
  });
});
