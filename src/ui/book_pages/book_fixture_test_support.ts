// A shared book as one of its members sees it, without a node: the user ("ME") with a
// role and one other member, for the pure text tests of the book pages.

import { FixtureBook } from '../../core/book/fixture_book';
import type { Book } from '../../core/book/book';
import type { MemberRole } from '../../core/membership/book_record';
import type { JoinRequest } from '../../core/membership/join_request';

const SHARED_ID = 'ab'.repeat(10);

export function sharedFixture(
  role: MemberRole,
  opts: { closed?: boolean; pending?: boolean; requests?: number; kind?: string } = {},
): Book {
  const f = new FixtureBook({ id: SHARED_ID, base: 'CNY' }).apply('meta', 'book', {
    name: '我们家',
    kind: opts.kind ?? 'family',
  });
  f.book.memberKey = { pub: 'ME' } as never;
  f.book.body = {
    ver: 1,
    members: [
      { pub: 'ME', xpub: 'X', role },
      { pub: 'O', xpub: 'X', role: role === 'owner' ? 'editor' : 'owner' },
    ],
    invites: [],
    grants: {},
    closed: opts.closed ?? false,
  };
  if (!opts.pending) f.book.keys.set(1, new Uint8Array(32));
  f.book.requests = Array.from({ length: opts.requests ?? 0 }, (_, i) => ({ name: `申请人${i}` }) as JoinRequest);
  return f.book;
}
