/*
 * Exercises the wallet module against in-memory fixture books: token lookup, the links from
 * wallets to accounts, the comparison of book with chain balances, and the writers. A test seeds
 * records through the fixture's chained calls, runs the module on f.book, then checks the returned
 * value or the state read back. Writes made by the module are collected in f.writes, while seeding
 * with apply leaves no entry there, so the writer tests can assert exactly which records were
 * touched and in what order. The first group shares one fixture that its tests just read; the
 * later groups build a new book per test, because they go on to change it.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import {
  chainCodes,
  deleteToken,
  deleteWallet,
  ignoreChainTx,
  ignoredChainTx,
  lastCheck,
  linkOf,
  saveToken,
  saveWallet,
  tokenRef,
  walletAccounts,
  walletAlerts,
  walletLinks,
  wallets,
  walletStatus,
  type Chain,
} from './wallets';
import { account } from './queries';
import { Currency } from '../models/currency';
import { TokenDef } from '../models/token';
import { Wallet } from '../models/wallet';
import { NoPermissionException } from '../errors';
import { isUuid } from '../util/uuid';
import { MemberKey } from '../crypto/member_key';
import type { MemberRole } from '../membership/book_record';

const SHARED_ID = 'cd'.repeat(10);
const TRON_ADDR = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';

describe('tokenRef and chainCodes', () => {
  // The token coded ETH repeats the native coin of base, so chainCodes has a duplicate to drop.
  // USDT is not among the built-in contracts for base, so it can resolve through the custom token
  // alone.
  const f = new FixtureBook()
    .apply('tok', 'base:0xfeed', { chain: 'base', contract: '0xFEED', code: 'USDT', cdec: 6, stable: true })
    .apply('tok', 'base:0xe', { chain: 'base', contract: '0xe', code: 'ETH' })
    .apply('tok', 'base:0xa', { chain: 'base', contract: '0xa', code: 'AAA', cdec: 8 });

  // Chain decimals come from the native, built-in or custom entry, book decimals from the book's
  // currency table. They differ on purpose: USDC on bsc has 18 on chain and 2 in the book, so a
  // raw chain amount must be rescaled before it is compared.
  it.each([
    // chain, code, contract, chain decimals, book decimals
    ['tron', 'TRX', null, 6, 6],
    ['tron', 'USDT', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', 6, 2],
    ['eth', 'ETH', null, 18, 6],
    ['eth', 'USDT', '0xdAC17F958D2ee523a2206206994597C13D831ec7', 6, 2],
    ['bsc', 'BNB', null, 18, 6],
    ['bsc', 'USDC', '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', 18, 2],
    ['sol', 'SOL', null, 9, 6],
    ['sol', 'USDC', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 6, 2],
    ['polygon', 'POL', null, 18, 6],
    ['arb', 'ETH', null, 18, 6],
    ['arb', 'USDT', '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9', 6, 2],
    ['base', 'ETH', null, 18, 6],
    ['base', 'USDC', '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', 6, 2],
    ['base', 'USDT', '0xFEED', 6, 2],
  ] as [Chain, string, string | null, number, number][])(
    '%s %s',
    (chain, code, contract, chainDecimals, bookDecimals) => {
      // The contract comes back as the token spells it, 0xFEED, and not in the lower case of the
      // record key.
      expect(tokenRef(f.book, chain, code)).toEqual({ chain, contract, chainDecimals, bookDecimals });
    },
  );

  it('a code nobody defines on that chain resolves to nothing', () => {
    const plain = new FixtureBook().book;
    expect(tokenRef(plain, 'base', 'USDT')).toBeNull();
    // AAA exists in this book, but on base; a custom token has to match both chain and code.
    expect(tokenRef(f.book, 'eth', 'AAA')).toBeNull();
  });

  it('chainCodes: native, built-in stablecoins, then custom codes without repeats', () => {
    // The custom ETH adds nothing, since the set already holds the native code and keeps its first
    // position. AAA comes before USDT although it was applied later: the custom part follows the
    // order of book.tokens(), not that of the seeding.
    expect(chainCodes(f.book, 'base')).toEqual(['ETH', 'USDC', 'AAA', 'USDT']);
    expect(chainCodes(f.book, 'tron')).toEqual(['TRX', 'USDT', 'USDC']);
  });
});

describe('wallets and links', () => {
  // Each record here meets a different rule. In w1, FOO points at an account held in USDT and USDC
  // at a deleted one, so both links drop out. Account "bad" names an unknown chain and gets no
  // virtual wallet. Account "trx" has the same address as w1 but still gets one, because coverage
  // is decided by linked account id and not by address.
  const build = () =>
    new FixtureBook({ base: 'CNY' })
      .acct('usdt', { cur: 'USDT', order: 1 })
      .acct('trx', { cur: 'TRX', order: 2, chain: 'tron', addr: TRON_ADDR, alert: 100, check: 'daily' })
      .acct('old', { cur: 'TRX', order: 3, chain: 'tron', addr: 'T-old', alert: 100 })
      .acct('bad', { cur: 'TRX', order: 4, chain: 'dogechain', addr: 'D1' })
      .acct('gone')
      .del('acct', 'gone')
      .fx('TRX', 500_000)
      .apply('wal', 'w1', {
        name: '主钱包',
        chain: 'tron',
        addr: TRON_ADDR,
        alert: 50,
        links: { USDT: 'usdt', TRX: 'old', FOO: 'usdt', USDC: 'gone' },
      })
      .apply('wal', 'w2', { chain: 'nowhere', links: { USDT: 'usdt' } });

  it('adds a virtual wallet for an embedded one no stored wallet links, with its alert in base units', () => {
    const f = build();
    const list = wallets(f.book);
    expect(list.map((w) => [w.id, w.isVirtual])).toEqual([
      ['w1', false],
      ['w2', false],
      ['acct:trx', true],
    ]);
    // Virtual wallets follow the stored ones, which puts this one third. The factor 10⁻⁴ in the
    // sum below is the step from 6 decimals of TRX to 2 of the base currency.
    const v = list[2]!;
    // 100 minor units of a 6-decimal coin at 500,000 per coin: 100 × 500,000 × 10⁻⁴.
    expect([v.alert, v.check, v.chain, v.addr, [...v.links]]).toEqual([
      5_000,
      'daily',
      'tron',
      TRON_ADDR,
      [['TRX', 'trx']],
    ]);
  });

  it('a virtual wallet keeps the raw alert when its currency has no rate', () => {
    // Without a rate toBase yields null, and the fallback is the account's own alert of 100, still
    // in minor units of TRX.
    const f = build().del('fx', 'TRX');
    expect(wallets(f.book)[2]?.alert).toBe(100);
  });

  it('links skip deleted accounts, unknown chains and unresolvable codes', () => {
    const f = build();
    // The order is that of the wallets, then of the entries in each wallet's links. Wallet w2 is
    // still listed by wallets() but contributes no link, as its chain is unknown.
    expect(walletLinks(f.book).map((l) => [l.wallet.id, l.code, l.account.id])).toEqual([
      ['w1', 'USDT', 'usdt'],
      ['w1', 'TRX', 'old'],
      ['acct:trx', 'TRX', 'trx'],
    ]);
    expect(walletAccounts(f.book).map((a) => a.id)).toEqual(['usdt', 'old', 'trx']);
    expect(linkOf(f.book, 'usdt')?.wallet.id).toBe('w1');
    expect(linkOf(f.book, 'bad')).toBeNull();
  });

  it('a link to an account since moved to another currency is skipped', () => {
    // USDT counted on chain would otherwise be compared with, and adjusted into, yuan.
    const f = build().acct('usdt', { cur: 'CNY', order: 1 });
    // The link stays stored in w1; it is filtered on each read by comparing its code with the
    // account's present currency. The wallet's TRX link is unaffected.
    expect(linkOf(f.book, 'usdt')).toBeNull();
    expect(walletLinks(f.book).map((l) => l.account.id)).toEqual(['old', 'trx']);
  });
});

describe('walletStatus and alerts', () => {
  // Wallet alert 1,000 base units; USD at 7.
  const build = () =>
    new FixtureBook({ base: 'CNY' })
      .acct('usdt', { cur: 'USDT', initial: 10_000 })
      .acct('free', { cur: 'CNY', initial: 500, alert: 10 })
      .fx('USDT', 7)
      .apply('wal', 'w', { chain: 'eth', addr: '0xabc', alert: 1_000, links: { USDT: 'usdt' } });
  const usdt = (f: FixtureBook) => account(f.book, 'usdt')!;

  // The threshold is strict and ignores the sign. At rate 7 a live balance of 9,858 leaves 142,
  // worth 994 in base units and below 1,000; one unit less leaves 143, worth 1,001, and alerts.
  // The returned diff stays in the account's own units.
  it.each([
    // rate, live balance, diff, alert: the difference in base units must exceed 1,000
    [1, 10_000, 0, false],
    [1, 9_000, 1_000, false],
    [1, 8_999, 1_001, true],
    [1, 11_001, -1_001, true],
    [7, 9_858, 142, false],
    [7, 9_857, 143, true],
  ] as [number, number, number, boolean][])(
    'at rate %d a live balance of %d: diff %d, alert %s',
    (r, live, diff, alert) => {
      const f = build().fx('USDT', r);
      const s = walletStatus(f.book, usdt(f), { liveBalance: live });
      expect([s.diff, s.alert, s.book, s.chain]).toEqual([diff, alert, 10_000, live]);
    },
  );

  it('without a live balance it compares with the stored check, and reports the check time', () => {
    const f = build().apply('chk', 'usdt', { bal: 9_000, at: 1_700_000_000_000 });
    const s = walletStatus(f.book, usdt(f));
    expect(s).toEqual({ alert: true, at: new Date(1_700_000_000_000), book: 10_000, chain: 9_000, diff: 1_000 });
    // walletAlerts passes no live balance, so it judges by stored checks: 1,000 at rate 7 is
    // 7,000, above the wallet's 1,000.
    expect(walletAlerts(f.book).map((a) => a.id)).toEqual(['usdt']);
    // The time of the stored check is reported also beside a live balance.
    expect(walletStatus(f.book, usdt(f), { liveBalance: 10_000 }).at).toEqual(new Date(1_700_000_000_000));
  });

  it('nothing to compare with: no diff, no alert', () => {
    const f = build();
    // With neither a live balance nor a stored check, chain and diff are null rather than 0. A
    // zero would read as an empty wallet and raise an alert for the full 10,000.
    expect(walletStatus(f.book, usdt(f))).toEqual({ alert: false, at: null, book: 10_000, chain: null, diff: null });
  });

  it('an account without a link uses its own alert', () => {
    const f = build();
    const free = account(f.book, 'free')!;
    // The account is in the base currency, so no rate matters: 500 − 490 equals its alert of 10
    // and stays quiet, 489 leaves 11.
    expect(walletStatus(f.book, free, { liveBalance: 490 }).alert).toBe(false);
    expect(walletStatus(f.book, free, { liveBalance: 489 }).alert).toBe(true);
  });

  it('lastCheck needs "bal"; a missing "at" is the epoch', () => {
    const f = build().apply('chk', 'usdt', { at: 5 }).apply('chk', 'free', { bal: 3 });
    expect(lastCheck(f.book, 'usdt')).toBeNull();
    expect(lastCheck(f.book, 'free')).toEqual({ balance: 3, at: new Date(0) });
  });

  it("lastCheck reads a peer's unusable values as a reader would: no balance, or the epoch", () => {
    // 1e300 is no exact integer, so as a balance it voids the whole check, and it is outside the
    // range of a Date, so as a time it falls back to the epoch. The fraction of 3.9 is dropped.
    const f = build().apply('chk', 'usdt', { bal: 1e300, at: 5 }).apply('chk', 'free', { bal: 3.9, at: 1e300 });
    expect(lastCheck(f.book, 'usdt')).toBeNull();
    expect(lastCheck(f.book, 'free')).toEqual({ balance: 3, at: new Date(0) });
  });
});

describe('wallet writers', () => {
  // Alert 7 and check "daily" differ from the values a reset puts back, so a reset is visible; the
  // note and initial balance are there to show that other fields survive it.
  const build = (id = 'personal') =>
    new FixtureBook({ id })
      .acct('trx', { cur: 'TRX', chain: 'tron', addr: TRON_ADDR, alert: 7, check: 'daily', note: '留着', initial: 3 })
      .acct('usdt', { cur: 'USDT', chain: 'tron', addr: TRON_ADDR, alert: 9 });

  it('saving a virtual wallet stores it under a new id and clears the embedded wallets it covers', async () => {
    const f = build();
    const virtual = wallets(f.book).find((w) => w.id === 'acct:trx')!;
    // The copy keeps its "acct:" id and virtual flag, which is what makes saveWallet choose a new
    // id and also clear the account named in the old one.
    const id = await saveWallet(
      f.book,
      virtual.copyWith({
        links: new Map([
          ['TRX', 'trx'],
          ['USDT', 'usdt'],
        ]),
      }),
    );
    expect(isUuid(id)).toBe(true);
    // The wallet record goes first, so a failure in between leaves the address stored twice rather
    // than lost. Account trx is covered both by a link and by the virtual id, yet is written once:
    // after the first reset it has no embedded wallet and the second call returns early.
    expect(f.writes.map(([k, i]) => [k, i])).toEqual([
      ['wal', id],
      ['acct', 'trx'],
      ['acct', 'usdt'],
    ]);
    const trx = account(f.book, 'trx')!;
    expect([trx.chain, trx.addr, trx.alert, trx.check, trx.note, trx.initial]).toEqual([
      null,
      null,
      100,
      'hourly',
      '留着',
      3,
    ]);
    expect(wallets(f.book).map((w) => [w.id, w.isVirtual])).toEqual([[id, false]]);
  });

  it('deleting a virtual wallet rewrites its account; a stored one gets a tombstone', async () => {
    const f = build();
    await deleteWallet(
      f.book,
      wallets(f.book).find((w) => w.id === 'acct:usdt')!,
    );
    expect(account(f.book, 'usdt')?.hasWallet).toBe(false);
    // Linking trx hides its virtual wallet while w9 lives. Deleting w9 writes just the tombstone
    // and leaves the account's embedded wallet alone, so trx would show as virtual again.
    f.apply('wal', 'w9', { chain: 'eth', addr: '0x1', links: { ETH: 'trx' } });
    await deleteWallet(
      f.book,
      wallets(f.book).find((w) => w.id === 'w9')!,
    );
    expect(f.writes.at(-1)).toEqual(['wal', 'w9', { _del: true }]);
    expect(account(f.book, 'trx')?.hasWallet).toBe(true);
  });

  it('deleting a virtual wallet another device already took over still resets its account', async () => {
    const f = build();
    const stale = wallets(f.book).find((w) => w.id === 'acct:trx')!;
    // Elsewhere the wallet was dropped and the account's own alert changed.
    f.apply('acct', 'trx', { chain: null, addr: null, alert: 55, check: 'manual' });
    // The reset is unconditional here, unlike in saveWallet: alert 55 and "manual" are overwritten
    // with the defaults although the account no longer has an embedded wallet.
    await deleteWallet(f.book, stale);
    const trx = account(f.book, 'trx')!;
    expect([trx.chain, trx.addr, trx.alert, trx.check, trx.note]).toEqual([null, null, 100, 'hourly', '留着']);
    // An id whose account does not exist is passed over without a write, so the log below holds
    // the one reset.
    await deleteWallet(f.book, stale.copyWith({ id: 'acct:gone' }));
    expect(f.writes.map(([k, i]) => [k, i])).toEqual([['acct', 'trx']]);
  });

  it('saveToken registers its code at once; deleteToken leaves the currency table alone', async () => {
    const f = build();
    const token = new TokenDef({ chain: 'eth', contract: '0xABC', code: 'MEME', name: '梗币', unitDec: 4 });
    await saveToken(f.book, token);
    expect(f.writes.at(-1)?.slice(0, 2)).toEqual(['tok', 'eth:0xabc']);
    // The code is registered in this book's currencies with the token's unitDec; the shared
    // Currency table does not learn it.
    expect([f.book.currency('MEME').decimals, Currency.find('MEME')]).toEqual([4, null]);
    await deleteToken(f.book, 'eth:0xabc');
    expect(f.book.tokens()).toEqual([]);
    expect(f.book.currencies.find('MEME')).not.toBeNull();
  });

  it('a token removed and added again under its contract is live with what was added last', async () => {
    const f = build();
    const token = new TokenDef({ chain: 'eth', contract: '0xABC', code: 'MEME', unitDec: 4 });
    await saveToken(f.book, token);
    await deleteToken(f.book, token.id);
    // Same chain and contract give the same key, so this save lands on the tombstone and has to
    // bring the record back to life, or tokens() would stay empty.
    await saveToken(f.book, token.copyWith({ code: 'MEMEX', unitDec: 2 }));
    expect(f.book.tokens().map((t) => [t.id, t.code, t.unitDec])).toEqual([['eth:0xabc', 'MEMEX', 2]]);
    // MEME is gone now because saveToken registers the tokens again, a step deleteToken leaves
    // out.
    expect([f.book.currency('MEMEX').decimals, f.book.currencies.find('MEME')]).toEqual([2, null]);
    // A token saved for the first time is written as it always was.
    await saveToken(f.book, new TokenDef({ chain: 'eth', contract: '0xDEF', code: 'NEW' }));
    expect(Object.keys(f.writes.at(-1)![2])).not.toContain('_del');
  });

  /** Makes this device a member of the shared book with the given role. */
  async function admit(f: FixtureBook, role: MemberRole) {
    const me = await MemberKey.generate();
    f.book.memberKey = me;
    f.book.keys.set(1, new Uint8Array(32));
    // The one member entry carries the public halves of the key set above, which ties the role to
    // this device.
    f.book.body = { ver: 1, members: [{ pub: me.pub, xpub: me.xpub, role }], invites: [], grants: {}, closed: false };
  }

  it.each([
    ['an editor', 'editor'],
    ['a viewer', 'viewer'],
  ] as const)('in a shared book %s may change neither wallets nor tokens', async (_label, role) => {
    const f = build(SHARED_ID);
    await admit(f, role);
    const w = new Wallet({ id: '', chain: 'eth', addr: '0x1' });
    await expect(saveWallet(f.book, w)).rejects.toBeInstanceOf(NoPermissionException);
    // The wallet picked here is virtual, so the role check has to come before the branch that
    // resets an account.
    await expect(deleteWallet(f.book, wallets(f.book)[0]!)).rejects.toBeInstanceOf(NoPermissionException);
    await expect(saveToken(f.book, new TokenDef({ chain: 'eth', contract: '0x2', code: 'X' }))).rejects.toBeInstanceOf(
      NoPermissionException,
    );
    // No such token is stored; the refusal comes from the role, before any record is looked at.
    await expect(deleteToken(f.book, 'eth:0x2')).rejects.toBeInstanceOf(NoPermissionException);
    expect(f.writes).toEqual([]);
  });

  it('a manager of a shared book may', async () => {
    const f = build(SHARED_ID);
    await admit(f, 'admin');
    // A given id on a wallet that is not virtual is kept, and without links no account is
    // rewritten.
    await saveWallet(f.book, new Wallet({ id: 'w', chain: 'eth', addr: '0x1' }));
    expect(f.writes.map(([k, i]) => [k, i])).toEqual([['wal', 'w']]);
  });

  it('ignored transfers are the ids of live "chainIgnore" records', async () => {
    const f = build();
    await ignoreChainTx(f.book, '0xhash1', 42);
    f.apply('chainIgnore', '0xhash2', { at: 1 }).del('chainIgnore', '0xhash2');
    expect(f.writes.at(-1)).toEqual(['chainIgnore', '0xhash1', { at: 42 }]);
    expect([...ignoredChainTx(f.book)]).toEqual(['0xhash1']);
  });
});
