/*
 * Checks that Txn reads any stored record without failing, writes its fields in a fixed layout and
 * refuses unusable amounts and dates. Reading is lenient, with wrong values becoming defaults or
 * null, while the constructor is strict and throws. The write tests look at fields() after a JSON
 * round trip through wire, or merge its output over an older write in a CrdtState to see which
 * stored values survive. Both sides meet in the test that reads a merged record back and compares
 * its fields with those first written.
 */
import { describe, expect, it } from 'vitest';
import { CrdtState } from '../crdt/state';
import { Hlc } from '../crdt/hlc';
import { AMOUNT_RANGE_MESSAGE, MAX_AMOUNT } from './amount';
import { Attachment } from './attachment';
import { Txn } from './txn';
import { recOf, wire } from './test_records';

/**
 * The keys present in every write, whatever their value. The order mirrors the object literal in
 * Txn.fields(), and the tests compare it exactly.
 */
const BASE_KEYS = [
  'kind',
  'amount',
  'cat',
  'acct',
  'to',
  'date',
  'note',
  'mem',
  'proj',
  'party',
  'toAmt',
  'adv',
  'att',
];
/**
 * Written as one group as soon as `dir` is set, and left out together when it is null.
 */
const EXCHANGE_KEYS = ['dir', 'peerBook', 'peerAcct', 'peerCur', 'peerAmt', 'link'];
/**
 * Property order matters to the reader of a failure only here, but the write test below expects
 * this same order from an attachment.
 */
const ATT = { id: 'ab'.repeat(32), name: 'r.jpg', mime: 'image/jpeg', size: 12, key: 'a2V5' };

describe('Txn.from', () => {
  it('reads a record without fields as an expense of 0 at the epoch', () => {
    const t = Txn.from(recOf({}));
    expect(t).toMatchObject({
      id: 'r1',
      kind: 'expense',
      amount: 0,
      categoryId: null,
      accountId: null,
      toAccountId: null,
      note: '',
      toAmount: null,
      dir: null,
      chainTx: null,
      createdBy: null,
    });
    // The date and the attachments are checked apart from the plain values, the date through its
    // millisecond count.
    expect(t.date.getTime()).toBe(0);
    expect(t.attachments).toEqual([]);
  });

  it('reads every stored key and the first author of the record', () => {
    const t = Txn.from(
      recOf(
        {
          kind: 'transfer',
          amount: 1500,
          cat: 'food',
          acct: 'cash',
          to: 'bank',
          date: 1_700_000_000_123,
          note: 'n',
          mem: 'm',
          proj: 'p',
          party: 'q',
          toAmt: 200,
          adv: 'kid',
          claim: 'c1',
          dir: 'in',
          peerBook: 'B',
          peerAcct: 'A',
          peerCur: 'USD',
          peerAmt: 7,
          link: 'L',
          hash: '0xabc',
          att: [ATT],
        },
        'author-pk',
      ),
    );
    // Most stored keys are shorter than the property names, so this pins the mapping: `adv` feeds
    // advanceBy and `hash` feeds chainTx. createdBy comes from the author argument of recOf, not
    // from a field.
    expect(t).toMatchObject({
      kind: 'transfer',
      amount: 1500,
      categoryId: 'food',
      accountId: 'cash',
      toAccountId: 'bank',
      note: 'n',
      memberId: 'm',
      projectId: 'p',
      partyId: 'q',
      toAmount: 200,
      advanceBy: 'kid',
      claimId: 'c1',
      dir: 'in',
      peerBook: 'B',
      peerAccount: 'A',
      peerCurrency: 'USD',
      peerAmount: 7,
      link: 'L',
      chainTx: '0xabc',
      createdBy: 'author-pk',
    });
    expect(t.date.getTime()).toBe(1_700_000_000_123);
    expect(t.attachments.map((a) => a.toJson())).toEqual([ATT]);
  });

  it.each([
    ['a fraction', 1999.99, 1999],
    ['a negative fraction (toward zero)', -12.9, -12],
    ['a negative fraction below one (no -0)', -0.5, 0],
    ['the largest exact integer', MAX_AMOUNT, MAX_AMOUNT],
    ['a number beyond exact integers', 1e300, 0],
    ['a text', '12', 0],
    ['a boolean', true, 0],
    ['a list', [5], 0],
  ])('reads an amount stored as %s', (_, stored, amount) => {
    // Object.is tells 0 from -0. Math.trunc(-0.5) gives -0, which the reader must turn into a
    // plain 0.
    expect(Object.is(Txn.from(recOf({ amount: stored })).amount, amount)).toBe(true);
  });

  // Matching is exact, so 'loanout' is not 'loanOut' and reads as an expense.
  it.each([
    ['Expense', 'expense'],
    ['INCOME', 'expense'],
    ['loanout', 'expense'],
    ['', 'expense'],
    [3, 'expense'],
    ['reimburse', 'reimburse'],
    ['loanOut', 'loanOut'],
  ])('reads the kind %j as %s', (stored, kind) => {
    expect(Txn.from(recOf({ kind: stored })).kind).toBe(kind);
  });

  // Required fields fall back to a value (amount 0, an empty note), optional ones to null. The
  // peer amount of -1e300 has the right type but lies beyond exact integers, so it too becomes
  // null.
  it('never throws on foreign data of the wrong types', () => {
    const t = Txn.from(
      recOf({
        kind: { x: 1 },
        amount: '5',
        cat: 7,
        acct: true,
        to: [],
        date: 'yesterday',
        note: 42,
        toAmt: 'x',
        peerAmt: -1e300,
        att: 'not a list',
        hash: 5,
      }),
    );
    expect(t).toMatchObject({
      kind: 'expense',
      amount: 0,
      categoryId: null,
      accountId: null,
      note: '',
      toAmount: null,
    });
    expect(t.peerAmount).toBeNull();
    expect(t.chainTx).toBeNull();
    expect(t.date.getTime()).toBe(0);
    expect(t.attachments).toEqual([]);
  });

  it('reads an out-of-range date as the epoch', () => {
    // 9e15 passes the integer check but exceeds the largest time a Date can hold, 8.64e15 ms. The
    // Date is then invalid, and the reader replaces it with the epoch.
    expect(Txn.from(recOf({ date: 9e15 })).date.getTime()).toBe(0);
    expect(Txn.from(recOf({ date: 1234.9 })).date.getTime()).toBe(1234);
  });

  // An entry needs a text id and a text key. The one with size 'big' and name 3 has both, so it
  // stays with size 0 and empty texts, and only it and the last of the eight entries survive.
  it('skips unusable attachment entries and keeps the others', () => {
    const t = Txn.from(
      recOf({
        att: [
          null,
          'x',
          [ATT],
          { ...ATT, id: 5 },
          { name: 'no id or key' },
          { ...ATT, key: null },
          { id: 'i', key: 'k', size: 'big', name: 3 },
          ATT,
        ],
      }),
    );
    expect(t.attachments.map((a) => a.toJson())).toEqual([{ id: 'i', name: '', mime: '', size: 0, key: 'k' }, ATT]);
  });
});

describe('Txn.fields', () => {
  // The Date constructor drops the fraction of a millisecond, so the expected stored value is
  // 1_700_000_000_000.
  const date = new Date(1_700_000_000_000.9);
  const plain = new Txn('t', 'expense', 100, 'food', 'cash', null, date, 'lunch');

  // Nulls are written because leaving a key out would keep the older stored value in a merge. The
  // optional keys are absent since this transaction has no chain hash, claim or direction.
  it('writes the base keys in order, nulls included, and none of the optional ones', () => {
    const [keys, back] = wire(plain.fields());
    expect(keys).toEqual(BASE_KEYS);
    expect(back).toEqual({
      kind: 'expense',
      amount: 100,
      cat: 'food',
      acct: 'cash',
      to: null,
      date: 1_700_000_000_000,
      note: 'lunch',
      mem: null,
      proj: null,
      party: null,
      toAmt: null,
      adv: null,
      att: [],
    });
  });

  // The order follows the checks in fields(): hash, then claim, then the exchange group. A
  // direction alone brings six keys.
  it.each([
    ['a chain hash', { chainTx: '0x1' }, ['hash']],
    ['a claim', { claimId: 'c' }, ['claim']],
    ['a direction (missing peers as null)', { dir: 'out' }, EXCHANGE_KEYS],
    [
      'all three',
      { chainTx: '0x1', claimId: 'c', dir: 'in', peerAmount: 5, link: 'L' },
      ['hash', 'claim', ...EXCHANGE_KEYS],
    ],
  ])('adds the keys of %s after "att", in order', (_, extras, added) => {
    const t = new Txn('t', 'exchange', 100, null, 'cash', null, date, '', extras);
    const [keys, back] = wire(t.fields());
    expect(keys).toEqual([...BASE_KEYS, ...added]);
    // No case sets peerBook, so wherever a direction is given the key must be there with null.
    if ('dir' in extras) expect((back as Record<string, unknown>).peerBook).toBeNull();
  });

  it('writes attachments with their keys in order', () => {
    const t = new Txn('t', 'expense', 1, null, null, null, date, '', {
      attachments: [new Attachment(ATT.id, ATT.name, ATT.mime, ATT.size, ATT.key)],
    });
    const att = (t.fields().att as object[])[0]!;
    expect(Object.keys(att)).toEqual(['id', 'name', 'mime', 'size', 'key']);
  });

  it('reads back what it wrote, and a save keeps fields it does not know', () => {
    // A negative amount is allowed; only fractions and values outside the range are refused.
    const full = new Txn('t', 'transfer', -5, 'c', 'a', 'b', date, 'x', {
      memberId: 'm',
      toAmount: 9,
      advanceBy: 'kid',
      claimId: 'cl',
      dir: 'out',
      peerBook: 'B',
      peerAccount: 'PA',
      peerCurrency: 'EUR',
      link: 'L',
      peerAmount: 3,
      chainTx: 'h',
      attachments: [new Attachment('i', 'n', 'm', 1, 'k')],
    });
    const s = new CrdtState();
    // The older write holds a key Txn does not know and a note that the newer write replaces.
    // `imp` must survive because fields() does not name it.
    s.apply({ v: 1, t: 'txn', id: 't', h: new Hlc(1, 0, 'n').toString(), f: { imp: 'batch-1', note: 'old' } }, null);
    s.apply({ v: 1, t: 'txn', id: 't', h: new Hlc(2, 0, 'n').toString(), f: full.fields() }, null);
    const rec = s.get('txn', 't')!;
    expect(rec.get('imp')).toBe('batch-1');
    expect(Txn.from(rec).fields()).toEqual(full.fields());
  });

  // The newer write carries `mem: null`, which replaces 'm'. The category remains only because
  // `plain` writes 'food' itself.
  it('clears a stored value with null when the field is none', () => {
    const s = new CrdtState();
    s.apply({ v: 1, t: 'txn', id: 't', h: new Hlc(1, 0, 'n').toString(), f: { cat: 'food', mem: 'm' } }, null);
    s.apply({ v: 1, t: 'txn', id: 't', h: new Hlc(2, 0, 'n').toString(), f: plain.fields() }, null);
    const t = Txn.from(s.get('txn', 't')!);
    expect(t.memberId).toBeNull();
    expect(t.categoryId).toBe('food');
  });
});

describe('Txn amounts', () => {
  const date = new Date(0);
  it.each([
    ['a fraction', { amount: 1.5 }],
    ['NaN', { amount: NaN }],
    ['infinity', { amount: Infinity }],
    ['one past the exact range', { amount: MAX_AMOUNT + 2 }],
    ['a fractional target amount', { toAmount: 0.1 }],
    ['an infinite peer amount', { peerAmount: -Infinity }],
  ])('refuses %s with the range message', (_, bad: { amount?: number; toAmount?: number; peerAmount?: number }) => {
    // `??` replaces just null and undefined, so NaN still reaches the constructor and is not
    // swapped for 1. Wrapping the call in a function lets expect catch the error.
    const make = () =>
      new Txn('t', 'expense', bad.amount ?? 1, null, null, null, date, '', {
        toAmount: bad.toAmount ?? null,
        peerAmount: bad.peerAmount ?? null,
      });
    expect(make).toThrow(RangeError);
    expect(make).toThrow(AMOUNT_RANGE_MESSAGE);
  });

  // The range is symmetric and includes both ends.
  it('accepts the bounds of the range', () => {
    expect(new Txn('t', 'expense', -MAX_AMOUNT, null, null, null, date, '').amount).toBe(-MAX_AMOUNT);
    expect(new Txn('t', 'expense', MAX_AMOUNT, null, null, null, date, '').fields().amount).toBe(MAX_AMOUNT);
  });

  // JSON turns NaN into null, so the constructor runs dateMs on the date for its check alone and
  // fails before such a value could be written.
  it('refuses an invalid date rather than write it as null', () => {
    expect(() => new Txn('t', 'expense', 1, null, null, null, new Date(NaN), '')).toThrow(RangeError);
  });

  // An explicit null in the changes clears memberId, while keys left out keep their values. The
  // copy is built by the constructor, so 0.5 is refused here as well.
  it('copies with changes through the same checks', () => {
    const t = new Txn('t', 'expense', 1, 'c', null, null, date, 'n', { memberId: 'm' });
    const c = t.copyWith({ amount: 2, memberId: null });
    expect([c.amount, c.memberId, c.categoryId, c.note]).toEqual([2, null, 'c', 'n']);
    expect(() => t.copyWith({ amount: 0.5 })).toThrow(AMOUNT_RANGE_MESSAGE);
  });
});
