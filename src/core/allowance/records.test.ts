/*
 * Checks how the raw records of an allowance book become settings, requests, grants, a pocket
 * account and the child's name and joined state. Each test builds its own fixture, writes records
 * as one member or another, and reads them back through `readers`. The author chosen with `as`
 * stays in force for later writes, so the order of calls within a test is part of what it checks.
 * Trust follows the roles the book has at the moment of reading, so replacing its body changes
 * results without a new write.
 */
import { describe, expect, it } from 'vitest';
import { AllowanceFixture, AUNT, DAD, KID, MOM, testBody } from './test_book';
import {
  alwAccount,
  alwBalance,
  alwConfig,
  alwCurrency,
  alwGrants,
  alwHolderJoined,
  alwHolderName,
  alwPending,
  alwRequest,
  alwRequests,
} from './readers';
import { AlwConfig, DEFAULT_MAX, DEFAULT_UP } from './records';

/**
 * Months count from zero, so this is noon on 10 March 2026 in local time.
 */
const NOW = new Date(2026, 2, 10, 12, 0);
const fixture = () => new AllowanceFixture(NOW);

describe('settings', () => {
  it('read every default without a record', () => {
    const c = alwConfig(fixture().book);
    expect([c.pct, c.demote, c.max, c.up, c.monthly, c.srcBook, c.srcAcct, c.lvl, c.lvlAt]).toEqual([
      10,
      true,
      [10_000, 30_000, 50_000, 100_000],
      [2, 2, 3],
      0,
      null,
      null,
      null,
      null,
    ]);
  });

  // Each row writes raw fields and reads one key back. Numbers are truncated and clamped (12.9
  // gives 12, level 9 gives 4), text where a number belongs gives the default, and one bad item
  // discards its whole list.
  it.each([
    [{ pct: 150 }, 'pct', 100],
    [{ pct: -5 }, 'pct', 0],
    [{ pct: 12.9 }, 'pct', 12],
    [{ pct: 'x' }, 'pct', 10],
    [{ lvl: 0 }, 'lvl', 1],
    [{ lvl: 9 }, 'lvl', 4],
    [{ lvl: 2.7 }, 'lvl', 2],
    [{ monthly: 500.9 }, 'monthly', 500],
    [{ max: [1, 2, 3, 4, 5], pct: 20 }, 'max', DEFAULT_MAX],
    [{ max: [100.5, 200, 300, 400] }, 'max', [100, 200, 300, 400]],
    [{ max: [1, 2, 'x', 4] }, 'max', DEFAULT_MAX],
    [{ up: [1, 1] }, 'up', DEFAULT_UP],
    [{ up: [1, 1, 1] }, 'up', [1, 1, 1]],
    [{ demote: false }, 'demote', false],
    [{ srcBook: 'personal', srcAcct: 'cash' }, 'srcBook', 'personal'],
    [{ lvlAt: NOW.getTime() }, 'lvlAt', NOW],
  ] as const)('%j reads %s as %j', (fields, key, want) => {
    const f = fixture().apply('alw', 'cfg', fields);
    expect(alwConfig(f.book)[key as keyof AlwConfig]).toEqual(want);
  });

  it('a wrong-sized list falls back alone; the other keys keep their values', () => {
    const c = alwConfig(fixture().apply('alw', 'cfg', { max: [1, 2, 3], up: [5, 6], pct: 30, monthly: 800 }).book);
    expect([c.max, c.up, c.pct, c.monthly]).toEqual([DEFAULT_MAX, DEFAULT_UP, 30, 800]);
  });
});

describe('whose writes count', () => {
  it("a child's or a write key's settings write is ignored when merged, so the parent's caps stand", () => {
    const f = fixture().apply('alw', 'cfg', { max: [100, 200, 300, 400], lvl: 2, lvlAt: 5 });
    // KID is an editor. Were this write or the deletion after it merged, the caps would read
    // 9,000,000 or fall back to the defaults.
    f.as(KID).apply('alw', 'cfg', { max: [9e6, 9e6, 9e6, 9e6], lvl: 4 });
    f.as(KID).apply('alw', 'cfg', { _del: true });
    const c = alwConfig(f.book);
    expect([c.max, c.lvl]).toEqual([[100, 200, 300, 400], 2]);
    // The ignored writes leave no mark on the merged record: its last author is still MOM.
    expect(f.book.state.get('alw', 'cfg')!.updatedBy).toBe(MOM);
  });

  it('the other parent (an admin) sets the rules too; a viewer never does', () => {
    const f = fixture().apply('alw', 'cfg', { pct: 20 });
    f.as(DAD).apply('alw', 'cfg', { pct: 30 });
    // AUNT writes last, so 90 would win if a viewer's write counted; the expected 30 also shows
    // DAD's later value replacing MOM's 20.
    f.as(AUNT).apply('alw', 'cfg', { pct: 90 });
    expect(alwConfig(f.book).pct).toBe(30);
  });

  it("a child's request keeps its asking keys, never a decision", () => {
    const f = fixture().as(KID);
    f.apply('req', 'r1', { amount: 5000, plan: [], days: 7, note: '颜料', status: 'pending', at: 1 });
    // Tries the decision keys on an existing request; `r2` then tries a decision in its very first
    // write.
    f.apply('req', 'r1', { status: 'approved', ok: 99_999, dAt: 2, dBy: '妈妈', txn: 'x', auto: true });
    f.apply('req', 'r2', { status: 'rejected', amount: 1, at: 3 });
    const r1 = alwRequest(f.book, 'r1')!;
    expect([r1.status, r1.ok, r1.dAt, r1.dBy, r1.txn, r1.auto, r1.note]).toEqual([
      'pending',
      null,
      null,
      '',
      '',
      false,
      '颜料',
    ]);
    expect(alwRequest(f.book, 'r2')!.status).toBe('pending');
    f.apply('req', 'r1', { _del: true });
    expect(alwRequest(f.book, 'r1')).not.toBeNull();
    expect(alwGrants(f.book)).toEqual([]);
  });

  it('a decided request that the child changes afterwards reads as pending again; a parent writing last restores it', () => {
    const f = fixture().as(KID);
    f.apply('req', 'r1', { amount: 5000, status: 'pending', at: 1 });
    f.as(MOM).apply('req', 'r1', { status: 'approved', ok: 5000, dAt: 2 });
    expect(alwRequest(f.book, 'r1')!.status).toBe('approved');
    // The note alone makes KID the last writer. The approval is no longer read from a trusted
    // record, so the status falls back to pending and the request waits for a parent again.
    f.as(KID).apply('req', 'r1', { note: '改一下' });
    expect([alwRequest(f.book, 'r1')!.status, alwRequest(f.book, 'r1')!.trusted]).toEqual(['pending', false]);
    expect(alwPending(f.book)?.id).toBe('r1');
    f.as(DAD).apply('req', 'r1', { status: 'approved', ok: 4000, dAt: 3 });
    expect(alwGrants(f.book).map((g) => g.ok)).toEqual([4000]);
  });

  it('follows the current roles on every merge: a promotion lets earlier writes count, a demotion takes decisions back', () => {
    const f = fixture().as(KID);
    f.apply('alw', 'cfg', { pct: 50 });
    f.apply('req', 'r1', { amount: 100, status: 'pending', at: 1 });
    f.as(DAD).apply('req', 'r1', { status: 'approved', ok: 100, dAt: 2 });
    expect([alwConfig(f.book).pct, alwGrants(f.book).length]).toEqual([10, 1]);

    // `testBody` builds a new object on each call, so these role changes leave the fixture's
    // current body alone until it is replaced.
    const body = testBody();
    body.members.find((m) => m.pub === KID)!.role = 'admin';
    body.members.find((m) => m.pub === DAD)!.role = 'editor';
    f.book.body = body;
    // No record was written since the swap: KID's earlier 50 now counts as an admin's write, while
    // DAD's approval, now an editor's, does not.
    expect(alwConfig(f.book).pct).toBe(50);
    expect(alwRequest(f.book, 'r1')!.status).toBe('pending');

    f.book.body = testBody();
    expect([alwConfig(f.book).pct, alwRequest(f.book, 'r1')!.status]).toEqual([10, 'approved']);
  });

  it('an operation without an author (the personal book) is trusted', () => {
    const f = fixture();
    // The fixture writes as MOM by default; null leaves no author to look up among the members.
    f.author = null;
    f.apply('alw', 'cfg', { pct: 40 });
    expect(alwConfig(f.book).pct).toBe(40);
  });
});

describe('requests', () => {
  it('read plans, unknown statuses and missing keys as the rules say, newest first', () => {
    const f = fixture();
    // The plan item 5 is dropped because it is not an object, a missing `k` becomes an empty key,
    // the number 3 becomes the text "3", and a missing `v` counts as 0.
    f.apply('req', 'a', {
      amount: 12.7,
      status: 'weird',
      at: 1000,
      plan: [5, { k: 'food', v: 300 }, { v: 7 }, { k: 3 }],
    });
    f.apply('req', 'b', { status: 'cancelled', at: 2000 });
    const [b, a] = alwRequests(f.book);
    expect([b!.id, b!.status, b!.amount, b!.note, b!.days, b!.plan]).toEqual(['b', 'cancelled', 0, '', 0, []]);
    expect([a!.status, a!.amount, a!.plan]).toEqual([
      'pending',
      12,
      [
        { key: 'food', amount: 300 },
        { key: '', amount: 7 },
        { key: '3', amount: 0 },
      ],
    ]);
    // `b` is newer but cancelled, so the older `a` is the one waiting.
    expect(alwPending(f.book)?.id).toBe('a');
  });

  it('grants are the trusted approvals by decision time, oldest first', () => {
    const f = fixture();
    f.apply('req', 'late', { amount: 1, status: 'approved', at: 1, dAt: 9000 });
    // Without `dAt` the asking time 5000 stands in for the decision time, which puts this before
    // 9000. Sorting by `at` alone would put `late` first.
    f.apply('req', 'early', { amount: 1, status: 'approved', at: 5000 });
    f.apply('req', 'no', { amount: 1, status: 'rejected', at: 2, dAt: 3 });
    expect(alwGrants(f.book).map((g) => g.id)).toEqual(['early', 'late']);
  });
});

describe('well-known things', () => {
  it('the pocket account, its currency and balance', () => {
    const f = fixture();
    f.spend('in', 5000, NOW, 'allowance', 'income').spend('out', 1200, NOW);
    expect([alwAccount(f.book), alwCurrency(f.book), alwBalance(f.book)]).toEqual(['pocket', 'CNY', 3800]);

    const other = new AllowanceFixture(NOW, { pocket: false });
    // With no account at all the id still reads as "pocket", and the balance is 0.
    expect([alwAccount(other.book), alwBalance(other.book)]).toEqual(['pocket', 0]);
    // The hidden account has the lower order, yet the visible one is chosen and brings its
    // currency along.
    other.acct('hidden', { hidden: true, order: 0 }).acct('usd', { cur: 'USD', order: 1 });
    expect([alwAccount(other.book), alwCurrency(other.book)]).toEqual(['usd', 'USD']);
  });

  it('the child: name as given, "孩子" only without the value, joined while the key may write', () => {
    const f = fixture();
    expect([alwHolderName(f.book), alwHolderJoined(f.book)]).toEqual(['小明', true]);
    // An empty name is a value and is kept. AUNT's key belongs to a viewer, who may not write, so
    // the child does not count as joined.
    f.apply('mem', 'kid', { name: '', pub: AUNT });
    expect([alwHolderName(f.book), alwHolderJoined(f.book)]).toEqual(['', false]);
    f.apply('mem', 'kid', { pub: null });
    expect(alwHolderJoined(f.book)).toBe(false);
    f.del('mem', 'kid');
    expect([alwHolderName(f.book), alwHolderJoined(f.book)]).toEqual(['孩子', false]);
  });
});
