/*
 * Checks how on-chain transfers become transactions of a book: drafting one, booking a list
 * without doubling it, and booking a fee into its category. Each test that needs a book builds its
 * own in memory, runs the functions against it and reads the result back from the live
 * transactions. The fixture logs what goes through the book's own write path, so an unchanged log
 * length after a repeated call shows that nothing more was written.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import type { ChainTransfer } from './reconcile';
import { bookFee, bookTransfers, bookingId, draftOf, shortAddr } from './chain_booking';
import { isUuid } from '../util/uuid';

const ADDR = '0x1111111111111111111111111111111111112222';
const at = (d: number) => new Date(2025, 2, d, 9, 5);
/**
 * The amount is signed in minor units: negative leaves the account, positive arrives.
 */
const tr = (hash: string, amount: number, d = 7, counterparty = ADDR): ChainTransfer => ({
  hash,
  counterparty,
  amount,
  time: at(d),
});

/**
 * The setup uses `apply`, which bypasses the write log, so `f.writes` starts empty and holds just
 * what the tested functions save.
 */
function book() {
  const f = new FixtureBook()
    .acct('w', { cur: 'USDT' })
    .apply('cat', 'food', { name: '餐饮', icon: '🍜', kind: 'expense', order: 0, parent: null })
    .apply('cat', 'other-out', { name: '其他', icon: '📦', kind: 'expense', order: 9, parent: null })
    .apply('cat', 'salary', { name: '工资', icon: '💼', kind: 'income', order: 0, parent: null })
    .apply('cat', 'other-in', { name: '其他收入', icon: '💰', kind: 'income', order: 9, parent: null });
  return { f, b: f.book, acct: f.book.account('w')! };
}

describe('booking chain transfers', () => {
  it('drafts an expense going out and an income coming in, carrying the hash', () => {
    const { b, acct } = book();
    const out = draftOf(b, acct, tr('0xaa', -1250));
    expect([out.kind, out.amount, out.accountId, out.note, out.chainTx, out.categoryId]).toEqual([
      'expense',
      1250,
      'w',
      '转给 0x1111…12222',
      '0xaa',
      null,
    ]);
    expect(out.date).toEqual(at(7));
    // An empty counterparty gives an empty note, not a bare "来自 ".
    const inn = draftOf(b, acct, tr('0xbb', 300, 7, ''));
    expect([inn.kind, inn.amount, inn.note]).toEqual(['income', 300, '']);
    expect(draftOf(b, acct, tr('0xcc', 5, 7, 'short')).note).toBe('来自 short');
    // The same transfer always drafts under the same id, another transfer under another.
    expect(isUuid(out.id)).toBe(true);
    // No draft was saved in between, so the id search stops at its first candidate both times.
    expect(draftOf(b, acct, tr('0xaa', -1250)).id).toBe(out.id);
    expect(out.id).not.toBe(inn.id);
  });

  it('books each transfer once into the other categories, however often it is asked', async () => {
    const { f, b, acct } = book();
    // The third entry repeats the first and is skipped because the book is read again before each
    // write. The zero amount is booked as an expense, since income needs an amount above 0.
    const list = [tr('0x01', 500), tr('0x02', -200, 8), tr('0x01', 500), tr('0x03', 0, 9)];
    expect(await bookTransfers(b, acct, list)).toBe(3);
    const rows = b
      .txns()
      .map((t) => [t.chainTx, t.kind, t.amount, t.categoryId])
      .sort();
    expect(rows).toEqual([
      ['0x01', 'income', 500, 'other-in'],
      ['0x02', 'expense', 200, 'other-out'],
      ['0x03', 'expense', 0, 'other-out'],
    ]);
    // A second tap, or a stale list, writes nothing more.
    const writes = f.writes.length;
    expect(await Promise.all([bookTransfers(b, acct, list), bookTransfers(b, acct, list)])).toEqual([0, 0]);
    expect(f.writes.length).toBe(writes);
  });

  it('books every movement of a transaction that moves the token more than once', async () => {
    const { f, b, acct } = book();
    // A transfer to oneself, then a token that takes a fee on the way out.
    const list = [tr('0xse1f', -700), tr('0xse1f', 700), tr('0xfee', -950, 8), tr('0xfee', -50, 8)];
    // Once −700 is booked its hash is known, but +700 is a different movement and the hash was
    // booked by this same call, so it is written too, under the next free id.
    expect(await bookTransfers(b, acct, list)).toBe(4);
    expect(b.balances().get('w')).toBe(-1000);
    expect(new Set(b.txns().map((t) => t.id)).size).toBe(4);
    const writes = f.writes.length;
    // A new call no longer counts these hashes as its own; it skips all four because hash and
    // signed amount both match.
    expect(await bookTransfers(b, acct, list)).toBe(0);
    expect(f.writes.length).toBe(writes);
  });

  it('leaves a transaction alone whose hash was booked elsewhere, even with another amount', async () => {
    const { b, acct } = book();
    // Booked by hand meanwhile, with the amount changed in the editor.
    await b.saveTxn(draftOf(b, acct, tr('0xab', -1250)).copyWith({ amount: 1300 }));
    // The booked effect is −1300, so neither −1250 nor 1250 matches a movement. The hash alone
    // stops both, as this call did not book it.
    expect(await bookTransfers(b, acct, [tr('0xab', -1250), tr('0xab', 1250)])).toBe(0);
    expect(b.txns()).toHaveLength(1);
  });

  it('books a transfer again after its booking was deleted, under a new id', async () => {
    const { f, b, acct } = book();
    await bookTransfers(b, acct, [tr('0x01', 500)]);
    const first = b.txns()[0]!.id;
    f.del('txn', first);
    // The deleted record still occupies the first derived id, so the search moves on to the next.
    // The live transactions no longer carry the hash, so booking is open again.
    const again = bookingId(b, acct.id, '0x01');
    expect(again).not.toBe(first);
    expect(await bookTransfers(b, acct, [tr('0x01', 500)])).toBe(1);
    expect(b.txns().map((t) => t.id)).toEqual([again]);
  });

  it('falls back to the last category of the kind, then to none', async () => {
    const f = new FixtureBook()
      .acct('w')
      .apply('cat', 'a', { name: 'A', kind: 'income', order: 0, parent: null })
      .apply('cat', 'b', { name: 'B', kind: 'income', order: 1, parent: null });
    const acct = f.book.account('w')!;
    // No id here starts with "other", so income takes the last category, b, and the expense finds
    // no category at all.
    await bookTransfers(f.book, acct, [tr('0x1', 1), tr('0x2', -1)]);
    expect(Object.fromEntries(f.book.txns().map((t) => [t.chainTx, t.categoryId]))).toEqual({
      '0x1': 'b',
      '0x2': null,
    });
  });

  it('creates the fee category once and books the difference into it', async () => {
    const { f, b, acct } = book();
    const now = at(10);
    await bookFee(b, acct, 420, now);
    await bookFee(b, acct, 80, now);
    const fees = b.categories('expense').filter((c) => c.name === '手续费');
    expect(fees.map((c) => [c.icon, c.order, c.parent])).toEqual([['⛽', 999, null]]);
    expect(f.writes.filter(([k]) => k === 'cat')).toHaveLength(1);
    // The default sort compares rows as text, which puts 420 before 80.
    expect(
      b
        .txns()
        .map((t) => [t.kind, t.amount, t.categoryId, t.note, t.chainTx, t.date.getTime()])
        .sort(),
    ).toEqual([
      ['expense', 420, fees[0]!.id, '链上转账手续费', null, now.getTime()],
      ['expense', 80, fees[0]!.id, '链上转账手续费', null, now.getTime()],
    ]);
  });

  it('uses an expense category whose name contains 手续费', async () => {
    const { f, b, acct } = book();
    f.apply('cat', 'gas', { name: '网络手续费', kind: 'expense', order: 3, parent: null });
    // Matching by part of the name means no second fee category is created beside this one.
    await bookFee(b, acct, 1, at(1));
    expect(b.txns()[0]!.categoryId).toBe('gas');
  });

  // Twelve characters is the longest text kept whole; at thirteen the middle is cut.
  it.each([
    ['0x12345678ab', '0x12345678ab'],
    ['123456789012', '123456789012'],
    ['1234567890123', '123456…90123'],
  ])('shortens %s to %s', (s, want) => expect(shortAddr(s)).toBe(want));
});
