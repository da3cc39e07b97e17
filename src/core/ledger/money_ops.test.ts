import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Book } from '../book/book';
import { MemberKey } from '../crypto/member_key';
import { randomBytes } from '../crypto/primitives';
import { ChainException, DiskFullError, NoPermissionException } from '../errors';
import { LocalStore, OPS_FILE } from '../local_store/local_store';
import type { MemberRole } from '../membership/book_record';
import { Account, type AccountInit } from '../models/account';
import { Dim } from '../models/dim';
import { TokenDef } from '../models/token';
import { Txn } from '../models/txn';
import { Hlc } from '../crdt/hlc';
import { Wallet } from '../models/wallet';
import { NodeFileSystem } from '../../platform/fs.node';
import type { Ledger } from './ledger';
import { openBareLedger } from './test_support';
import { testScope } from '../../../server/testing/test_scope';
import { ManualTimers } from '../util/manual_timers';
import { TICK_MS } from './ticker';
import { QuoteResult, type ChainService, type RateService, type TokenRefLike } from './services';
import { exchange, newExchangeIds } from './exchange';
import { createClaim, payClaim, rejectClaim } from './claims_ops';
import { registerMoneyTasks } from './money_tasks';
import { saveCheck } from '../book/wallets';
import type { ChainTransfer } from '../book/reconcile';

/**
 * The instant every ManualTimers starts at. Stamps expected below are written as T0 plus what the
 * test advanced, so a time taken from the real clock would fail them.
 */
const T0 = 1_750_000_000_000;
/**
 * A Linux device on which every write fails with "no space left". Platforms without it skip the
 * tests that need it, through the existsSync guards.
 */
const FULL = '/dev/full';

/** Makes a vault file a link to the full device: every later write to it fails as on a full disk. */
function fillWithFull(dir: string, name: string): void {
  // The directory of a book may not exist yet. The old file has to go before the link is made,
  // because symlinkSync fails on a path that exists; `force` covers the case where there was no
  // file. Whatever the file held is lost, so afterwards only the ledger's memory has those
  // records.
  mkdirSync(dir, { recursive: true });
  rmSync(join(dir, name), { force: true });
  symlinkSync(FULL, join(dir, name));
}
const HOUR = 3_600_000;

// ---- small stand-ins for the external quote and chain services -------------------

class FakeRates implements RateService {
  /**
   * Filled before the gate and before any error is thrown, so a query that is still waiting or
   * that fails is counted as well.
   */
  readonly asked: [string, string, unknown][] = [];
  /** Rates per priced code; an Error makes that currency's query fail. */
  answers = new Map<string, number[] | Error>();
  /**
   * While set, each query stops here after being recorded. A test can then act in the middle of a
   * run, and must resolve the promise before it awaits that run.
   */
  gate: Promise<void> | null = null;

  /**
   * A code with no entry gives an empty list of quotes, which is a different case from a query
   * that throws. The answer is looked up after the gate, so one set during the wait is the one
   * returned.
   */
  async quotes(code: string, quote: string, opts?: { token?: unknown }): Promise<QuoteResult> {
    this.asked.push([code, quote, opts?.token ?? null]);
    if (this.gate) await this.gate;
    const a = this.answers.get(code) ?? [];
    if (a instanceof Error) throw a;
    return new QuoteResult(
      a.map((rate, i) => ({ source: `源${i}`, note: '', rate })),
      new Map(),
    );
  }
}

/**
 * Answers by address alone and ignores the token, though the token is recorded, so a test can
 * check how the ledger described the coin. An address with no entry has balance 0.
 */
class FakeChain implements ChainService {
  readonly asked: [string, TokenRefLike][] = [];
  balances = new Map<string, bigint | number | Error>();
  /** Runs while a query waits for its answer. */
  meanwhile: ((address: string) => Promise<void>) | null = null;

  /**
   * The order matters: the query is recorded, then `meanwhile` runs to its end, then the balance
   * is read. A hook can therefore change the wallet or the balance while the caller still waits
   * for an answer to the old address.
   */
  async balance(address: string, token: TokenRefLike): Promise<bigint | number> {
    this.asked.push([address, token]);
    await this.meanwhile?.(address);
    const b = this.balances.get(address) ?? 0;
    if (b instanceof Error) throw b;
    return b;
  }

  /**
   * The hash carries the address asked for, which lets a test tell which address the returned list
   * belongs to.
   */
  async transfers(address: string, token: TokenRefLike): Promise<ChainTransfer[]> {
    this.asked.push([address, token]);
    await this.meanwhile?.(address);
    return [{ hash: 'h-' + address, counterparty: '', amount: 1, time: new Date(T0) }];
  }
}

// ---- a real ledger on a temporary vault -------------------------------------------

const scope = testScope();

async function setup() {
  const root = scope.tempDir('qv-money-');
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const timers = new ManualTimers(T0);
  const rates = new FakeRates();
  const chain = new FakeChain();
  const ledger = await openBareLedger(store, timers, { rateService: rates, chainService: chain });
  scope.defer(() => ledger.dispose());
  const personal = ledger.personal;
  return { ledger, personal, timers, rates, chain, root, vaultDir: join(root, 'vault') };
}

/** Makes a log a link to the full device: every append to it fails as on a full disk, until `free`. */
function fill(dir: string): { free: () => void } {
  // `free` removes the link and not the device behind it, so the next append can create an
  // ordinary log file again.
  fillWithFull(dir, OPS_FILE);
  return { free: () => rmSync(join(dir, OPS_FILE)) };
}

/** Writes as an editor for a moment, so fixtures can fill a book this device may not write. */
function asEditor<T>(book: Book, fn: () => Promise<T>): Promise<T> {
  // Viewer books need this: their accounts are put in place with editor rights, and the operation
  // under test then meets the viewer role again.
  return writingAs(book, 'editor', fn);
}

/** Writes in another role for a moment (the settings are the owner's to write). */
async function writingAs<T>(book: Book, as: MemberRole, fn: () => Promise<T>): Promise<T> {
  // Changes the role of the first member in place, which relies on this device being that member,
  // as `sharedBook` sets it up. A book without a body has no role to change, and `fn` simply runs.
  const me = book.body?.members[0];
  const role = me?.role;
  if (me) me.role = as;
  try {
    // The await is needed: returning the bare promise would run the finally block at once and give
    // the old role back while the write was still under way.
    return await fn();
  } finally {
    // Restored on failure too; otherwise a rejected fixture write would leave the book with rights
    // the test does not expect.
    if (me && role) me.role = role;
  }
}

/** A shared book held by this ledger with this device as a member of the given role. */
async function sharedBook(ledger: Ledger, id: string, role: MemberRole, base = 'CNY'): Promise<Book> {
  // Puts the membership in place directly instead of going through an invite: one member, one key
  // under epoch 1. The book is registered with the ledger before its first write, and that write
  // is made as owner because it sets the name and base currency. The requested role applies again
  // once it is done.
  const me = await MemberKey.generate();
  const book = new Book(id, ledger.personal.write);
  book.memberKey = me;
  book.keys.set(1, randomBytes(32));
  book.body = { ver: 1, members: [{ pub: me.pub, xpub: me.xpub, role }], invites: [], grants: {}, closed: false };
  ledger.sharedBooks.set(id, book);
  await writingAs(book, 'owner', () => book.put('meta', 'book', { name: '家里', cur: base }));
  return book;
}

/**
 * Returns the account as the book holds it after the save, not the object passed in, so callers
 * work with what an operation would find.
 */
async function addAccount(book: Book, id: string, currency: string, extra: Partial<AccountInit> = {}) {
  await asEditor(book, () => book.saveAccount(new Account({ id, name: `账户${id}`, currency, ...extra })));
  return book.account(id)!;
}

/**
 * A fixed id, so the disk-full test can work out the book's log directory from it.
 */
const SHARED = 'ab'.repeat(10);

describe('exchange', () => {
  // Both amounts are in hundredths: 1,000.00 USD against 7,200.00 CNY gives 720,000 / 100,000 =
  // 7.2, kept as the USD rate in a book based on CNY.
  it('within one book: one transfer, and the unknown side takes the deal price as its rate once', async () => {
    const { ledger, personal } = await setup();
    await addAccount(personal, 'usd', 'USD');
    await addAccount(personal, 'cny', 'CNY');
    await exchange(ledger, personal, 'usd', 100_000, personal, 'cny', 720_000, [], new Date(T0), '换汇');
    const [t] = personal.txns();
    expect([personal.txns().length, t?.kind, t?.amount, t?.toAmount, t?.accountId, t?.toAccountId, t?.dir]).toEqual([
      1,
      'transfer',
      100_000,
      720_000,
      'usd',
      'cny',
      null,
    ]);
    expect(personal.rates().get('USD')).toEqual({ rate: 7.2, source: '兑换成交价', at: new Date(T0) });
    // The second deal would give 7.3. The rate stays 7.2, since a deal price fills a missing rate
    // and does not replace one already there.
    await exchange(ledger, personal, 'usd', 100_000, personal, 'cny', 730_000, [], new Date(T0), '');
    expect(personal.rate('USD')).toBe(7.2);
  });

  // The decimals of each currency enter the rate. 2,500,000 units of ETH at 6 decimals are 2.5
  // ETH, and 500,000 hundredths are 5,000 CNY, so the rate is 2,000 whichever side pays. Dividing
  // the raw units would give 0.2. With USD against EUR the deal says nothing about CNY, so no rate
  // is written.
  it.each([
    ['a 6-decimal coin for the base', 'ETH', 2_500_000, 'CNY', 500_000, 'ETH', 2_000],
    ['the base for a coin (the receiving side)', 'CNY', 500_000, 'ETH', 2_500_000, 'ETH', 2_000],
    ['two currencies neither of which is the base', 'USD', 100, 'EUR', 90, 'USD', null],
  ])('%s', async (_label, fromCur, fromAmt, toCur, toAmt, code, expected) => {
    const { ledger, personal } = await setup();
    await addAccount(personal, 'a', fromCur);
    await addAccount(personal, 'b', toCur);
    await exchange(ledger, personal, 'a', fromAmt, personal, 'b', toAmt, [], new Date(T0), '');
    expect(personal.rate(code)).toBe(expected);
    expect(personal.rates().has('EUR')).toBe(false);
  });

  it('between two books: two linked legs naming each other, and the rate lands where the base paid', async () => {
    const { ledger, personal } = await setup();
    const family = await sharedBook(ledger, SHARED, 'editor');
    await addAccount(personal, 'mine', 'CNY');
    await addAccount(family, 'theirs', 'USD');
    // The money leaves one book and enters another, so each book gets a leg of its own. Each leg
    // stores the other's book name, account name, currency and amount as values, so it can be read
    // without opening the other book.
    await exchange(ledger, personal, 'mine', 720_000, family, 'theirs', 100_000, [], new Date(T0), '给家里');
    const out = personal.txns()[0]!;
    const inn = family.txns()[0]!;
    expect([out.kind, out.dir, out.amount, out.peerBook, out.peerAccount, out.peerCurrency, out.peerAmount]).toEqual([
      'exchange',
      'out',
      720_000,
      '家里',
      '账户theirs',
      'USD',
      100_000,
    ]);
    expect([inn.kind, inn.dir, inn.amount, inn.peerBook, inn.peerAccount, inn.peerCurrency, inn.peerAmount]).toEqual([
      'exchange',
      'in',
      100_000,
      '个人账本',
      '账户mine',
      'CNY',
      720_000,
    ]);
    // The shared link is what ties the two legs together as one exchange.
    expect(out.link).toBe(inn.link);
    expect(personal.balances().get('mine')).toBe(-720_000);
    expect(family.balances().get('theirs')).toBe(100_000);
    // Only the receiving book learns a rate. The paying account is in its own book's base
    // currency, while the other book, also based on CNY, had no rate for the USD it received:
    // 720,000 / 100,000 = 7.2.
    expect([personal.rates().size, family.rate('USD')]).toEqual([0, 7.2]);
  });

  it('refuses before writing when the other book is read-only or an account is missing', async () => {
    const { ledger, personal } = await setup();
    const viewer = await sharedBook(ledger, SHARED, 'viewer');
    await addAccount(personal, 'mine', 'CNY');
    await addAccount(viewer, 'theirs', 'USD');
    await expect(
      exchange(ledger, personal, 'mine', 100, viewer, 'theirs', 10, [], new Date(T0), ''),
    ).rejects.toBeInstanceOf(NoPermissionException);
    await expect(exchange(ledger, personal, 'mine', 100, personal, 'nope', 10, [], new Date(T0), '')).rejects.toThrow(
      '找不到兑换的账户',
    );
    await expect(exchange(ledger, personal, 'mine', 0, personal, 'mine', 10, [], new Date(T0), '')).rejects.toThrow(
      '兑换金额必须大于 0',
    );
    // The sum lies past the largest integer a number can hold exactly, so an amount this size is
    // refused instead of being booked with a rounded value.
    await expect(
      exchange(ledger, personal, 'mine', Number.MAX_SAFE_INTEGER + 2, personal, 'mine', 1, [], new Date(T0), ''),
    ).rejects.toThrow('金额超出记账范围');
    // Checking for the table itself is stricter than checking for an empty list: a leg written and
    // then taken back would leave the table behind, as the next test shows.
    expect([personal.state.tables.has('txn'), viewer.txns().length]).toEqual([false, 0]);
  });

  it('takes the paying leg back when the receiving leg fails', async () => {
    const { ledger, personal } = await setup();
    await addAccount(personal, 'mine', 'CNY');
    // A book this device may write, whose every write fails on the way to storage.
    const me = await MemberKey.generate();
    // Rejects whatever is written, while the role and key set below let the book pass as writable.
    // The exchange therefore gets as far as the receiving leg before it fails.
    const broken = new Book(SHARED, async () => {
      throw new Error('磁盘已满');
    });
    broken.memberKey = me;
    broken.keys.set(1, randomBytes(32));
    broken.body = {
      ver: 1,
      members: [{ pub: me.pub, xpub: me.xpub, role: 'editor' }],
      invites: [],
      grants: {},
      closed: false,
    };
    // The account goes straight into the state because saving it would use the failing write. It
    // has to exist, or the exchange would stop at the missing account before any leg was written.
    broken.state.apply({ v: 1, t: 'acct', id: 'theirs', h: new Hlc(1, 0, 'x').toString(), f: { cur: 'USD' } });
    await expect(
      exchange(ledger, personal, 'mine', 720_000, broken, 'theirs', 100_000, [], new Date(T0), ''),
    ).rejects.toThrow('磁盘已满');
    // No transaction is visible, yet one row remains in the table: the paying leg was written and
    // then deleted, and the deleted row stays. The balance is back to 0.
    expect([personal.txns(), personal.state.tables.get('txn')?.size]).toEqual([[], 1]);
    expect(personal.balances().get('mine')).toBe(0);
  });
});

describe.runIf(existsSync(FULL))('an exchange saved again after its log append failed', () => {
  it.each([
    ['within one book', false],
    ['between two books, the receiving book full', true],
  ])('%s: the retry writes the same records, not a second exchange', async (_label, twoBooks) => {
    const { ledger, personal, vaultDir } = await setup();
    const family = await sharedBook(ledger, SHARED, 'editor');
    const toBook = twoBooks ? family : personal;
    await addAccount(personal, 'usd', 'USD');
    await addAccount(toBook, 'cny', 'CNY');
    // Filled after the accounts are saved, since those saves append to the same log. With two
    // books the log of the receiving book is the one that fails, and the paying leg is logged
    // normally.
    const disk = fill(twoBooks ? join(vaultDir, 'books', SHARED) : vaultDir);
    // Made once, outside `save`, so that every attempt writes under the same record ids. New ids
    // on each attempt would turn a retry into a second exchange.
    const ids = newExchangeIds();
    const save = () => exchange(ledger, personal, 'usd', 100_000, toBook, 'cny', 720_000, [], new Date(T0), '', ids);

    await expect(save()).rejects.toBeInstanceOf(DiskFullError);
    // Failed to log, yet live: the whole exchange is there and will be pushed.
    expect([personal.balances().get('usd'), toBook.balances().get('cny')]).toEqual([-100_000, 720_000]);
    // Two failed attempts and one good one still add up to a single exchange: the balance ends at
    // -100,000, not -300,000.
    await expect(save()).rejects.toBeInstanceOf(DiskFullError);
    disk.free();
    await save();
    const legs = [...personal.txns(), ...(twoBooks ? family.txns() : [])];
    expect(legs.map((t) => t.kind)).toEqual(twoBooks ? ['exchange', 'exchange'] : ['transfer']);
    expect([personal.balances().get('usd'), toBook.balances().get('cny')]).toEqual([-100_000, 720_000]);
  });

  // A refused write differs from a full disk. After DiskFullError the change is live and must
  // stay, while a refusal means the receiving leg does not exist, so the paying leg has to be
  // withdrawn.
  it('a receiving leg refused once takes the paying leg back, and the retry brings both', async () => {
    const { ledger, personal } = await setup();
    await addAccount(personal, 'mine', 'CNY');
    const family = await sharedBook(ledger, SHARED, 'editor');
    await addAccount(family, 'theirs', 'USD');
    // The family book was built with the personal book's write function. Replacing the property on
    // this one object leaves the personal book able to write, and only writes to the `txn` table
    // are refused.
    const write = family.write;
    let refuse = true;
    Object.assign(family, {
      write: (...args: Parameters<typeof write>) => {
        if (refuse && args[1] === 'txn') return Promise.reject(new NoPermissionException());
        return write(...args);
      },
    });
    const ids = newExchangeIds();
    const save = () =>
      exchange(ledger, personal, 'mine', 720_000, family, 'theirs', 100_000, [], new Date(T0), '', ids);

    await expect(save()).rejects.toBeInstanceOf(NoPermissionException);
    expect(personal.txns()).toEqual([]);
    refuse = false;
    await save();
    // The paying leg returns under the id it had before it was taken back, so a deleted record can
    // be brought to life by writing it again.
    expect([personal.txns().map((t) => t.id), family.txns().map((t) => t.id)]).toEqual([[ids.out], [ids.in]]);
    expect([personal.balances().get('mine'), family.balances().get('theirs')]).toEqual([-720_000, 100_000]);
  });
});

describe('autoFillRates', () => {
  // An odd count gives the middle quote, 7.2 out of 7.1, 7.2 and 7.3. An even count gives the mean
  // of the middle two, (7.8 + 8.0) / 2 = 7.9. A failed query or a lone quote of 0 leaves the rate
  // missing.
  it('writes the median of the quotes for each missing rate of each writable book', async () => {
    const { ledger, personal, rates } = await setup();
    const viewer = await sharedBook(ledger, SHARED, 'viewer');
    await addAccount(personal, 'u', 'USD');
    await addAccount(personal, 'e', 'EUR');
    await addAccount(personal, 'g', 'GBP');
    await addAccount(personal, 'j', 'JPY');
    await addAccount(viewer, 'v', 'HKD');
    await personal.saveToken(new TokenDef({ chain: 'eth', contract: '0xA', code: 'GBP' }));
    rates.answers.set('USD', [7.3, 7.1, 7.2]);
    rates.answers.set('EUR', [7.8, 8.0]);
    rates.answers.set('GBP', new Error('连接失败'));
    rates.answers.set('JPY', [0]);
    await ledger.autoFillRates();
    // HKD is absent because this device may only read that book. JPY is still asked after GBP
    // failed, so one failure does not end the run. GBP goes out with its token, as the book
    // defines one under that code.
    expect(rates.asked.map(([c, q, t]) => [c, q, t === null ? null : (t as { code: string }).code])).toEqual([
      ['USD', 'CNY', null],
      ['EUR', 'CNY', null],
      ['GBP', 'CNY', 'GBP'],
      ['JPY', 'CNY', null],
    ]);
    expect(personal.rates().get('USD')).toEqual({ rate: 7.2, source: '自动 · 参考汇率中位数', at: new Date(T0) });
    expect([personal.rate('EUR'), personal.rate('GBP'), personal.rate('JPY'), viewer.rate('HKD')]).toEqual([
      7.9,
      null,
      null,
      null,
    ]);
    expect(ledger.rateFill.busy).toBe(false);
  });

  it('a second run while one is busy returns at once; a rate set meanwhile is kept', async () => {
    const { ledger, personal, rates } = await setup();
    await addAccount(personal, 'u', 'USD');
    rates.answers.set('USD', [7.2]);
    let open!: () => void;
    // Holds the first run inside its query, so that the second call and the manual rate both fall
    // while it is busy.
    rates.gate = new Promise((r) => (open = r));
    const first = ledger.autoFillRates();
    await Promise.resolve();
    await ledger.autoFillRates();
    expect(rates.asked).toHaveLength(1);
    // Set after the run found USD missing but before its quote arrived. The run must not overwrite
    // it with 7.2, so a rate's absence at the start of a run is not enough to justify the write.
    await personal.setRate('USD', 6.9);
    open();
    await first;
    expect(personal.rates().get('USD')?.source).toBe('手动');
    expect(personal.rate('USD')).toBe(6.9);
  });

  it('does nothing once the ledger is disposed', async () => {
    const { ledger, personal, rates } = await setup();
    await addAccount(personal, 'u', 'USD');
    ledger.dispose();
    await ledger.autoFillRates();
    expect(rates.asked).toEqual([]);
  });
});

describe('wallet checks', () => {
  const ADDR = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';

  // The book balance and the chain balance both start at 10,000, so the first check finds no
  // difference. The alert threshold is 1,000, and later tests move the chain balance across it.
  async function walletBook(check: 'manual' | 'hourly' | 'daily' = 'hourly') {
    const s = await setup();
    await addAccount(s.personal, 'usdt', 'USDT', { initial: 10_000 });
    await s.personal.saveWallet(
      new Wallet({ id: 'w', chain: 'tron', addr: ADDR, alert: 1_000, check, links: new Map([['USDT', 'usdt']]) }),
    );
    s.chain.balances.set(ADDR, 10_000);
    return { ...s, acct: s.personal.account('usdt')! };
  }
  // The stamp of the stored balance field. It changes with each write, even of an equal value, so
  // comparing stamps shows whether a check was stored again.
  const chkWrites = (book: Book) => book.state.tables.get('chk')?.get('usdt')?.stamps.get('bal');

  // The interval counts as passed at its exact end: an hourly wallet is due at 3,600 s and not at
  // 3,599, a daily one at 86,400 s. A manual wallet is not picked up even after ten days.
  it.each([
    ['hourly', 3_599, false],
    ['hourly', 3_600, true],
    ['daily', 86_399, false],
    ['daily', 86_400, true],
    ['manual', 10 * 86_400, false],
  ] as const)('a %s wallet checked %d s ago is due: %s', async (mode, ago, due) => {
    const { ledger, personal, chain, timers } = await walletBook(mode);
    // Stored in the book directly, without a chain query, so the ledger has to take the time of
    // the last check from the book and `asked` starts empty.
    await saveCheck(personal, 'usdt', 10_000, T0);
    timers.set(T0 + ago * 1000);
    await ledger.autoCheckWallets();
    expect(chain.asked.length).toBe(due ? 1 : 0);
  });

  it('a wallet never checked is due; the cache then holds the check; a second run within the hour asks nothing', async () => {
    const { ledger, personal, chain, timers, acct } = await walletBook();
    await ledger.autoCheckWallets();
    // The link names only the coin, and the contract and decimals are worked out from it. The
    // chain counts USDT with 6 decimals and the book with 2, so both travel with the query.
    expect(chain.asked).toEqual([
      [ADDR, { chain: 'tron', contract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', chainDecimals: 6, bookDecimals: 2 }],
    ]);
    expect(ledger.wallet(personal, 'usdt')).toEqual({ at: T0, balance: 10_000, error: null });
    timers.advance(HOUR - 1);
    await ledger.autoCheckWallets();
    expect(chain.asked).toHaveLength(1);
    expect(personal.walletStatus(acct).chain).toBe(10_000);
  });

  it('an unchanged balance is stored again only after six hours', async () => {
    const { ledger, personal, timers, acct } = await walletBook();
    await ledger.checkWallet(personal, acct);
    const first = chkWrites(personal);
    // The check at five hours does not restart the six-hour count. If it did, only two hours would
    // have passed at the last check, and nothing would be stored at T0 plus seven hours.
    timers.advance(5 * HOUR);
    await ledger.checkWallet(personal, acct);
    expect(chkWrites(personal)).toBe(first);
    timers.advance(2 * HOUR);
    await ledger.checkWallet(personal, acct);
    expect(chkWrites(personal)?.ms).toBe(T0 + 7 * HOUR);
  });

  // The wallet here sits on the account itself, without a separate wallet record. The result lives
  // in the ledger's cache, while storing it in the book would need a writing role.
  it('a viewer updates the cache and the status but stores no check', async () => {
    const s = await setup();
    const book = await sharedBook(s.ledger, SHARED, 'viewer');
    await addAccount(book, 'a', 'TRX', { chain: 'tron', addr: ADDR, alert: 5 });
    s.chain.balances.set(ADDR, 7);
    expect(await s.ledger.checkWallet(book, book.account('a')!)).toBe(7);
    expect(s.ledger.wallet(book, 'a')).toEqual({ at: T0, balance: 7, error: null });
    expect(book.lastCheck('a')).toBeNull();
  });

  // The cached time moves on with the failure, so it tells when the last attempt was made and not
  // how old the balance is.
  it('a failed check keeps the last balance with the error and a new time', async () => {
    const { ledger, personal, chain, timers, acct } = await walletBook();
    await ledger.checkWallet(personal, acct);
    chain.balances.set(ADDR, new ChainException('查询失败：HTTP 503'));
    timers.advance(1000);
    await expect(ledger.checkWallet(personal, acct)).rejects.toThrow('查询失败：HTTP 503');
    expect(ledger.wallet(personal, 'usdt')).toEqual({ at: T0 + 1000, balance: 10_000, error: '查询失败：HTTP 503' });
  });

  // A null raw value selects the case without a wallet: the check then runs on a fresh account
  // that has no link. The other row returns 2^60, beyond the integers a number holds exactly.
  it.each([
    ['no wallet link', null, '这个账户没有绑定链上钱包'],
    ['a chain integer too large for the book', 2n ** 60n, '金额超出记账范围'],
  ])('fails with a ChainException for %s', async (_label, raw, message) => {
    const { ledger, personal, chain, acct } = await walletBook();
    const target = raw === null ? await addAccount(personal, 'plain', 'CNY') : acct;
    if (raw !== null) chain.balances.set(ADDR, raw);
    const err = await ledger.checkWallet(personal, target).catch((e: unknown) => e);
    expect([err instanceof ChainException, (err as Error).message]).toEqual([true, message]);
    // Even an account with no wallet gets a cache entry, so the reason can be read later without
    // catching the exception.
    expect(ledger.wallet(personal, target.id)?.error).toBe(message);
  });

  it('a wallet re-pointed while the chain answers is read again at the new address', async () => {
    const { ledger, personal, chain, acct } = await walletBook();
    const OTHER = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
    chain.balances.set(OTHER, 4_000);
    const seen: number[] = [];
    ledger.onWalletMismatch = (_b, _a, diff) => seen.push(diff);
    // Re-points the wallet only during the query for the first address. The second query finds it
    // unchanged, so its answer is accepted and the reading ends there.
    chain.meanwhile = async (address) => {
      if (address !== ADDR) return;
      const w = personal.wallets().find((x) => x.id === 'w')!;
      await personal.saveWallet(w.copyWith({ addr: OTHER }));
    };
    expect(await ledger.checkWallet(personal, acct)).toBe(4_000);
    expect(chain.asked.map(([a]) => a)).toEqual([ADDR, OTHER]);
    expect(ledger.wallet(personal, 'usdt')?.balance).toBe(4_000);
    expect(personal.lastCheck('usdt')?.balance).toBe(4_000);
    // One call, for 10,000 - 4,000 = 6,000. The answer for the old address is dropped without
    // being cached, stored or compared.
    expect(seen).toEqual([6_000]);

    // The same for the transfer list; and a wallet unbound meanwhile leaves no list at all.
    chain.asked.length = 0;
    chain.meanwhile = async (address) => {
      if (address !== OTHER) return;
      const w = personal.wallets().find((x) => x.id === 'w')!;
      await personal.saveWallet(w.copyWith({ addr: ADDR }));
    };
    expect((await ledger.chainTransfers(personal, acct)).map((t) => t.hash)).toEqual(['h-' + ADDR]);
    expect(chain.asked.map(([a]) => a)).toEqual([OTHER, ADDR]);
    // With the wallet gone there is no address to ask again, so the list already fetched is
    // discarded and the call fails as for an account that had no wallet.
    chain.meanwhile = async () => {
      await personal.deleteWallet(personal.wallets().find((x) => x.id === 'w')!);
    };
    await expect(ledger.chainTransfers(personal, acct)).rejects.toThrow('这个账户没有绑定链上钱包');
  });

  // The differences run 0, 2,000, 3,000, 0, 5,000 against a threshold of 1,000. The third stays in
  // alert and is silent; the return to 0 ends the alert, so the fifth is reported again.
  it('calls the mismatch handler only when an account turns to alert', async () => {
    const { ledger, personal, chain, acct } = await walletBook();
    const seen: [string, number][] = [];
    ledger.onWalletMismatch = (_b, a, diff) => seen.push([a.id, diff]);
    await ledger.checkWallet(personal, acct);
    chain.balances.set(ADDR, 8_000);
    await ledger.checkWallet(personal, acct);
    chain.balances.set(ADDR, 7_000);
    await ledger.checkWallet(personal, acct);
    chain.balances.set(ADDR, 10_000);
    await ledger.checkWallet(personal, acct);
    chain.balances.set(ADDR, 5_000);
    await ledger.checkWallet(personal, acct);
    expect(seen).toEqual([
      ['usdt', 2_000],
      ['usdt', 5_000],
    ]);
  });

  // Without this rule one account would be compared with two different addresses in the same run,
  // and the later answer would replace the earlier one.
  it('an account linked twice is checked once per run, through its first link', async () => {
    const { ledger, personal, chain } = await walletBook();
    await personal.saveWallet(
      new Wallet({ id: 'w2', chain: 'eth', addr: '0xabc', links: new Map([['USDT', 'usdt']]) }),
    );
    await ledger.autoCheckWallets();
    expect(chain.asked.map(([a]) => a)).toEqual([ADDR]);
  });

  // The chain balance is passed in by the caller, so no query is made and the account needs no
  // wallet. 1,000 - 1,200 books -200, dated by the ledger's clock.
  it('adjustToChain books the difference, or nothing when the balances agree', async () => {
    const { ledger, personal, timers } = await walletBook();
    await addAccount(personal, 'trx', 'TRX', { initial: 1_200 });
    const trx = personal.account('trx')!;
    await ledger.adjustToChain(personal, trx, 1_200);
    expect(personal.txns()).toEqual([]);
    timers.advance(5_000);
    await ledger.adjustToChain(personal, trx, 1_000);
    const [t] = personal.txns();
    expect([t?.kind, t?.amount, t?.accountId, t?.note, t?.date.getTime()]).toEqual([
      'adjust',
      -200,
      'trx',
      '按链上余额对账调整',
      T0 + 5_000,
    ]);
    expect(personal.balances().get('trx')).toBe(1_000);
  });

  it('registerMoneyTasks runs the rate fill and the wallet check on the 30-second tick', async () => {
    const { ledger, personal, timers, rates, chain } = await walletBook();
    await addAccount(personal, 'usd', 'USD');
    rates.answers.set('USD', [7.2]);
    registerMoneyTasks(ledger);
    expect(ledger.taskNames).toEqual(expect.arrayContaining(['rates', 'wallets']));
    timers.advance(TICK_MS);
    // Advancing the clock only starts the tasks. Their writes finish in later promise turns, hence
    // the polling instead of a direct check.
    await vi.waitFor(() => expect([personal.rate('USD'), chain.asked.length]).toEqual([7.2, 1]));
  });
});

describe('claims', () => {
  // Two advances of one member, 300,000 + 420,000 = 720,000, both in March (month index 2) and
  // saved out of date order. USD has a rate and EUR has none, for the two payment cases. `items`
  // reads the book at each call, so it reflects claims made since.
  async function claimBook() {
    const s = await setup();
    const p = s.personal;
    await p.saveDim(new Dim({ id: 'm1', type: 'member', name: '小王' }));
    await addAccount(p, 'cny', 'CNY');
    await addAccount(p, 'usd', 'USD');
    await addAccount(p, 'eur', 'EUR');
    await p.setRate('USD', 7.2);
    for (const [id, amount, day] of [
      ['i1', 300_000, 28],
      ['i2', 420_000, 3],
    ] as const) {
      await p.saveTxn(
        new Txn(id, 'expense', amount, null, null, null, new Date(2024, 2, day), '', { advanceBy: 'm1' }),
      );
    }
    return { ...s, items: () => p.advancesOf('m1') };
  }

  it('creates a pending claim over the items and binds them', async () => {
    const { ledger, personal, items } = await claimBook();
    const c = await createClaim(ledger, personal, 'm1', items(), '三月');
    // The period runs from the earliest to the latest item date, although the later one was saved
    // first.
    expect([c.title, c.total, c.status, c.note, c.start, c.end, c.at.getTime()]).toEqual([
      '小王 2024年3月报销单',
      720_000,
      'pending',
      '三月',
      new Date(2024, 2, 3),
      new Date(2024, 2, 28),
      T0,
    ]);
    expect(personal.claimItems(c.id).map((t) => t.id)).toEqual(['i1', 'i2']);
    // Binding takes the items off the member's open list, which keeps them from being picked for a
    // second claim.
    expect(items()).toEqual([]);
    await expect(createClaim(ledger, personal, 'm1', [], '')).rejects.toThrow('没有可报销的账目');
  });

  it('pays through the account currency rate, once', async () => {
    const { ledger, personal, items } = await claimBook();
    const c = await createClaim(ledger, personal, 'm1', items(), '');
    // The claim is in the base currency and the account in USD, so the amount booked is 720,000 /
    // 7.2 = 100,000.
    await payClaim(ledger, personal, c, 'usd');
    const paid = personal.claim(c.id)!;
    const t = personal.txn(paid.paidTxn!)!;
    expect([paid.status, t.kind, t.amount, t.accountId, t.note, t.memberId, t.claimId]).toEqual([
      'paid',
      'reimburse',
      100_000,
      'usd',
      '小王 2024年3月报销单',
      'm1',
      c.id,
    ]);
    expect(personal.advances().get('m1')).toEqual({
      total: 720_000,
      paid: 720_000,
      pending: 0,
      outstanding: 0,
      unclaimed: 0,
    });
    // The same claim object as before the payment is passed again. The decision has to rest on the
    // status the book holds now, and it blocks rejection as well as a second payment.
    await expect(payClaim(ledger, personal, c, 'usd')).rejects.toThrow('这张报销单已经处理过了');
    await expect(rejectClaim(ledger, personal, c, '')).rejects.toThrow('这张报销单已经处理过了');
    expect(personal.txns().filter((x) => x.kind === 'reimburse')).toHaveLength(1);
  });

  it.runIf(existsSync(FULL))(
    'a payment whose log append fails still marks the claim paid, so it is not paid twice',
    async () => {
      const s = await claimBook();
      const c = await createClaim(s.ledger, s.personal, 'm1', s.items(), '');
      // The disk is full: the change stays live and goes out with the next sync, but the
      // writer hears of the failure.
      fillWithFull(join(s.root, 'vault'), OPS_FILE);
      // The error does not mean that nothing happened. Payment and status are both live, so a
      // caller who tries again is stopped by the status check instead of booking 720,000 twice.
      await expect(payClaim(s.ledger, s.personal, c, 'cny')).rejects.toBeInstanceOf(DiskFullError);
      const live = s.personal.claim(c.id)!;
      expect([live.status, s.personal.txn(live.paidTxn!)?.amount]).toEqual(['paid', 720_000]);
      await expect(payClaim(s.ledger, s.personal, c, 'cny')).rejects.toThrow('这张报销单已经处理过了');
      expect(s.personal.txns().filter((x) => x.kind === 'reimburse')).toHaveLength(1);
    },
  );

  it('refuses to pay from an account whose currency has no rate, and writes nothing', async () => {
    const { ledger, personal, items } = await claimBook();
    const c = await createClaim(ledger, personal, 'm1', items(), '');
    // The count of operations would reveal even a write that was undone later, which the claim's
    // status alone would not show.
    const before = personal.ops.length;
    await expect(payClaim(ledger, personal, c, 'eur')).rejects.toThrow('还没有 EUR 的记账汇率，请先设置汇率再打款');
    await expect(payClaim(ledger, personal, c, 'nope')).rejects.toThrow('找不到打款账户');
    expect([personal.ops.length, personal.claim(c.id)?.status]).toEqual([before, 'pending']);
  });

  it('takes the items as the book holds them now, and refuses a list that has gone stale', async () => {
    const { ledger, personal, items } = await claimBook();
    const p = personal;
    // A list like the one a screen would keep while the book moves on. It still carries i2 at
    // 420,000.
    const held = items();
    // Edited after the list was taken, and listed twice: counted once, at the new amount.
    await p.saveTxn(new Txn('i2', 'expense', 20_000, null, null, null, new Date(2024, 2, 3), '', { advanceBy: 'm1' }));
    // The total is 300,000 + 20,000 = 320,000: the ids come from the list, the amounts from the
    // book, and the repeated item adds nothing.
    const c = await createClaim(ledger, p, 'm1', [...held, held[0]!], '');
    expect([c.total, p.claimItems(c.id).map((t) => t.id)]).toEqual([320_000, ['i1', 'i2']]);

    // The held list again: first while its items are in a pending claim, then in a paid one.
    for (const settle of [async () => {}, () => payClaim(ledger, p, c, 'cny')]) {
      // The first pass does nothing, so the claim is still pending; the second pays it. In both
      // states its items are taken, and the refusal must come before any operation is written.
      await settle();
      const before = p.ops.length;
      await expect(createClaim(ledger, p, 'm1', held, '')).rejects.toThrow('有账目已经不能报销了，请返回重新选择');
      expect(p.ops.length).toBe(before);
      expect([p.claimItems(c.id).map((t) => t.id), p.claims()]).toEqual([['i1', 'i2'], [p.claim(c.id)]]);
    }

    // Deleted after the list was read: the item in hand looks valid, but the book no longer has
    // it.
    await p.saveTxn(new Txn('i3', 'expense', 5_000, null, null, null, new Date(2024, 3, 1), '', { advanceBy: 'm1' }));
    const fresh = items();
    await p.deleteTxn('i3');
    await expect(createClaim(ledger, p, 'm1', fresh, '')).rejects.toThrow('有账目已经不能报销了，请返回重新选择');
    // Another member's advance is not this member's to claim.
    await p.saveTxn(new Txn('i4', 'expense', 5_000, null, null, null, new Date(2024, 3, 1), '', { advanceBy: 'm2' }));
    await expect(createClaim(ledger, p, 'm1', p.advancesOf('m2'), '')).rejects.toThrow('有账目已经不能报销了');
    expect(p.claims()).toHaveLength(1);
  });

  it('rejection frees the items for a new claim; the rejected claim stays with its total', async () => {
    const { ledger, personal, items } = await claimBook();
    const c = await createClaim(ledger, personal, 'm1', items(), '原因待定');
    // The reason replaces the note given when the claim was created.
    await rejectClaim(ledger, personal, c, '发票不清楚');
    expect([personal.claim(c.id)?.status, personal.claim(c.id)?.note]).toEqual(['rejected', '发票不清楚']);
    expect(items().map((t) => t.id)).toEqual(['i1', 'i2']);
    expect(personal.advances().get('m1')?.unclaimed).toBe(720_000);
    const again = await createClaim(ledger, personal, 'm1', items(), '');
    expect(personal.claimItems(again.id)).toHaveLength(2);
    // The items are bound to the new claim now, so the rejected one has none left. Its total of
    // 720,000 still stands, which means it is kept with the claim and not summed from the items.
    expect(personal.claimItems(c.id)).toEqual([]);
    expect(personal.claims().map((x) => [x.id, x.total])).toEqual(
      expect.arrayContaining([
        [c.id, 720_000],
        [again.id, 720_000],
      ]),
    );
  });
});
