// An allowance book in memory for tests and benchmarks: a shared book whose members are
// two parents, a child and a viewer, written by whoever `as` names, on a clock the test
// moves.

import { FixtureBook } from '../book/fixture_book';
import type { MemberKey } from '../crypto/member_key';
import type { BookBody } from '../membership/book_record';

export const MOM = 'pub-mom';
export const DAD = 'pub-dad';
export const KID = 'pub-kid';
export const AUNT = 'pub-aunt';

export const testBody = (): BookBody => ({
  ver: 1,
  members: [
    { pub: MOM, xpub: 'x-mom', role: 'owner' },
    { pub: DAD, xpub: 'x-dad', role: 'admin' },
    { pub: KID, xpub: 'x-kid', role: 'editor' },
    { pub: AUNT, xpub: 'x-aunt', role: 'viewer' },
  ],
  invites: [],
  grants: {},
  closed: false,
});

export class AllowanceFixture extends FixtureBook {
  private readonly time: { ms: number };

  constructor(now: Date, opts: { currency?: string; pocket?: boolean } = {}) {
    const time = { ms: now.getTime() };
    super({ id: 'a1b2c3d4e5f6a7b8c9d0', author: MOM, base: 'CNY', clock: () => time.ms });
    this.time = time;
    const book = this.book;
    book.body = testBody();
    book.keys.set(1, new Uint8Array(32));
    this.as(MOM);
    this.apply('meta', 'book', { kind: 'allowance', name: '小明的零花钱' });
    if (opts.pocket ?? true) this.acct('pocket', { name: '我的零花钱', cur: opts.currency ?? 'CNY' });
    for (const [id, name, kind] of [
      ['allowance', '零花钱', 'income'],
      ['found', '多出来的钱', 'income'],
      ['unrecorded', '未记录支出', 'expense'],
      ['food', '零食', 'expense'],
      ['fun', '玩具', 'expense'],
    ] as const) {
      this.apply('cat', id, { name, kind, icon: '', order: 0, parent: null });
    }
    this.apply('mem', 'kid', { name: '小明', icon: '🧒', order: 1, pub: KID });
  }

  /** From now on writes and this device's role are those of the member with this key. */
  as(pub: string): this {
    this.author = pub;
    this.book.memberKey = { pub } as MemberKey;
    return this;
  }

  /** Moves the book's clock. */
  at(d: Date): this {
    this.time.ms = d.getTime();
    return this;
  }

  /** A pocket transaction dated `d`. */
  spend(id: string, amount: number, d: Date, cat: string | null = 'food', kind = 'expense'): this {
    return this.txn(id, { kind, amount, acct: 'pocket', cat, date: d.getTime() });
  }
}
