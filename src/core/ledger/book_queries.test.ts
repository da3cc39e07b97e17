// The book's memoised queries on real ledgers: one device writes, edits and deletes
// through the ledger's write path, the other pulls the operations from a storage node on
// loopback. Each reader queries before and after, so a memo that was not dropped shows.
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import type { Ledger } from './ledger';
import { newTestAccount, openTestVault, type TestAccount } from './test_support';

const scope = testScope();

/**
 * Every device gets a temporary directory of its own but the same account and node, so operations
 * can pass between two of them only through a sync.
 */
async function device(url: string, account: TestAccount): Promise<Ledger> {
  const store = new LocalStore(new NodeFileSystem(scope.tempDir('qv-memo-')), 'vault');
  const { ledger } = await openTestVault({ store, nodes: [url], account });
  scope.defer(() => ledger.dispose());
  return ledger;
}

/**
 * Date counts months from 0, so 2 is March here, while the book's queries below take March as 3.
 */
const MARCH = new Date(2024, 2, 10).getTime();

/** What the screens read, in one snapshot. */
function readings(l: Ledger) {
  // Everything is reduced to ids and numbers, so toEqual can compare the snapshots of two ledgers
  // by value.
  const b = l.personal;
  return {
    ids: b.txns().map((t) => t.id),
    march: b.txnsInMonth(2024, 3).map((t) => t.id),
    marchDays: b.monthView(2024, 3).days.map((d) => [d.date.getDate(), d.txns.map((t) => t.id), d.totals.expense]),
    marchSpent: b.monthView(2024, 3).totals.expense,
    maySpent: b.monthView(2024, 5).totals.expense,
    year: b.txnsInYear(2024).length,
    cash: b.balances().get('cash'),
    cashEndOfMarch: b.balances({ until: new Date(2024, 3, 1) }).get('cash'),
    debts: b.debts().get('p1')?.receivable ?? 0,
    series: b.netWorthSeries(2024)[2]?.[1],
  };
}

describe('memoised book queries', () => {
  it('follow local writes, edits and deletes, and the same operations pulled by another device', async () => {
    const node = await scope.node();
    const account = await newTestAccount();
    const a = await device(node.url, account);
    const b = await device(node.url, account);
    const book = a.personal;
    // The opening 1000 is the base of every cash figure in the steps below.
    await book.put('acct', 'cash', { name: '现金', cur: 'CNY', initial: 1000, order: 0, assets: true });
    await a.sync();
    await b.sync();
    // The order matters: a has to push the account before b can pull it.
    const before = readings(a);
    expect(readings(b)).toEqual(before);

    // The steps build on each other. Cash goes 1000 - 300 = 700, then - 200 = 500 with the loan,
    // then 750 once the expense shrinks from 300 to 50, and 950 when the loan is deleted. Moving
    // the expense to 2 May leaves cash at 750 but makes the end of March 1000 - 200 = 800. The
    // loan is stamped one millisecond after the expense, which puts it first in the list.
    const steps: [string, () => Promise<void>, Partial<ReturnType<typeof readings>>][] = [
      [
        'a new expense',
        () => book.put('txn', 'e1', { kind: 'expense', amount: 300, acct: 'cash', date: MARCH }),
        { march: ['e1'], marchDays: [[10, ['e1'], 300]], marchSpent: 300, cash: 700 },
      ],
      [
        'a loan',
        () => book.put('txn', 'l1', { kind: 'loanOut', amount: 200, acct: 'cash', party: 'p1', date: MARCH + 1 }),
        { march: ['l1', 'e1'], marchDays: [[10, ['l1', 'e1'], 300]], cash: 500, debts: 200 },
      ],
      ['an edit of the amount', () => book.put('txn', 'e1', { amount: 50 }), { marchSpent: 50, cash: 750 }],
      [
        'an edit that moves it to another month',
        () => book.put('txn', 'e1', { date: new Date(2024, 4, 2).getTime() }),
        { march: ['l1'], marchSpent: 0, maySpent: 50, cashEndOfMarch: 800 },
      ],
      ['deleting the loan', () => book.deleteTxn('l1'), { march: [], marchDays: [], cash: 950, debts: 0 }],
    ];
    // Not to be run in parallel or reordered, as each expected result includes the changes before
    // it.
    for (const [name, change, expected] of steps) {
      const seenA = readings(a);
      readings(b); // b has read (and memoised) the state before the change
      await change();
      const nowA = readings(a);
      expect(nowA, name).toMatchObject(expected);
      // The partial match covers just the listed fields; this also proves that the step changed
      // something, so equality with b below means something.
      expect(nowA, name).not.toEqual(seenA);
      await a.sync();
      await b.sync();
      // Full equality, so fields that the step did not list are checked on b as well.
      expect(readings(b), `${name}, pulled`).toEqual(nowA);
    }
  });
});
