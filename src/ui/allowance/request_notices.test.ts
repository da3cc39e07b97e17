/*
 * Checks which notices AllowanceStatusWatch returns as requests move between statuses, on a
 * parent's device and on the child's. Records are written straight into in-memory fixture books
 * under a chosen author, and each call of pass then compares the book with what that watch saw
 * before. A watch therefore has to be primed with an initial pass before the changes under test
 * are applied.
 */
import { describe, expect, it } from 'vitest';
import { AllowanceFixture, DAD, KID, MOM } from '../../core/allowance/test_book';
import { AllowanceStatusWatch, type AllowanceNotice } from './request_notices';

/**
 * Months count from zero, so this is noon on 20 March 2026 in local time. The fixtures get this
 * fixed time, which keeps the age checks independent of the day the tests run.
 */
const NOW = new Date(2026, 2, 20, 12);

/** The same book on a parent's device and on the child's, each with its own watch. */
function devices() {
  const mom = new AllowanceFixture(NOW).as(MOM);
  const kid = new AllowanceFixture(NOW).as(KID);
  const watches = { mom: new AllowanceStatusWatch(), kid: new AllowanceStatusWatch() };
  // The initial pass only remembers statuses. Later passes can then tell a change from something
  // that was already there.
  watches.mom.pass([mom.book], true);
  watches.kid.pass([kid.book], true);
  return {
    /** One change reaching both devices, written by `author`. */
    write(kind: string, id: string, fields: Record<string, unknown>, author: string): void {
      mom.apply(kind, id, fields, author);
      kid.apply(kind, id, fields, author);
    },
    /** What each device posts for the changes since the last look. */
    notices(): { mom: AllowanceNotice[]; kid: AllowanceNotice[] } {
      // Looking uses the changes up: each pass stores the new statuses, so a second call without a
      // write in between returns two empty lists.
      return { mom: watches.mom.pass([mom.book], false), kid: watches.kid.pass([kid.book], false) };
    },
  };
}

const at = NOW.getTime();

describe('pocket-money notices', () => {
  it('a parent hears of a new request, the child of its approval and of a refusal, each once', () => {
    const d = devices();
    d.write('req', 'r1', { amount: 3000, status: 'pending', at, note: '买颜料' }, KID);
    expect(d.notices()).toEqual({ mom: [{ title: '零花钱申请', body: '小明申请 ¥30.00：买颜料' }], kid: [] });
    expect(d.notices()).toEqual({ mom: [], kid: [] });

    // Only the changed fields are written. The granted 2500 takes precedence over the requested
    // 3000, hence ¥25.00 in the child's notice.
    d.write('req', 'r1', { status: 'approved', ok: 2500, dAt: at, dBy: '妈妈' }, MOM);
    expect(d.notices()).toEqual({
      mom: [],
      kid: [{ title: '零花钱到账', body: '妈妈同意了，¥25.00 已记入你的零花钱' }],
    });

    d.write('req', 'r2', { amount: 1000, status: 'pending', at: at + 1 }, KID);
    expect(d.notices().mom).toEqual([{ title: '零花钱申请', body: '小明申请 ¥10.00' }]);
    // With an empty dBy the notice falls back to the general word for a parent.
    d.write('req', 'r2', { status: 'rejected', reason: '这周已经买过了', dAt: at + 2, dBy: '' }, DAD);
    expect(d.notices()).toEqual({
      mom: [],
      kid: [{ title: '零花钱申请', body: '家长没有同意 ¥10.00：这周已经买过了' }],
    });
  });

  it('says nothing of what was there at start, of a withdrawal, or of an approval the child forged', () => {
    const mom = new AllowanceFixture(NOW).as(MOM);
    mom.apply('req', 'old', { amount: 3000, status: 'pending', at }, KID);
    const watch = new AllowanceStatusWatch();
    expect(watch.pass([mom.book], true)).toEqual([]);
    // Spending leaves the request's status as it was, so no notice results.
    mom.spend('lunch', 500, NOW);
    expect(watch.pass([mom.book], false)).toEqual([]);

    mom.apply('req', 'old', { status: 'cancelled' }, KID);
    mom.apply('req', 'forged', { amount: 9000, status: 'approved', at, ok: 9000 }, KID);
    // The forged one reads as a new pending request: the parent is asked, never told of a grant.
    expect(watch.pass([mom.book], false)).toEqual([{ title: '零花钱申请', body: '小明申请 ¥90.00' }]);
  });

  it('compares a book that appears later against nothing, in its pocket currency', () => {
    const watch = new AllowanceStatusWatch();
    // This initial pass covers no books, so the request below has no earlier status and counts as
    // new.
    watch.pass([], true);
    const usd = new AllowanceFixture(NOW, { currency: 'USD' }).as(MOM);
    usd.apply('req', 'r', { amount: 1250, status: 'pending', at }, KID);
    expect(watch.pass([usd.book], false)).toEqual([{ title: '零花钱申请', body: '小明申请 $12.50' }]);
  });

  it("tells a child's new device only of decisions made within the last day", () => {
    const kid = new AllowanceFixture(NOW).as(KID);
    const watch = new AllowanceStatusWatch();
    watch.pass([kid.book], true);
    // The first sync of a new device: a grant of months ago, a refusal of last week, an approval of an hour ago.
    const day = 86_400_000;
    // None of these three requests was seen before, so the age of the decision settles it: 90 days
    // and 7 days lie beyond the limit of 86,400,000 ms, one hour lies within it.
    kid.apply(
      'req',
      'old',
      { amount: 500, status: 'approved', ok: 500, at: at - 90 * day, dAt: at - 90 * day, dBy: '妈妈' },
      MOM,
    );
    kid.apply(
      'req',
      'week',
      { amount: 700, status: 'rejected', at: at - 7 * day, dAt: at - 7 * day, dBy: '爸爸' },
      DAD,
    );
    kid.apply(
      'req',
      'hour',
      { amount: 900, status: 'approved', ok: 900, at: at - 2 * 3_600_000, dAt: at - 3_600_000, dBy: '妈妈' },
      MOM,
    );
    expect(watch.pass([kid.book], false)).toEqual([
      { title: '零花钱到账', body: '妈妈同意了，¥9.00 已记入你的零花钱' },
    ]);
  });
});
