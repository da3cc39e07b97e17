/*
 * Exercises the writes of an allowance book, from a child's request through a parent's refusal or
 * approval to the cash counts. Each case builds a fixture with a fixed clock, switches the acting
 * member with `as`, runs the operations, then reads the result back through the readers or the
 * fixture's list of writes. Approvals may also involve a second book that pays the money out, so
 * those cases check both books. Order matters throughout: the acting member must be set before the
 * call whose permission is under test.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../book/fixture_book';
import { txn } from '../book/queries';
import { NoPermissionException } from '../errors';
import { alwApprove } from './ledger_ops';
import { alwCancel, alwReject, alwSaveCheck, alwSaveConfig, alwSetLevel, alwSettleUnknown, alwSubmit } from './ops';
import { alwBalance, alwChecks, alwConfig, alwRequest } from './readers';
import { AllowanceFixture, AUNT, DAD, KID, MOM } from './test_book';

/**
 * Months count from zero, so this is noon on 10 March in local time. Decision times, count times
 * and `lvlAt` are all expected to equal it.
 */
const NOW = new Date(2026, 2, 10, 12, 0);

describe('asking', () => {
  it('checks the gates first, then the amount, then the cap; nothing is written on a refusal', async () => {
    const f = new AllowanceFixture(NOW).as(KID);
    await expect(alwSubmit(f.book, 0, 7, '', [])).rejects.toThrow('金额要大于 0');
    // With no grants there are no periods to replay, so the starting level's cap applies. It is
    // 10,000, shown as ¥100.00, and 10,001 is the smallest amount over it.
    await expect(alwSubmit(f.book, 10_001, 7, '', [])).rejects.toThrow('超过当前等级单次上限 ¥100.00');
    expect(f.writes).toEqual([]);
    // An amount equal to the cap is accepted. The plan adds up to 5,000 of the 10,000 asked, so it
    // need not cover the whole request.
    const id = await alwSubmit(f.book, 10_000, 14, '买颜料', [
      { key: 'food', amount: 3000 },
      { key: 'save', amount: 2000 },
    ]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(f.writes).toEqual([
      [
        'req',
        id,
        {
          amount: 10_000,
          plan: [
            { k: 'food', v: 3000 },
            { k: 'save', v: 2000 },
          ],
          days: 14,
          note: '买颜料',
          status: 'pending',
          at: NOW.getTime(),
        },
      ],
    ]);
    // The amount is invalid too, so getting the pending-request message proves that the gates run
    // before the amount check.
    await expect(alwSubmit(f.book, 0, 7, '', [])).rejects.toThrow('有一笔申请在等审批');
  });

  it('withdraws a pending request, never a decided or a missing one', async () => {
    const f = new AllowanceFixture(NOW).as(KID);
    const id = await alwSubmit(f.book, 100, 7, '', []);
    await alwCancel(f.book, id);
    expect(alwRequest(f.book, id)!.status).toBe('cancelled');
    await expect(alwCancel(f.book, 'nope')).rejects.toThrow('申请不存在');
    // The approval is written directly over the cancelled status, which puts the request in a
    // decided state without going through `alwApprove`.
    f.as(MOM).apply('req', id, { status: 'approved', ok: 100, dAt: 1 });
    await expect(alwCancel(f.as(KID).book, id)).rejects.toThrow('这笔申请已经处理过了');
  });
});

describe('a parent decides', () => {
  it('refuses with a reason and the deciding parent', async () => {
    const f = new AllowanceFixture(NOW).as(KID);
    const id = await alwSubmit(f.book, 100, 7, '', []);
    // Ties DAD's key to a member name, which `alwReject` looks up and stores in `dBy`. The child
    // is still acting here, so the next call must be refused.
    f.apply('mem', 'dad', { name: '爸爸', pub: DAD, order: 2 });
    await expect(alwReject(f.book, id, '不行')).rejects.toBeInstanceOf(NoPermissionException);
    f.as(DAD);
    await alwReject(f.book, id, '太多了');
    const r = alwRequest(f.book, id)!;
    expect([r.status, r.reason, r.dBy, r.dAt]).toEqual(['rejected', '太多了', '爸爸', NOW]);
  });

  it("the rules and the level are a parent's, refused to the child and a viewer; the level is clamped", async () => {
    const f = new AllowanceFixture(NOW);
    for (const who of [KID, AUNT]) {
      f.as(who);
      await expect(alwSaveConfig(f.book, { pct: 50 })).rejects.toBeInstanceOf(NoPermissionException);
      await expect(alwSetLevel(f.book, 4)).rejects.toBeInstanceOf(NoPermissionException);
    }
    f.as(MOM);
    await alwSaveConfig(f.book, { pct: 20, max: [1, 2, 3, 4] });
    // Names only `demote`. The `pct` and `max` saved just before must survive, because a patch
    // writes no key it was not given.
    await alwSaveConfig(f.book, { demote: false });
    // 7 is clamped to 4, and the clock's time is stored with it as `lvlAt`. Further down, 0 is
    // clamped to 1.
    await alwSetLevel(f.book, 7);
    let c = alwConfig(f.book);
    expect([c.pct, c.max, c.demote, c.lvl, c.lvlAt]).toEqual([20, [1, 2, 3, 4], false, 4, NOW]);
    await alwSetLevel(f.book, 0);
    c = alwConfig(f.book);
    expect(c.lvl).toBe(1);
  });
});

describe('approving', () => {
  // Leaves the parent acting and returns the request as read while still pending. That object does
  // not follow later writes, so tests read the request again after approving.
  async function asked(amount = 10_000) {
    const f = new AllowanceFixture(NOW).as(KID);
    const id = await alwSubmit(f.book, amount, 7, '', []);
    f.apply('mem', 'mom', { name: '妈妈', pub: MOM, order: 0 }).as(MOM);
    return { f, req: alwRequest(f.book, id)! };
  }

  // Builds the paying book with one account, `card`, and only the categories, members and rates a
  // case names, so each fallback can be tested by leaving something out.
  function parentBook(o: { cur?: string; cats?: string[]; dims?: [string, string][]; fx?: [string, number][] } = {}) {
    const p = new FixtureBook({ base: 'CNY' }).acct('card', { name: '招行卡', cur: o.cur ?? 'CNY' });
    for (const c of o.cats ?? []) p.apply('cat', c, { name: c, kind: 'expense', order: 0 });
    for (const [id, name] of o.dims ?? []) p.apply('mem', id, { name, order: 0 });
    for (const [code, rate] of o.fx ?? []) p.fx(code, rate);
    return p;
  }

  it('books the income under the request id, marks it approved, then the payout in the parent book', async () => {
    const { f, req } = await asked();
    const p = parentBook({
      cats: ['kids', 'other-out'],
      dims: [
        ['x', '小明'],
        ['kid', '孩子'],
      ],
    });
    // Grants less than the 10,000 asked, and pads the hash with spaces to show that it is stored
    // trimmed.
    await alwApprove(f.book, req, p.book, 'card', { amount: 8000, hash: '  0xabc  ' });
    const income = txn(f.book, req.id)!;
    expect([income.kind, income.amount, income.categoryId, income.accountId, income.note, income.chainTx]).toEqual([
      'income',
      8000,
      'allowance',
      'pocket',
      '妈妈转入零花钱（招行卡）',
      '0xabc',
    ]);
    const r = alwRequest(f.book, req.id)!;
    expect([r.status, r.ok, r.dBy, r.txn, r.dAt]).toEqual(['approved', 8000, '妈妈', req.id, NOW]);
    // The payout's id is derived from the request id. Member `x` is chosen by the child's name
    // even though a member with the id `kid` exists too.
    const out = txn(p.book, `alw-${req.id}`)!;
    expect([out.kind, out.amount, out.categoryId, out.accountId, out.memberId, out.note, out.chainTx]).toEqual([
      'expense',
      8000,
      'kids',
      'card',
      'x',
      '小明的零花钱',
      '0xabc',
    ]);
    // A second parent approving too (another device, before hearing of the first) credits once.
    await alwApprove(f.book, req, null, null);
    // The second approval gives no amount, so the full 10,000 is granted. It reuses the request id
    // for the income and replaces the 8,000; a separate income would have made the balance 18,000.
    expect(alwBalance(f.book)).toBe(10_000);
  });

  // The first row lacks `kids` and a member with the child's name, so it falls back to `other-out`
  // and `kid`. The second has neither fallback, and the payout is still booked with both fields
  // null.
  it.each([
    [{ cats: ['other-out'], dims: [['kid', '孩子']] as [string, string][] }, 'other-out', 'kid'],
    [{}, null, null],
  ])('picks the category and member the parent book has (%j)', async (o, cat, mem) => {
    const { f, req } = await asked();
    const p = parentBook(o);
    await alwApprove(f.book, req, p.book, 'card');
    const out = txn(p.book, `alw-${req.id}`)!;
    expect([out.categoryId, out.memberId]).toEqual([cat, mem]);
  });

  it('converts at the parent book rates, and refuses without a usable one before writing anything', async () => {
    const { f, req } = await asked();
    const usd = parentBook({ cur: 'USD', fx: [['USD', 7.2]] });
    await alwApprove(f.book, req, usd.book, 'card');
    // At 7.2 CNY to the dollar, 10,000 / 7.2 = 1388.9, rounded to 1389.
    expect(txn(usd.book, `alw-${req.id}`)!.amount).toBe(1389);

    const second = await asked();
    const noRate = parentBook({ cur: 'USD' });
    // Counted after the setup, which has written the request already. An unchanged count in both
    // books shows the rate is checked before the grant is booked.
    const before = second.f.writes.length;
    await expect(alwApprove(second.f.book, second.req, noRate.book, 'card')).rejects.toThrow(
      '「个人账本」里没有 CNY 和 USD 之间的汇率，无法换算转出的金额，请先设置汇率再同意',
    );
    expect([second.f.writes.length, noRate.writes.length]).toEqual([before, 0]);
  });

  it('a source book it may not write, or a missing account, books only the grant', async () => {
    const { f, req } = await asked();
    const viewer = parentBook();
    viewer.writable = false;
    const locked = new FixtureBook({ id: 'b0b0b0b0b0b0b0b0b0b0', base: 'CNY' });
    // Gives the acting member, matched by the `pub` set below, only a viewer's role in the paying
    // book. The grant must still go through there, without a payout.
    locked.book.body = {
      ver: 1,
      members: [{ pub: 'me', xpub: '', role: 'viewer' }],
      invites: [],
      grants: {},
      closed: false,
    };
    locked.book.memberKey = { pub: 'me' } as never;
    locked.book.keys.set(1, new Uint8Array(32));
    locked.acct('card');
    await alwApprove(f.book, req, locked.book, 'card');
    expect([txn(f.book, req.id)?.amount, locked.writes.length]).toEqual([10_000, 0]);
    const other = await asked();
    const p = parentBook();
    // No account has the id `gone`, so the request is approved and the paying book stays
    // untouched.
    await alwApprove(other.f.book, other.req, p.book, 'gone');
    expect([alwRequest(other.f.book, other.req.id)!.status, p.writes.length]).toEqual(['approved', 0]);
  });

  it('refuses an amount below one, and anyone but a parent', async () => {
    const { f, req } = await asked();
    const before = f.writes.length;
    await expect(alwApprove(f.book, req, null, null, { amount: 0 })).rejects.toThrow('金额要大于 0');
    f.as(KID);
    await expect(alwApprove(f.book, req, null, null)).rejects.toBeInstanceOf(NoPermissionException);
    expect(f.writes.length).toBe(before);
  });
});

describe('cash counts', () => {
  // Each row has the counted cash and the transaction expected to close the gap. Counting 2500
  // against 3000 books an expense of 500, 3200 books an income of 200, and an exact count books
  // nothing.
  it.each([
    [3000, null],
    [2500, ['expense', 500, 'unrecorded', '对账时找不到去向']],
    [3200, ['income', 200, 'found', '对账时多出来的']],
  ])('settling a count of %d against 3000', async (counted, booked) => {
    const f = new AllowanceFixture(NOW).spend('in', 3000, NOW, 'allowance', 'income').as(KID);
    const check = await alwSettleUnknown(f.book, counted);
    // The saved count holds the balance read after the gap was booked, so `book` equals the
    // counted sum and the count matches.
    expect([check.actual, check.book, check.matches]).toEqual([counted, counted, true]);
    const settled = f.book.txns().filter((t) => t.id !== 'in');
    expect(settled.map((t) => [t.kind, t.amount, t.categoryId, t.note])).toEqual(booked === null ? [] : [booked]);
    expect(alwBalance(f.book)).toBe(counted);
  });

  it('saves a count against the balance before it', async () => {
    const f = new AllowanceFixture(NOW).spend('in', 3000, NOW, 'allowance', 'income').as(KID);
    const c = await alwSaveCheck(f.book, 2900);
    // Unlike settling, saving a count books no transaction: the balance stays at 3000 and the
    // count of 2900 is kept as a mismatch.
    expect([c.at, c.actual, c.book, c.matches]).toEqual([NOW, 2900, 3000, false]);
    expect(alwChecks(f.book)).toEqual([c]);
  });
});
