// The money operations as the screens reach them: through the Ledger's own methods and
// its 30-second ticker, on a real ledger over a temporary vault and a hand-driven clock.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../book/book';
import { LocalStore } from '../local_store/local_store';
import { Account } from '../models/account';
import { Dim } from '../models/dim';
import { Txn } from '../models/txn';
import { Wallet } from '../models/wallet';
import { TokenDef } from '../models/token';
import { NoPermissionException } from '../errors';
import { NodeFileSystem } from '../../platform/fs.node';
import type { Ledger, LedgerOptions } from './ledger';
import { ManualTimers } from '../util/manual_timers';
import { QuoteResult, type ChainService, type RateService } from './services';
import { TICK_MS } from './ticker';
import { heldEditorBook, openTestVault } from './test_support';

// A moment far from the real clock, so a time taken from the system clock shows.
const T0 = Date.UTC(2031, 4, 6, 8, 0, 0);
const ADDR = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
const SHARED = 'cd'.repeat(10);

/**
 * The promise executor runs at once, so open is already assigned when the object is returned; that
 * is what the definite-assignment mark relies on. A test holds a task by making it await the
 * promise, and lets it go by calling open.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/** Quote and chain stand-ins that log each call into one shared list, so order shows. */
class Quotes implements RateService {
  /**
   * Null gives an empty quote list, as if no source knew the currency. A number gives exactly one
   * quote, so a median over the quotes is that same number.
   */
  rate: number | null = null;
  constructor(private readonly log: string[]) {}
  async quotes(code: string): Promise<QuoteResult> {
    // The currency code is kept in the entry, so tests match on the part before the colon.
    this.log.push(`rates:${code}`);
    const quotes = this.rate === null ? [] : [{ source: '源', note: '', rate: this.rate }];
    return new QuoteResult(quotes, new Map());
  }
}

const roots: string[] = [];
const ledgers: Ledger[] = [];
afterEach(() => {
  // Ledgers are disposed before their directories are deleted, so no ledger is still live over a
  // vault whose files are gone. Taking the entries out with splice leaves both lists empty for the
  // next test.
  for (const l of ledgers.splice(0)) l.dispose();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Builds a ledger over its own temporary directory and returns it with the handles that steer its
 * surroundings: the shared call log, the clock, the rate source, the chain balance and the two
 * holds.
 */
async function open(extra: LedgerOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-ledger-money-'));
  roots.push(root);
  const log: string[] = [];
  // One object drives both the ticker and the ledger's clock, so advancing it fires due ticks and
  // moves the recorded times together.
  const timers = new ManualTimers(T0);
  const rates = new Quotes(log);
  // Equals the initial balance of the account made in watched, so books and chain agree until a
  // test changes one of them.
  let chainBalance = 10_000;
  let chainHold: Promise<void> | null = null;
  const chain: ChainService = {
    async balance() {
      log.push('wallets');
      // The call is logged before it waits, so a held check still shows as started. The balance is
      // read after the wait, so a change made during the hold is what the check sees.
      if (chainHold !== null) await chainHold;
      return chainBalance;
    },
  };
  let syncHold: Promise<void> | null = null;
  const { ledger } = await openTestVault({
    store: new LocalStore(new NodeFileSystem(root), 'vault'),
    ledger: {
      timers,
      clock: timers.now,
      rateService: rates,
      chainService: chain,
      syncAll: async () => {
        log.push('sync');
        if (syncHold !== null) await syncHold;
      },
      ...extra,
    },
  });
  ledgers.push(ledger);
  return {
    ledger,
    personal: ledger.personal,
    log,
    timers,
    rates,
    setChainBalance: (b: number) => (chainBalance = b),
    holdChain: (p: Promise<void> | null) => (chainHold = p),
    holdSync: (p: Promise<void> | null) => (syncHold = p),
  };
}

/** An hourly-checked USDT wallet on a personal account, and a USD account without a rate. */
async function watched(s: Awaited<ReturnType<typeof open>>) {
  await s.personal.saveAccount(new Account({ id: 'usdt', name: '钱包', currency: 'USDT', initial: 10_000 }));
  // Having no rate, this account gives the rate fill a currency to ask for, which is what puts a
  // rates entry in the log.
  await s.personal.saveAccount(new Account({ id: 'usd', name: '美元', currency: 'USD' }));
  // The link maps the wallet's USDT to the account id 'usdt'; looking up or checking a wallet by
  // account depends on it. The on-demand test puts the chain 3,000 away from the books, above this
  // alert of 1,000, and expects the mismatch callback.
  await s.personal.saveWallet(
    new Wallet({
      id: 'w',
      chain: 'tron',
      addr: ADDR,
      alert: 1_000,
      check: 'hourly',
      links: new Map([['USDT', 'usdt']]),
    }),
  );
  return s.personal.account('usdt')!;
}

/** Lets every started task reach its first wait. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A shared book this ledger holds as an editor, written through the ledger's write path. */
function sharedBook(ledger: Ledger): Promise<Book> {
  // The base currency is CNY, which the exchange test relies on when it expects a USD rate from a
  // CNY to USD deal.
  return heldEditorBook(ledger, SHARED, ledger.bookWrite, { name: '家里', cur: 'CNY' });
}

describe('the 30-second task', () => {
  it('starts the sync, the wallet check and the rate fill, in this order, by default', async () => {
    const s = await open();
    await watched(s);
    expect(s.ledger.taskNames.slice(0, 3)).toEqual(['sync', 'wallets', 'rates']);
    // Clears whatever the setup logged, so the entries below come from the tick alone.
    s.log.length = 0;
    s.timers.advance(TICK_MS);
    // Uses the real setTimeout, not the manual timers, so pending promises get to run while the
    // ledger's clock stands still.
    await settle();
    expect(s.log.slice(0, 3).map((e) => e.split(':')[0])).toEqual(['sync', 'wallets', 'rates']);
  });

  it('skips a task whose previous run is still busy and starts the others', async () => {
    const s = await open();
    await watched(s);
    // Separate gates keep both runs unfinished across the second tick. Once opened they can stay
    // installed, because awaiting a resolved promise no longer holds anything up.
    const sync = gate();
    const chain = gate();
    s.holdSync(sync.promise);
    s.holdChain(chain.promise);
    s.log.length = 0;
    s.timers.advance(TICK_MS);
    await settle();
    // Confirms that both runs are really in flight; without this, the empty log after the second
    // tick could mean that they had not started at all.
    expect([s.ledger.walletChecks.busy, s.ledger.syncRun !== null]).toEqual([true, true]);
    s.log.length = 0;
    s.timers.advance(TICK_MS);
    await settle();
    // Only the rate fill had finished, so only it ran again.
    expect(s.log.filter((e) => !e.startsWith('rates'))).toEqual([]);
    expect(s.log.some((e) => e.startsWith('rates'))).toBe(true);

    sync.open();
    chain.open();
    // The check still stores its result through the log before the run ends.
    await vi.waitFor(() => expect([s.ledger.walletChecks.busy, s.ledger.syncRun]).toEqual([false, null]));
    s.log.length = 0;
    s.timers.advance(TICK_MS);
    await settle();
    // The sync runs again; the wallet, checked a minute ago, is not due before the hour.
    expect(s.log.filter((e) => !e.startsWith('rates'))).toEqual(['sync']);
  });

  it('an explicit task list replaces the default money tasks', async () => {
    const ran: string[] = [];
    const s = await open({ tasks: [['mine', async () => void ran.push('mine')]] });
    await watched(s);
    // The given list takes the place of the wallet check and the rate fill, while the sync stays
    // in front of it.
    expect(s.ledger.taskNames).toEqual(['sync', 'mine']);
    s.log.length = 0;
    s.timers.advance(TICK_MS);
    await settle();
    expect([s.log, ran]).toEqual([['sync'], ['mine']]);
  });

  it('after dispose the tasks start no more', async () => {
    const s = await open();
    await watched(s);
    // The cleanup after each test disposes this ledger a second time, so dispose has to tolerate a
    // repeated call.
    s.ledger.dispose();
    s.log.length = 0;
    s.timers.advance(TICK_MS * 3);
    await settle();
    expect(s.log).toEqual([]);
  });
});

describe('money operations on the Ledger', () => {
  it('exchange between two books writes both linked legs and the deal rate at the ledger time', async () => {
    const s = await open();
    const family = await sharedBook(s.ledger);
    await s.personal.saveAccount(new Account({ id: 'cny', name: '人民币', currency: 'CNY' }));
    await family.saveAccount(new Account({ id: 'usd', name: '美元', currency: 'USD' }));
    // Moves the clock five seconds past the deal date passed below, so the rate's time can be told
    // apart from that date.
    s.timers.set(T0 + 5_000);
    // 720,000 CNY against 100,000 USD gives the deal rate 720,000 / 100,000 = 7.2 that is expected
    // in the receiving book.
    await s.ledger.exchange(s.personal, 'cny', 720_000, family, 'usd', 100_000, [], new Date(T0), '换汇');
    const out = s.personal.txns()[0]!;
    const inn = family.txns()[0]!;
    // Each leg carries the other side's amount, and the outgoing one names its peer by the book's
    // name, not by its id.
    expect([out.dir, out.amount, out.accountId, out.peerBook, out.peerAmount]).toEqual([
      'out',
      720_000,
      'cny',
      '家里',
      100_000,
    ]);
    expect([inn.dir, inn.amount, inn.accountId, inn.peerCurrency, inn.peerAmount, inn.note]).toEqual([
      'in',
      100_000,
      'usd',
      'CNY',
      720_000,
      '换汇',
    ]);
    // The shared link value is what ties the two legs together, since they are stored in different
    // books.
    expect(inn.link).toBe(out.link);
    // Only the receiving book holds USD against its own base.
    expect(family.rates().get('USD')).toEqual({ rate: 7.2, source: '兑换成交价', at: new Date(T0 + 5_000) });
    expect(s.personal.rate('USD')).toBeNull();
  });

  it('autoFillRates and autoCheckWallets run on demand', async () => {
    const s = await open();
    const acct = await watched(s);
    s.rates.rate = 7.1;
    // The books say 10,000 and the chain 7,000, so the reported difference is books minus chain,
    // 3,000.
    s.setChainBalance(7_000);
    let told: [string, string, number] | null = null;
    s.ledger.onWalletMismatch = (book, a, diff) => (told = [book.id, a.id, diff]);
    // Both are started together and touch different records: one stores the USD rate, the other
    // the wallet's result.
    await Promise.all([s.ledger.autoFillRates(), s.ledger.autoCheckWallets()]);
    expect(s.personal.rates().get('USD')).toEqual({ rate: 7.1, source: '自动 · 参考汇率中位数', at: new Date(T0) });
    expect(s.ledger.wallet(s.personal, acct.id)).toEqual({ at: T0, balance: 7_000, error: null });
    expect(told).toEqual(['personal', 'usdt', 3_000]);
  });

  it('checkWallet, wallet and adjustToChain', async () => {
    const s = await open();
    const acct = await watched(s);
    s.setChainBalance(12_000);
    s.timers.set(T0 + 60_000);
    expect(await s.ledger.checkWallet(s.personal, acct)).toBe(12_000);
    expect(s.ledger.wallet(s.personal, 'usdt')).toEqual({ at: T0 + 60_000, balance: 12_000, error: null });
    // An account without a linked wallet reads as null here, whereas asking to check it is
    // rejected with a message.
    expect(s.ledger.wallet(s.personal, 'usd')).toBeNull();
    await expect(s.ledger.checkWallet(s.personal, s.personal.account('usd')!)).rejects.toThrow(
      '这个账户没有绑定链上钱包',
    );
    // The books hold 10,000 and the target is 12,000, so the booked adjustment is the gap of
    // 2,000, not the new balance. Its date is the ledger's time.
    await s.ledger.adjustToChain(s.personal, acct, 12_000);
    const adj = s.personal.txns().find((t) => t.kind === 'adjust')!;
    expect([adj.amount, adj.date.getTime(), adj.note]).toEqual([2_000, T0 + 60_000, '按链上余额对账调整']);
  });

  it('createClaim, payClaim and rejectClaim', async () => {
    const s = await open();
    const p = s.personal;
    await p.saveDim(new Dim({ id: 'm1', type: 'member', name: '小王' }));
    await p.saveAccount(new Account({ id: 'cny', name: '人民币', currency: 'CNY' }));
    // Months count from zero, so both dates fall in March 2024 and the claim title names that
    // single month, although the claim itself is made at T0 in 2031.
    for (const [id, day] of [
      ['a', 3],
      ['b', 28],
    ] as const) {
      await p.saveTxn(
        new Txn(id, 'expense', 10_000, null, null, null, new Date(2024, 2, day), '', { advanceBy: 'm1' }),
      );
    }
    const first = await s.ledger.createClaim(p, 'm1', p.advancesOf('m1'), '三月');
    expect([first.title, first.total, first.status, first.at.getTime()]).toEqual([
      '小王 2024年3月报销单',
      20_000,
      'pending',
      T0,
    ]);
    // Rejecting releases the advances: both can be claimed again, which the second claim below
    // depends on. The reason also replaces the note given at creation.
    await s.ledger.rejectClaim(p, first, '缺发票');
    expect([p.claim(first.id)?.status, p.claim(first.id)?.note, p.advancesOf('m1').length]).toEqual([
      'rejected',
      '缺发票',
      2,
    ]);
    const second = await s.ledger.createClaim(p, 'm1', p.advancesOf('m1'), '');
    await s.ledger.payClaim(p, second, 'cny');
    // The stored claim is read back by id to see the result of the payment. Claim and payment
    // point at each other, through paidTxn one way and claimId the other.
    const paid = p.claim(second.id)!;
    const pay = p.txn(paid.paidTxn!)!;
    expect([paid.status, pay.kind, pay.amount, pay.accountId, pay.claimId]).toEqual([
      'paid',
      'reimburse',
      20_000,
      'cny',
      second.id,
    ]);
  });
});

describe('claim rights and stuck advances', () => {
  it('an editor of a shared book may create a claim but neither pay nor reject it', async () => {
    const s = await open();
    const book = await sharedBook(s.ledger);
    await book.saveDim(new Dim({ id: 'm1', type: 'member', name: '小王' }));
    await book.saveAccount(new Account({ id: 'cny', name: '人民币', currency: 'CNY' }));
    await book.saveTxn(new Txn('a', 'expense', 5_000, null, null, null, new Date(2024, 2, 3), '', { advanceBy: 'm1' }));
    const c = await s.ledger.createClaim(book, 'm1', book.advancesOf('m1'), '');
    await expect(s.ledger.payClaim(book, c, 'cny')).rejects.toThrow(NoPermissionException);
    await expect(s.ledger.rejectClaim(book, c, '缺发票')).rejects.toThrow(NoPermissionException);
    // The refused calls must leave no trace: the claim is still pending and no payment was booked.
    expect([book.claim(c.id)?.status, book.txns().filter((t) => t.kind === 'reimburse').length]).toEqual([
      'pending',
      0,
    ]);
  });

  it('advances bound to a claim record that is gone are claimable again, and a foreign account needs a rate', async () => {
    const s = await open();
    const p = s.personal;
    await p.saveDim(new Dim({ id: 'm1', type: 'member', name: '小王' }));
    await p.saveAccount(new Account({ id: 'usd', name: '美元', currency: 'USD' }));
    // The claimId names a record that does not exist in the book, so the advance must count as
    // unclaimed and not stay locked.
    await p.saveTxn(
      new Txn('a', 'expense', 71_000, null, null, null, new Date(2024, 2, 3), '', { advanceBy: 'm1', claimId: 'gone' }),
    );
    expect(p.advances().get('m1')?.unclaimed).toBe(71_000);
    expect(p.advancesOf('m1').map((t) => t.id)).toEqual(['a']);
    const c = await s.ledger.createClaim(p, 'm1', p.advancesOf('m1'), '');
    // The missing rate stops the payment before anything is written, so the claim stays pending
    // and can be paid once a rate is set.
    await expect(s.ledger.payClaim(p, c, 'usd')).rejects.toThrow('还没有 USD 的记账汇率');
    expect(p.claim(c.id)?.status).toBe('pending');
    await p.setRate('USD', 7.1, '手动');
    // Two calls at once (a double tap): one pays, the other is refused, and one payment is booked.
    const both = await Promise.allSettled([s.ledger.payClaim(p, c, 'usd'), s.ledger.rejectClaim(p, c, '')]);
    expect(both.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    // The claim total is in the book's base currency and the payment in the account's: 71,000 /
    // 7.1 = 10,000.
    expect(p.txn(p.claim(c.id)!.paidTxn!)?.amount).toBe(10_000);
    expect([p.claim(c.id)?.status, p.txns().filter((t) => t.kind === 'reimburse').length]).toEqual(['paid', 1]);
  });
});

describe('times a book writes come from its ledger clock', () => {
  // Each row pairs a write that is given no time with a reader that returns the stored time in
  // milliseconds, so one comparison serves all three.
  it.each([
    ['a rate', (b: Book) => b.setRate('EUR', 7.8), (b: Book) => b.rates().get('EUR')?.at.getTime()],
    ['a balance check', (b: Book) => b.saveCheck('usdt', 5), (b: Book) => b.lastCheck('usdt')?.at.getTime()],
    [
      'an ignored chain transfer',
      (b: Book) => b.ignoreChainTx('0xabc'),
      (b: Book) => b.state.get('chainIgnore', '0xabc')?.get('at'),
    ],
  ])('%s, in the personal and in a shared book', async (_label, write, readAt) => {
    const s = await open();
    const family = await sharedBook(s.ledger);
    // Set after both books exist, so a time remembered from when they were opened would fail just
    // as a system time would.
    s.timers.set(T0 + 42_000);
    for (const book of [s.personal, family]) {
      await write(book);
      expect(readAt(book)).toBe(T0 + 42_000);
    }
  });
});

describe("wallets and tokens are a wallet admin's to write", () => {
  it("the ledger refuses an editor's raw and batched wallet and token records, and takes the rest", async () => {
    const s = await open();
    const family = await sharedBook(s.ledger);
    const wal = { name: '钱包', chain: 'tron', addr: ADDR, links: {} };
    const tok = { chain: 'eth', contract: '0xabc', code: 'GEM' };
    // The attempts are functions so that each write starts when the loop reaches it and its
    // rejection is awaited right away. They cover raw records, a batch that mixes in a harmless
    // note, and the typed token call.
    const attempts = [
      () => family.put('wal', 'w1', wal),
      () => family.put('tok', 'eth:0xabc', tok),
      () =>
        family.putMany([
          { kind: 'note', id: 'n', fields: { text: 'x' } },
          { kind: 'wal', id: 'w2', fields: wal },
        ]),
      () => family.saveToken(new TokenDef({ chain: 'eth', contract: '0xabc', code: 'GEM' })),
    ];
    for (const attempt of attempts) await expect(attempt()).rejects.toBeInstanceOf(NoPermissionException);
    // All or none: the batch left no note behind.
    expect([family.wallets(), family.tokens(), family.state.get('note', 'n')]).toEqual([[], [], null]);
    // The same put call succeeds for an account record, so the refusal depends on the kind of
    // record and not on the route.
    await family.put('acct', 'a', { name: '现金', cur: 'CNY' });
    expect(family.account('a')?.name).toBe('现金');
    // The personal book is the owner's own.
    await s.personal.put('wal', 'w1', wal);
    expect(s.personal.wallets().map((w) => w.id)).toEqual(['w1']);
  });
});
