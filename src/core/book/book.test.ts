/*
 * Exercises the book container without a ledger: each write goes through directWrite, which merges
 * the change straight into the book's state, so a read after an awaited put sees it. Nothing here
 * refreshes the currency table on its own, so the currency test calls registerTokens after its
 * writes and again after a deletion.
 */
import { describe, expect, it } from 'vitest';
import { HlcClock } from '../crdt/hlc';
import { Currency } from '../models/currency';
import { isUuid } from '../util/uuid';
import { Book, newId, type BookWrite, type BookWriteOptions } from './book';

/** A write path without sealing or storage: stamps the change and merges it into the book. */
function directWrite(log: { kind: string; id: string; options?: BookWriteOptions }[] = []): BookWrite {
  // Wall time stands still here, so a later write to the same record, such as a deletion, wins
  // only through the rising stamps of this one clock.
  const clock = new HlcClock('dev', () => 1_700_000_000_000);
  return async (book, kind, id, fields, options) => {
    log.push({ kind, id, options });
    // With a null author isParent answers true, so the allowance guards keep the fields whole; the
    // "alw" write below depends on that.
    book.state.apply({ v: 1, t: kind, id, h: clock.now().toString(), f: fields }, null);
  };
}

describe('Book', () => {
  it('starts empty', () => {
    const b = new Book('personal', directWrite());
    expect([b.state.types(), b.ops, [...b.seen], b.undecoded, b.entry, b.memberKey, b.body, b.certVer]).toEqual([
      [],
      [],
      [],
      [],
      {},
      null,
      null,
      0,
    ]);
    expect([b.keys.size, b.nodes.size, b.requests.length]).toEqual([0, 0, 0]);
  });

  // Only the exact id "personal" is unshared; the comparison is case-sensitive, so "Personal"
  // counts as shared.
  it.each([
    ['personal', false],
    ['0123456789abcdef0123', true],
    ['Personal', true],
  ])('book %j is shared: %s', (id, shared) => {
    expect(new Book(id, directWrite()).shared).toBe(shared);
  });

  it('makes fresh UUID v4 ids', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(isUuid(id)).toBe(true);
    expect(isUuid(Book.newId())).toBe(true);
  });

  it('writes a generic record through its write path with automatic sync', async () => {
    const log: { kind: string; id: string; options?: BookWriteOptions }[] = [];
    const b = new Book('personal', directWrite(log));
    await b.put('alw', 'cfg', { level: 3 });
    expect(log).toEqual([{ kind: 'alw', id: 'cfg', options: { autoSync: true } }]);
    expect(b.state.get('alw', 'cfg')!.get('level')).toBe(3);
  });

  it('lists its live tokens by code in code-unit order', async () => {
    const b = new Book('personal', directWrite());
    // Written out of order so that the sort has work to do: "A" is code unit 65, "a" is 97 and "b"
    // is 98.
    for (const code of ['b', 'a', 'A', 'gone']) {
      await b.put('tok', 'eth:' + code, { chain: 'eth', contract: code, code, name: '' });
    }
    await b.put('tok', 'eth:gone', { _del: true });
    expect(b.tokens().map((t) => t.code)).toEqual(['A', 'a', 'b']);
  });

  it('resolves its own tokens, never over a built-in code, and two books of one code each read their own', async () => {
    const one = new Book('personal', directWrite());
    const two = new Book('0123456789abcdef0123', directWrite());
    await one.put('tok', 'eth:x', { chain: 'eth', contract: 'x', code: 'XYZ', udec: 4 });
    // A custom token that claims a built-in code: its 9 decimals must not replace the 2 of USDT.
    await one.put('tok', 'eth:u', { chain: 'eth', contract: 'u', code: 'USDT', udec: 9 });
    await two.put('tok', 'sol:x', { chain: 'sol', contract: 'x', code: 'XYZ', udec: 8 });
    one.registerTokens();
    two.registerTokens();
    expect([one.currency('XYZ').decimals, two.currency('XYZ').decimals]).toEqual([4, 8]);
    // Currency.of knows no book, so XYZ gets the fallback's 6 decimals there, which shows that
    // registering tokens in a book does not leak into the shared table.
    expect([one.currency('USDT').decimals, Currency.of('XYZ').decimals]).toEqual([2, 6]);
    // The deletion moves the token kind's revision, so the next registerTokens rebuilds the table
    // from live tokens only and XYZ goes from 4 decimals back to the fallback's 6.
    await one.put('tok', 'eth:x', { _del: true });
    one.registerTokens();
    expect(one.currency('XYZ').decimals).toBe(6);
  });
});
