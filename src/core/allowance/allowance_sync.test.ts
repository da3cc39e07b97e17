// The allowance book end to end: two parents and a child, each a real vault on disk,
// syncing through a real storage node on loopback, all on one clock the test moves.
import { describe, expect, it } from 'vitest';
import { txn } from '../book/queries';
import { LocalStore } from '../local_store/local_store';
import { ManualTimers } from '../util/manual_timers';
import { _bookEntryChanged } from '../ledger/shared_books';
import { joinShared } from '../ledger/test_devices';
import { _syncBook } from '../ledger/sync_book';
import { openTestVault, type TestAccount } from '../ledger/test_support';
import type { Ledger } from '../ledger/ledger';
import { Account } from '../models/account';
import { NodeFileSystem } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import { yearMonth } from './clock';
import { allowanceBanner, allowanceHome } from './home_view';
import { alwApprove, autoAllowance, createAllowanceBook } from './ledger_ops';
import { alwReject, alwSaveConfig, alwSetLevel, alwSettleUnknown, alwSubmit } from './ops';
import { alwBalance, alwConfig, alwCurrent, alwPending, alwRequest, alwRequests } from './index';

const scope = testScope();

/** One clock for every device; moving it fires no timer, so nothing syncs behind the test's back. */
class Clock {
  ms = Date.now();
  /**
   * An arrow property keeps this bound, so open can hand clock.now to the ledger on its own; a
   * plain method would lose its clock when called that way.
   */
  readonly now = () => this.ms;
}

interface Device {
  ledger: Ledger;
  store: LocalStore;
  account: TestAccount;
}

/**
 * A previous device passes on its store and account, so the same vault opens again; without one, a
 * fresh temp directory gives the device a vault of its own.
 */
async function open(url: string, clock: Clock, was?: Device): Promise<Device> {
  const store = was?.store ?? new LocalStore(new NodeFileSystem(scope.tempDir('qv-alw-')), 'vault');
  // The timers get the clock's value at opening, while clock.now reads the current one, so
  // changing clock.ms later moves the ledger's dates and leaves the timers where they were.
  const { ledger, account } = await openTestVault({
    store,
    nodes: [url],
    ...(was ? { account: was.account } : {}),
    ledger: { timers: new ManualTimers(clock.ms), clock: clock.now, bookEntryChanged: _bookEntryChanged },
    replication: { syncBook: _syncBook },
  });
  // A ledger closed by reopen is disposed again by this deferred call, so dispose has to accept a
  // second call.
  scope.defer(() => ledger.dispose());
  return { ledger, store, account };
}

/** A restart of the device: the same vault opened again, nothing of the session kept. */
async function reopen(d: Device, url: string, clock: Clock): Promise<Device> {
  // Queued writes must land first: the next session starts from the store, and a write still in
  // flight could be absent from it.
  await d.ledger.persistChain;
  d.ledger.dispose();
  return open(url, clock, d);
}

/** Mom owns the book, Dad is an admin, the child joined as the book's "kid". */
async function family() {
  const [url] = await scope.nodeUrls(1);
  const clock = new Clock();
  const mom = await open(url!, clock);
  const dad = await open(url!, clock);
  const kid = await open(url!, clock);
  const book = await createAllowanceBook(mom.ledger, '小明', '妈妈', 'CNY');
  await mom.ledger.sync();
  const dadBook = await joinShared(mom.ledger, book, dad.ledger, '爸爸', 'admin', null);
  const kidBook = await joinShared(mom.ledger, book, kid.ledger, '小明', 'editor', 'kid');
  // The approvals bound the members' values on Mom's device; everyone hears of them.
  await mom.ledger.sync();
  await dad.ledger.sync();
  await kid.ledger.sync();
  // The parents sync twice because the child's writes reach the node after both have had their
  // first turn. Whatever the parents send in the second turn needs one more sync by the child,
  // which some tests add.
  const syncAll = async () => {
    for (const d of [mom, dad, kid, mom, dad]) await d.ledger.sync();
  };
  return { url: url!, clock, mom, dad, kid, book, dadBook, kidBook, syncAll };
}

describe('an allowance book shared by two parents and a child', () => {
  it('is set up for the child: pocket, the bound child, settings; each side has its face', async () => {
    const { book, dadBook, kidBook } = await family();
    expect([book.kind, book.account('pocket')?.name, alwConfig(book).pct]).toEqual(['allowance', '我的零花钱', 10]);
    expect([book.name, dadBook.canManage, kidBook.canManage, kidBook.canWrite]).toEqual([
      '小明的零花钱',
      true,
      false,
      true,
    ]);
    // With no grant yet, the pending gate is the single one built, and with no request it passes,
    // so canRequest is true.
    const seen = allowanceHome(kidBook);
    expect([seen.parent, seen.holderName, seen.holderJoined, seen.canRequest, seen.current]).toEqual([
      false,
      '小明',
      true,
      true,
      null,
    ]);
    // Mom is a parent and the child's value exists, so the panel stays hidden purely because the
    // child has joined.
    expect(allowanceHome(book).showInvite).toBe(false);
  });

  it("ignores the child's settings write and forged approval on every device; the clamps hold", async () => {
    const f = await family();
    await alwSaveConfig(f.book, { max: [500, 1000, 1500, 2000], pct: 150 });
    await f.syncAll();
    // A modified client writes straight into the records, past the operations' checks.
    await f.kidBook.put('alw', 'cfg', { max: [9e9, 9e9, 9e9, 9e9], pct: 100, lvl: 4 });
    const id = await alwSubmit(f.kidBook, 400, 7, '', []);
    // Had this counted, the request would read approved with 400 granted. Each device must still
    // show it pending and no period opened.
    await f.kidBook.put('req', id, { status: 'approved', ok: 400, dAt: f.clock.ms, dBy: '妈妈' });
    await f.syncAll();
    await f.kid.ledger.sync();
    for (const b of [f.book, f.dadBook, f.kidBook]) {
      const c = alwConfig(b);
      expect([c.max, c.pct, c.lvl]).toEqual([[500, 1000, 1500, 2000], 100, null]);
      expect([alwRequest(b, id)!.status, alwCurrent(b)]).toEqual(['pending', null]);
    }
    // And after a restart, when every operation is merged again from the log.
    const dad = await reopen(f.dad, f.url, f.clock);
    // f.dadBook belongs to the closed ledger, so the book is looked up by id in the new one.
    const again = dad.ledger.sharedBooks.get(f.book.id)!;
    expect([alwConfig(again).max, alwPending(again)?.id]).toEqual([[500, 1000, 1500, 2000], id]);
    // 600 is also above the first-level cap of 500, so the expected text shows that the pending
    // request is refused before the cap is considered.
    await expect(alwSubmit(f.kidBook, 600, 7, '', [])).rejects.toThrow('有一笔申请在等审批');
  });

  it('child asks, one parent approves a changed amount from a rated account, the other banner clears, the child counts and settles', async () => {
    const f = await family();
    const mom = f.mom.ledger;
    await mom.personal.saveAccount(new Account({ id: 'usd', name: '美元卡', currency: 'USD' }));
    await mom.personal.setRate('USD', 7.2);
    const id = await alwSubmit(f.kidBook, 5000, 7, '买书', [{ key: 'food', amount: 1000 }]);
    await f.kid.ledger.sync();
    await mom.sync();
    await f.dad.ledger.sync();
    for (const [ledger, b] of [
      [mom, f.book],
      [f.dad.ledger, f.dadBook],
    ] as const) {
      const banner = allowanceBanner(ledger.books);
      expect(banner.map((x) => [x.book, x.holderName, x.request.id, x.request.amount, x.currency])).toEqual([
        [b, '小明', id, 5000, 'CNY'],
      ]);
    }
    expect(allowanceBanner(f.kid.ledger.books)).toEqual([]);

    // The default ids apply: the income takes the request's id in the allowance book, and the
    // payout is alw- plus that id in Mom's own book. The 4000 replaces the 5000 asked for in both.
    await alwApprove(f.book, alwRequest(f.book, id)!, mom.personal, 'usd', { amount: 4000 });
    // payoutOf multiplies by the CNY rate over the USD rate, 1 / 7.2 here: 4000 / 7.2 = 555.6,
    // booked as 556 cents.
    expect(txn(mom.personal, `alw-${id}`)!.amount).toBe(556); // 40.00 CNY at 7.2
    await mom.sync();
    await f.dad.ledger.sync();
    expect(allowanceBanner(f.dad.ledger.books)).toEqual([]);
    await f.kid.ledger.sync();
    const r = alwRequest(f.kidBook, id)!;
    expect([r.status, r.ok, r.dBy, alwBalance(f.kidBook), alwCurrent(f.kidBook)!.amount]).toEqual([
      'approved',
      4000,
      '妈妈',
      4000,
      4000,
    ]);
    expect(txn(f.kidBook, id)!.note).toBe('妈妈转入零花钱（美元卡）');

    // An hour later, but on the same day: the streak below counts days.
    const endOfDay = new Date(f.clock.ms).setHours(23, 59, 59, 999);
    // From 23:30, a full hour would land at 00:30 on the next day; the minimum stops it at
    // 23:59:59.999.
    f.clock.ms = Math.min(f.clock.ms + 3_600_000, endOfDay);
    // The copy keeps the grant's pocket account and date. The balance drops to 4000 - 3700 = 300,
    // inside the used-up limit of 10% of 4000 = 400, so the cash count is the one gate left
    // closed.
    await f.kidBook.saveTxn(
      txn(f.kidBook, id)!.copyWith({ id: 'lunch', kind: 'expense', amount: 3700, categoryId: 'food', note: '午饭' }),
    );
    expect(allowanceHome(f.kidBook).closedGate?.title).toBe('还没对账');
    // The child counts 250 where the book says 300. Settling records the 50 as unrecorded
    // spending, which brings the balance down to the count, so the check matches and the gate
    // opens.
    const check = await alwSettleUnknown(f.kidBook, 250);
    expect(check.matches).toBe(true);
    const home = allowanceHome(f.kidBook);
    expect([home.balance, home.current!.unrecorded, home.canRequest, home.streak]).toEqual([250, 50, true, 1]);
    await f.kid.ledger.sync();
    await f.dad.ledger.sync();
    expect(allowanceHome(f.dadBook).current!.unrecorded).toBe(50);
  });

  it('two parents approving the same request on their devices credit it once', async () => {
    const f = await family();
    const id = await alwSubmit(f.kidBook, 3000, 7, '', []);
    await f.kid.ledger.sync();
    await f.mom.ledger.sync();
    await f.dad.ledger.sync();
    await alwApprove(f.book, alwRequest(f.book, id)!, null, null);
    // Dad has not synced since Mom approved, so his device still holds a pending request and takes
    // 2500 against her 3000. Both incomes carry the request's id and merge into one record.
    await alwApprove(f.dadBook, alwRequest(f.dadBook, id)!, null, null, { amount: 2500 });
    await f.syncAll();
    await f.kid.ledger.sync();
    for (const b of [f.book, f.dadBook, f.kidBook]) {
      expect(b.txns().filter((t) => t.categoryId === 'allowance')).toHaveLength(1);
      // No winner is assumed, but the income and the request must come from the same approval: a
      // balance of 3000 beside an ok of 2500 would fail.
      expect(alwBalance(b)).toBe(alwRequest(b, id)!.ok);
    }
  });

  it('a refusal reaches the child with its reason', async () => {
    const f = await family();
    const id = await alwSubmit(f.kidBook, 3000, 7, '', []);
    await f.kid.ledger.sync();
    await f.dad.ledger.sync();
    await alwReject(f.dadBook, id, '这周已经买过了');
    await f.dad.ledger.sync();
    await f.kid.ledger.sync();
    // A refused request is no longer pending, and without a grant no other gate exists, so the
    // child may ask again at once.
    const home = allowanceHome(f.kidBook);
    expect([home.pending, home.rejected?.dBy, home.rejected?.reason, home.canRequest]).toEqual([
      null,
      '爸爸',
      '这周已经买过了',
      true,
    ]);
  });

  it("the monthly grant is booked once across both parents' devices, each waiting for its first sync", async () => {
    const f = await family();
    const mom = f.mom.ledger;
    await mom.personal.saveAccount(new Account({ id: 'cash', name: '现金', currency: 'CNY' }));
    await alwSaveConfig(f.book, { monthly: 3000, srcBook: 'personal', srcAcct: 'cash' });
    // A fresh book stands at level 1 and grantMonth pays from level 3 up, so the level is set by
    // hand.
    await alwSetLevel(f.book, 3);
    await f.syncAll();
    const ym = yearMonth(new Date(f.clock.ms));

    expect(await autoAllowance(mom)).toBe(1);
    await mom.sync();
    const auto = alwRequest(f.book, 'auto-' + ym)!;
    expect([auto.status, auto.ok, auto.auto, auto.days, auto.dBy, txn(f.book, 'auto-' + ym)?.note]).toEqual([
      'approved',
      3000,
      true,
      30,
      '妈妈',
      '每月零花钱',
    ]);
    // The payout id holds the start of the book's id as well as the month, because auto- plus the
    // month would be the same for two allowance books paid from one personal book.
    expect(txn(mom.personal, `alw-${f.book.id.slice(0, 8)}-${ym}`)!.amount).toBe(3000);

    // Dad's device opens before it has heard of the grant: it waits for its sync, finds
    // the month done, and writes nothing.
    const dad = await reopen(f.dad, f.url, f.clock);
    const dadBook = dad.ledger.sharedBooks.get(f.book.id)!;
    expect(dadBook.state.get('req', 'auto-' + ym)).toBeNull();
    const ops = dadBook.ops.length;
    // Left unawaited on purpose: the run waits for syncedAt, which the sync on the next line
    // brings about, so awaiting here would hang.
    const run = autoAllowance(dad.ledger);
    await dad.ledger.sync();
    expect(await run).toBe(0);
    expect(dadBook.ops.length).toBeGreaterThan(ops);
    // Counting grants alone would not prove this, since a second grant under the same id merges
    // into one record. An operation signed with Dad's key would reveal that his run wrote
    // something.
    expect(dadBook.ops.slice(ops).every((op) => op.by !== dadBook.memberKey!.pub)).toBe(true);
    expect(alwRequests(dadBook).filter((r) => r.auto)).toHaveLength(1);
    expect(dadBook.txns().filter((t) => t.categoryId === 'allowance')).toHaveLength(1);

    // A month's grant refused on one device is not made again on the other.
    const next = new Date(f.clock.ms);
    // The Date constructor carries month index 12 into January of the next year, so the step also
    // works in December.
    f.clock.ms = new Date(next.getFullYear(), next.getMonth() + 1, 1, 9).getTime();
    const ym2 = yearMonth(new Date(f.clock.ms));
    expect(await autoAllowance(dad.ledger)).toBe(1);
    await alwReject(dadBook, 'auto-' + ym2, '');
    await dad.ledger.sync();
    await mom.sync();
    // grantMonth stops at any record under the month's id, whatever its status. Mom's sync above
    // is needed for her device to hold the refused one.
    expect(await autoAllowance(mom)).toBe(0);
    expect(alwRequest(f.book, 'auto-' + ym2)!.status).toBe('rejected');
  });
});
