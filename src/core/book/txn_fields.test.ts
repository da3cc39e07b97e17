/*
 * Checks that two ways of reading transactions agree. The first suite applies odd and extreme
 * field maps and compares what `readCore` returns with a `Txn` built from the same record. The
 * second writes many tied transactions and checks that the order is the same whether a month is
 * read directly, filtered from the full list, or rebuilt from a state that received the operations
 * in reverse.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import { readCore } from './txn_fields';
import { TxnIndex } from './txn_index';
import { CrdtState } from '../crdt/state';
import { txns, txnsInMonth } from './queries';
import { Txn } from '../models/txn';

// The reports read records through readCore; it must read exactly what Txn.from reads.
const RECORDS: Record<string, unknown>[] = [
  {},
  { kind: 'income', amount: 1999.99, acct: 'a', date: 1_700_000_000_123 },
  { kind: 'Expense', amount: '5', acct: 7, to: null, date: '2024' },
  { kind: 'transfer', amount: -12.9, acct: 'a', to: 'b', toAmt: 3.5, date: -5 },
  { kind: 'exchange', amount: 1e300, dir: 'in', date: 1e17 },
  { kind: 'expense', amount: 2 ** 53 + 2, adv: 'm', claim: 'c', cat: 'x', party: 'p', date: 8.64e15 },
  { kind: 'reimburse', amount: Number.MAX_SAFE_INTEGER, adv: '', claim: null, toAmt: 'x', date: -8.64e15 - 1 },
];

describe('readCore', () => {
  it.each(RECORDS.map((r) => [JSON.stringify(r), r]))('reads %s as Txn.from does', (_label, fields) => {
    const f = new FixtureBook().apply('txn', 't', fields as Record<string, unknown>);
    const rec = f.book.state.get('txn', 't')!;
    const t = Txn.from(rec);
    const core = readCore(rec);
    // `Txn` holds a Date, so it is compared in milliseconds. A date of 1e17 is beyond the Date
    // range and reads as 0 on both sides.
    expect(core).toEqual({
      id: t.id,
      kind: t.kind,
      amount: t.amount,
      accountId: t.accountId,
      toAccountId: t.toAccountId,
      toAmount: t.toAmount,
      advanceBy: t.advanceBy,
      dir: t.dir,
      date: t.date.getTime(),
      categoryId: t.categoryId,
      partyId: t.partyId,
      claimId: t.claimId,
    });
  });
});

describe('transaction order', () => {
  it('filtering the records first gives the same order as filtering the full list', () => {
    const f = new FixtureBook();
    // Many entries on few distinct instants, so the stamp decides most ties.
    for (let i = 0; i < 300; i++) {
      // The remainders repeat together every 12 steps, giving 12 instants with 25 entries each.
      // Day 31 of April rolls over to 1 May, so the list spans three months.
      const day = [1, 15, 31][i % 3]!;
      f.txn(`t${(i * 37) % 300}-${i}`, { date: new Date(2024, 2 + (i % 2), day, i % 4).getTime() });
    }
    const march = txns(f.book).filter((t) => t.date.getMonth() === 2);
    expect(txnsInMonth(f.book, 2024, 3).map((t) => t.id)).toEqual(march.map((t) => t.id));
    // The same operations applied in the opposite order give the same order.
    const reversed = new CrdtState();
    for (const rec of [...f.book.state.live('txn')].reverse()) {
      // The original stamp is passed along, since the tie-break depends on it; new stamps would
      // follow the reversed order.
      reversed.apply({ v: 1, t: 'txn', id: rec.id, h: rec.createdHlc!.toString(), f: Object.fromEntries(rec.fields) });
    }
    expect(TxnIndex.build(reversed, null).txns.map((t) => t.id)).toEqual(txns(f.book).map((t) => t.id));
  });
});
