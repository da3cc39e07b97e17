/*
 * Tests the transaction index by comparing what it carries from build to build with figures worked
 * out afresh. Random edits are applied through a fixture book, then order, account effects, owed
 * lists, months and day views are compared with a new build or a plain walk over the records.
 * Further cases cover what forces a full reading (a reguard, a reset, another time zone) and which
 * results keep their identity when nothing they depend on has changed. The random sequences are
 * seeded, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import { TxnIndex } from './txn_index';
import { balances, debts, netWorthSeries } from './reports';
import { txns, txnsInMonth, txnsInYear } from './queries';
import { readCore } from './txn_fields';
import { forEachEffect } from './effects';
import { seededRandom } from '../util/seeded';
import type { Book } from './book';
import { monthView } from './month_view';
import { totals } from './reports';

const KINDS = ['expense', 'income', 'transfer', 'loanOut', 'collect', 'adjust', 'exchange'];
const ACCOUNTS = ['A', 'B', 'C'];

/** What the index must agree with: every figure worked out from the records, one at a time. */
function fromScratch(book: Book) {
  // With no previous index, `build` takes the path that reads every live record. The sums below
  // bypass the index and add up the effects themselves, so they can disagree with it.
  const fresh = TxnIndex.build(book.state, null);
  const sums = new Map<string, number>();
  for (const rec of book.state.live('txn')) {
    forEachEffect(readCore(rec), (id, d) => sums.set(id, (sums.get(id) ?? 0) + d));
  }
  return { order: fresh.entries.map((e) => e.rec.id), sums };
}

/**
 * Taking an entry's effect back out can leave its account in the map at 0, while a fresh walk may
 * never add that account. Zeros are dropped so the two compare equal; whole amounts make the
 * cancelling exact.
 */
const nonZero = (m: ReadonlyMap<string, number>) => new Map([...m].filter(([, v]) => v !== 0));

describe('the transaction index', () => {
  it('after each of many edits, deletions and restorations, equals one built from scratch', () => {
    const r = seededRandom(16);
    const f = new FixtureBook({ base: 'CNY' });
    for (const a of ACCOUNTS) f.acct(a, { initial: 1000 });
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
    // Few distinct dates, so ties on the date are common and the stamp (then the id) decides.
    const date = () => new Date(2023 + Math.floor(r() * 3), Math.floor(r() * 12), 1 + Math.floor(r() * 3)).getTime();
    const step = () => {
      // With 400 possible ids, steps often meet a record written before. An edit on an id with no
      // full write yet is read with the defaults: kind expense, no account, date 0.
      const id = `t${Math.floor(r() * 400)}`;
      const x = r();
      // About 15% of the steps delete, 5% restore, 25% change the amount, 10% the date, 5% the
      // advance, and the remaining 40% write a whole transaction.
      if (x < 0.15) f.del('txn', id);
      else if (x < 0.2) f.apply('txn', id, { _del: false });
      else if (x < 0.45) f.apply('txn', id, { amount: Math.floor(r() * 500) });
      else if (x < 0.55) f.apply('txn', id, { date: date() });
      else if (x < 0.6) f.apply('txn', id, { adv: pick([null, 'm']) });
      else
        f.txn(id, {
          kind: pick(KINDS),
          amount: Math.floor(r() * 500),
          acct: pick(ACCOUNTS),
          to: pick(ACCOUNTS),
          date: date(),
          party: pick(['p', 'q']),
        });
    };
    for (let round = 0; round < 60; round++) {
      // Mostly a few changes between reads; now and then more than are placed one by one.
      const n = round % 15 === 14 ? 900 : 1 + Math.floor(r() * 4);
      // 900 steps over 400 ids can change more than 256 records, past which the rebuild drops the
      // owed lists and finds them again when asked.
      for (let i = 0; i < n; i++) step();
      // Read once per round, after its last step, so the round's changes reach the rebuild as one
      // batch.
      const index = f.book.txnIndex();
      const want = fromScratch(f.book);
      expect(index.entries.map((e) => e.rec.id)).toEqual(want.order);
      expect(nonZero(index.effects)).toEqual(nonZero(want.sums));
      // The loans and advanced expenses, carried from build to build, as a fresh walk finds them.
      const ids = (o: TxnIndex['owed']) => [o.loans.map((e) => e.rec.id), o.advanced.map((e) => e.rec.id)];
      expect(ids(index.owed)).toEqual(ids(TxnIndex.build(f.book.state, null).owed));
      // Each month's run of entries holds exactly that month's transactions.
      for (let m = 0; m < 36; m++) {
        // For m = 14 this gives 2024 and month 3: the queries count months from 1, while
        // `getMonth` counts from 0.
        const [y, mo] = [2023 + Math.floor(m / 12), (m % 12) + 1];
        const month = txnsInMonth(f.book, y, mo);
        // `every` also holds for an empty list, so the comparison with the filtered full list is
        // what catches a missing entry.
        expect(month.every((t) => t.date.getFullYear() === y && t.date.getMonth() === mo - 1)).toBe(true);
        const want = txns(f.book).filter((t) => t.date.getFullYear() === y && t.date.getMonth() === mo - 1);
        expect(month.map((t) => t.id)).toEqual(want.map((t) => t.id));
        // The month by day with its totals, kept or made anew, as worked out from the list.
        const view = monthView(f.book, y, mo);
        expect(view.totals).toEqual(totals(f.book, want));
        const days = new Map<number, string[]>();
        // A Map keeps the order in which days were first met, and `want` is newest first, so the
        // days come out newest first too.
        for (const t of want) days.set(t.date.getDate(), [...(days.get(t.date.getDate()) ?? []), t.id]);
        expect(view.days.map((d) => [d.date.getDate(), d.txns.map((t) => t.id)])).toEqual([...days]);
        for (const d of view.days) expect(d.totals).toEqual(totals(f.book, d.txns));
      }
    }
    const owed = f.book.txnIndex().owed;
    // Without this the owed comparison could pass on empty lists alone.
    expect([owed.loans.length > 0, owed.advanced.length > 0]).toEqual([true, true]);
  });

  it('is read afresh after the state merges a guarded kind again', () => {
    let kidCounts = false;
    const f = new FixtureBook({ base: 'CNY' }).acct('A');
    // The guard reads `kidCounts` at the time it runs; null keeps the kid's write out.
    f.book.state.guard('txn', (fields, author) => (author === 'kid' && !kidCounts ? null : fields));
    f.apply('txn', 'mine', { kind: 'expense', amount: 10, acct: 'A', date: 5 }, 'parent');
    f.apply('txn', 'kids', { kind: 'expense', amount: 7, acct: 'A', date: 6 }, 'kid');
    expect(txns(f.book).map((t) => t.id)).toEqual(['mine']);
    kidCounts = true;
    // The index compares the state's count of re-guardings with its own, so the next read takes in
    // every record instead of following the change log.
    f.book.state.reguard();
    expect(txns(f.book).map((t) => t.id)).toEqual(['kids', 'mine']);
    expect(balances(f.book).get('A')).toBe(-17);
    // An ordinary edit after the full reading, to show that single changes are placed correctly
    // again: -7 - 1 = -8.
    f.apply('txn', 'mine', { amount: 1 }, 'parent');
    expect(f.book.txnIndex().entries.map((e) => e.rec.id)).toEqual(fromScratch(f.book).order);
    expect(balances(f.book).get('A')).toBe(-8);
  });

  it('is read afresh after the state is reset and merged again without an author', () => {
    const f = new FixtureBook({ base: 'CNY' }).acct('A');
    f.apply('txn', 'mine', { kind: 'expense', amount: 10, acct: 'A', date: 5 }, 'parent');
    f.apply('txn', 'theirs', { kind: 'expense', amount: 7, acct: 'A', date: 6 }, 'gone');
    expect(balances(f.book).get('A')).toBe(-17);
    // `theirs` is not applied again, so an entry carried over from before the reset would show up
    // as a second id and a balance other than -10.
    f.book.state.reset();
    f.apply('acct', 'A', { name: 'A' });
    f.apply('txn', 'mine', { kind: 'expense', amount: 10, acct: 'A', date: 5 }, 'parent');
    expect(txns(f.book).map((t) => t.id)).toEqual(['mine']);
    expect(balances(f.book).get('A')).toBe(-10);
    expect(f.book.txnIndex().entries.map((e) => e.rec.id)).toEqual(fromScratch(f.book).order);
  });

  it('gives balances at any moment and the year series as a walk over the records would', () => {
    const r = seededRandom(7);
    const f = new FixtureBook({ base: 'CNY' });
    for (const a of ACCOUNTS) f.acct(a, { initial: 50 });
    for (let i = 0; i < 300; i++) {
      f.txn(`t${i}`, {
        kind: KINDS[i % KINDS.length],
        amount: 1 + Math.floor(r() * 100),
        acct: ACCOUNTS[i % 3],
        to: ACCOUNTS[(i + 1) % 3],
        date: new Date(2024, Math.floor(r() * 12), 1 + Math.floor(r() * 28), Math.floor(r() * 24)).getTime(),
      });
    }
    // The expected balances: each account starts from its initial 50 and takes the transactions up
    // to and including `until`.
    const walk = (until: number) => {
      const out = new Map(ACCOUNTS.map((a) => [a, 50]));
      for (const rec of f.book.state.live('txn')) {
        const t = readCore(rec);
        if (t.date <= until) forEachEffect(t, (id, d) => out.set(id, (out.get(id) ?? 0) + d));
      }
      return out;
    };
    for (let i = 0; i < 40; i++) {
      const until = new Date(2024, 0, 1).getTime() + Math.floor(r() * 366 * 86_400_000);
      expect(balances(f.book, { until: new Date(until) })).toEqual(walk(until));
    }
    // The first and last millisecond of a month, where month runs meet.
    for (const until of [new Date(2024, 5, 1).getTime(), new Date(2024, 5, 1).getTime() - 1]) {
      // The bound is inclusive, so a transaction at exactly midnight on 1 June would count for the
      // first instant and not for the second.
      expect(balances(f.book, { until: new Date(until) })).toEqual(walk(until));
    }
    const series = netWorthSeries(f.book, 2024, new Date(2025, 0, 1));
    expect(series.map(([, v]) => v)).toEqual(
      series.map(([start]) => {
        // The last millisecond of the month; for December, month index 12 rolls over to January
        // 2025.
        const end = new Date(start.getFullYear(), start.getMonth() + 1, 1).getTime() - 1;
        return [...walk(end).values()].reduce((a, b) => a + b, 0);
      }),
    );
    expect(txnsInYear(f.book, 2024)).toHaveLength(300);
  });

  it('is read again once per change, and a change shows in every query that reads it', () => {
    const f = new FixtureBook({ base: 'CNY' }).acct('A');
    f.txn('t1', { kind: 'loanOut', amount: 100, acct: 'A', party: 'p', date: new Date(2024, 2, 1).getTime() });
    const first = f.book.txnIndex();
    // `toBe` compares identity: without a change the same index object comes back, not an equal
    // copy.
    expect(f.book.txnIndex()).toBe(first);
    expect(debts(f.book).get('p')).toEqual({ payable: 0, receivable: 100 });
    // What a caller does to a result does not reach the next caller.
    debts(f.book).get('p')!.receivable = 1;
    txns(f.book).pop();
    expect(debts(f.book).get('p')).toEqual({ payable: 0, receivable: 100 });
    expect(txns(f.book)).toHaveLength(1);

    f.apply('txn', 't1', { amount: 70 });
    expect(f.book.txnIndex()).not.toBe(first);
    expect(debts(f.book).get('p')).toEqual({ payable: 0, receivable: 70 });
    expect(balances(f.book).get('A')).toBe(-70);
    f.del('txn', 't1');
    // A party whose only loan is gone has no entry at all, rather than one with zeros.
    expect(debts(f.book).size).toBe(0);
    expect(txnsInMonth(f.book, 2024, 3)).toEqual([]);
    expect(balances(f.book).get('A')).toBe(0);
  });

  it("keeps each month's view until that month changes or a record its totals read does", () => {
    // U is in USD and no rate is set yet, which the last two steps rely on.
    const f = new FixtureBook({ base: 'CNY' }).acct('A').acct('U', { cur: 'USD' });
    // Noon in local time keeps an entry well inside its day.
    const march = (d: number) => new Date(2024, 2, d, 12).getTime();
    const may = (d: number) => new Date(2024, 4, d, 12).getTime();
    f.txn('m1', { amount: 100, acct: 'A', date: march(3) });
    f.txn('m2', { amount: 200, acct: 'A', date: march(3) });
    f.txn('m3', { kind: 'income', amount: 50, acct: 'A', date: march(9) });
    f.txn('y1', { amount: 7, acct: 'A', date: may(1) });
    const read = () => [monthView(f.book, 2024, 3), monthView(f.book, 2024, 5)] as const;
    const shape = (v: ReturnType<typeof monthView>) => ({
      totals: v.totals,
      days: v.days.map((d) => [d.date.getDate(), d.txns.map((t) => t.id), d.totals.expense, d.totals.income]),
    });
    let [mar, mayView] = read();
    // m1 and m2 share an instant, so the later write, m2, comes first.
    expect(shape(mar)).toEqual({
      totals: { expense: 300, income: 50 },
      days: [
        [9, ['m3'], 0, 50],
        [3, ['m2', 'm1'], 300, 0],
      ],
    });

    // The steps build on each other, and each says which of the two months must give a new view
    // object. Setting the rate renews both, although May holds no entry on U.
    const steps: [string, () => void, { march: boolean; may: boolean }][] = [
      ['a write in May', () => f.txn('y2', { amount: 3, acct: 'A', date: may(2) }), { march: false, may: true }],
      ['an edit in March', () => f.apply('txn', 'm1', { amount: 150 }), { march: true, may: false }],
      ['a move from March to May', () => f.apply('txn', 'm2', { date: may(5) }), { march: true, may: true }],
      ['a delete in May', () => f.del('txn', 'y1'), { march: false, may: true }],
      [
        'an income in a currency without a rate',
        () => f.txn('u1', { kind: 'income', amount: 100, acct: 'U', date: march(9) }),
        { march: true, may: false },
      ],
      ['the rate itself', () => f.fx('USD', 7), { march: true, may: true }],
    ];
    for (const [name, change, renewed] of steps) {
      change();
      const [m, y] = read();
      // An equal but newly made view counts as renewed here. The message names the step, since all
      // of them run in one test.
      expect(m === mar, `${name}: March kept`).toBe(!renewed.march);
      expect(y === mayView, `${name}: May kept`).toBe(!renewed.may);
      // Each step is measured against the views of the step before, not against the first ones.
      [mar, mayView] = [m, y];
    }
    // 100 USD at a rate of 7 adds 700 to the income of 50; the expense is m1 at its edited 150,
    // since m2 has moved to May.
    expect(shape(mar)).toEqual({
      totals: { expense: 150, income: 50 + 700 },
      days: [
        [9, ['u1', 'm3'], 0, 750],
        [3, ['m1'], 150, 0],
      ],
    });
    expect(shape(mayView).days.map((d) => d[1])).toEqual([['m2'], ['y2']]);
  });

  it('reads the months and days again in the local time of the zone the device moved to', () => {
    const zoneBefore = process.env['TZ'];
    // Node applies a change of TZ to the whole process, so it has to be put back at the end, even
    // when an expectation fails.
    process.env['TZ'] = 'UTC';
    try {
      const f = new FixtureBook({ base: 'CNY' }).acct('A');
      // 31 March 20:00 UTC is 1 April 04:00 in Shanghai; 2 April 18:00 UTC is 3 April there, the same month.
      f.txn('edge', { amount: 300, acct: 'A', date: Date.UTC(2024, 2, 31, 20) });
      f.txn('inside', { amount: 50, acct: 'A', date: Date.UTC(2024, 3, 2, 18) });
      const read = () => {
        const view = (mo: number) => monthView(f.book, 2024, mo);
        return [3, 4].map((mo) => ({
          ids: txnsInMonth(f.book, 2024, mo).map((t) => t.id),
          totals: view(mo).totals.expense,
          days: view(mo).days.map((d) => [d.date.getDate(), d.txns.map((t) => t.id)]),
        }));
      };
      expect(read()).toEqual([
        { ids: ['edge'], totals: 300, days: [[31, ['edge']]] },
        { ids: ['inside'], totals: 50, days: [[2, ['inside']]] },
      ]);
      process.env['TZ'] = 'Asia/Shanghai';
      // Nothing was written in between. `localZone` goes from 0 to -480 × 2000 - 480 = -960480,
      // and that alone makes the index read the records afresh.
      expect(read()).toEqual([
        { ids: [], totals: 0, days: [] },
        {
          ids: ['inside', 'edge'],
          totals: 350,
          days: [
            [3, ['inside']],
            [1, ['edge']],
          ],
        },
      ]);
      // An entry written after the move goes where the rest now are.
      f.txn('later', { amount: 7, acct: 'A', date: Date.UTC(2024, 2, 31, 17) });
      // 17:00 UTC is 01:00 on 1 April in Shanghai, three hours before `edge`, so `later` follows
      // it in the newest-first list.
      expect(read()[1]!.days).toEqual([
        [3, ['inside']],
        [1, ['edge', 'later']],
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a TZ
      // that was unset has to be deleted.
      if (zoneBefore === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zoneBefore;
    }
  });
});
