/*
 * Checks which books and accounts can pay out an allowance in a given currency. It builds books
 * that differ in kind, role, accounts and closed state, then passes them as one list to both
 * source functions.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../book/fixture_book';
import type { BookBody, MemberRole } from '../membership/book_record';
import { approvalSources, monthlySources } from './sources';
import { AllowanceFixture } from './test_book';

/**
 * Gives every shared book an id of its own, padded to a fixed length.
 */
let n = 0;
function shared(kind: string, role: MemberRole, accounts: [string, string, boolean?][], closed = false) {
  const f = new FixtureBook({ id: `b${String(n++).padStart(19, '0')}`, base: 'CNY', author: 'me' });
  const body: BookBody = { ver: 1, members: [{ pub: 'me', xpub: '', role }], invites: [], grants: {}, closed };
  f.book.body = body;
  // The same key as the only member in the body, so the book's role for this device is the `role`
  // argument.
  f.book.memberKey = { pub: 'me' } as never;
  f.book.keys.set(1, new Uint8Array(32));
  f.apply('meta', 'book', { kind, name: kind });
  accounts.forEach(([id, cur, hidden], i) => f.acct(id, { cur, order: i, hidden: hidden ?? false }));
  return f.book;
}

describe('where a payout can go', () => {
  it('my writable books with a visible account in the currency, family first; the monthly pairs in order', () => {
    const personal = new FixtureBook({ base: 'CNY' }).acct('cash').acct('usd', { cur: 'USD', order: 1 }).book;
    const shop = shared('business', 'editor', [['till', 'CNY']]);
    const home = shared('family', 'admin', [
      ['card', 'CNY'],
      ['old', 'CNY', true],
      ['wallet', 'CNY'],
    ]);
    const watched = shared('family', 'viewer', [['x', 'CNY']]);
    const closed = shared('family', 'owner', [['y', 'CNY']], true);
    const foreign = shared('family', 'owner', [['z', 'USD']]);
    const kid = new AllowanceFixture(new Date()).book;
    const books = [personal, shop, home, watched, closed, foreign, kid];
    // The closed book, the viewer's book and the allowance book drop out, and `foreign` has no CNY
    // account. `home` moves to the front here, while the monthly pairs keep the list order and
    // skip its hidden account.
    expect(approvalSources(books, 'CNY')).toEqual([home, personal, shop]);
    expect(monthlySources(books, 'CNY').map((s) => [s.book, s.account.id])).toEqual([
      [personal, 'cash'],
      [shop, 'till'],
      [home, 'card'],
      [home, 'wallet'],
    ]);
    expect(approvalSources(books, 'USD')).toEqual([foreign, personal]);
  });
});
