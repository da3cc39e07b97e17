/*
 * Checks how six record models read stored fields and write them back, then runs their readers and
 * the one of Txn over generated JSON. A shared table drives three checks per model: an empty
 * record gives the defaults, wrongly typed values give those same defaults, and a filled record
 * comes back with its keys in the written order. Most records come from recOf, which merges a
 * single write into a fresh CrdtState. Tests about saving over older data apply two writes
 * themselves with rising Hlc values, because the later write has to win.
 */
import { describe, expect, it } from 'vitest';
import type { Rec } from '../crdt/rec';
import { CrdtState } from '../crdt/state';
import { Hlc } from '../crdt/hlc';
import { Account } from './account';
import { AMOUNT_RANGE_MESSAGE } from './amount';
import { Category } from './category';
import { Claim } from './claim';
import { CurrencyRegistry } from './currency';
import { Dim } from './dim';
import type { Fields } from './read';
import { TokenDef } from './token';
import { Wallet } from './wallet';
import { Txn } from './txn';
import { recOf, wire } from './test_records';
import { seededRandom } from '../util/seeded';

/**
 * The maps use two vocabularies: `defaults` holds property names of the model object, while
 * `stored` and `wrong` hold the record's own keys. An account's `currency` is stored as `cur`, for
 * example, and a claim's `memberId` as `mem`.
 */
interface RecordCase {
  name: string;
  read: (rec: Rec) => { fields(): Fields };
  defaults: Record<string, unknown>;
  /** A record with every stored key, in the written order. */
  stored: Record<string, unknown>;
  /** Stored values of the wrong JSON type: each must read as its default. */
  wrong: Record<string, unknown>;
}

/**
 * A new stored key belongs in `stored` at the position where fields() writes it, since the order
 * is asserted. `wrong` also holds texts that match no member: the kind 'Income' misses 'income' by
 * its capital letter and falls back to 'expense'.
 */
const CASES: RecordCase[] = [
  {
    name: 'Account',
    read: Account.from,
    defaults: {
      name: '',
      icon: '💳',
      currency: 'CNY',
      note: '',
      initial: 0,
      order: 0,
      hidden: false,
      assets: true,
      chain: null,
      addr: null,
      alert: 100,
      check: 'hourly',
    },
    stored: {
      name: '现金',
      icon: '💵',
      initial: -250,
      order: 3,
      cur: 'USD',
      hidden: true,
      assets: false,
      note: 'n',
      chain: 'eth',
      addr: '0xabc',
      alert: 5,
      check: 'daily',
    },
    wrong: {
      name: 1,
      icon: null,
      initial: '9',
      order: {},
      cur: 5,
      hidden: 'yes',
      assets: 0,
      chain: 3,
      alert: [],
      check: 1,
    },
  },
  {
    name: 'Category',
    read: Category.from,
    defaults: { name: '', icon: '🏷️', kind: 'expense', order: 0, parent: null },
    stored: { name: '三餐', icon: '🍚', kind: 'income', order: 2, parent: 'g-food' },
    wrong: { name: [], icon: 5, kind: 'Income', order: 'first', parent: 9 },
  },
  {
    name: 'Dim',
    // The dimension type is an argument of the reader and not a stored field, hence the wrapper.
    // The other readers are passed unbound, so they must work without `this`.
    read: (r) => Dim.from('party', r),
    defaults: { type: 'party', name: '', icon: '🏬', order: 0, pub: null, side: 'none', note: '' },
    stored: { name: '超市', icon: '🛒', order: 1, pub: 'cHVi', side: 'up', note: 'n' },
    wrong: { name: false, icon: {}, order: null, pub: 1, side: 'Up', note: 2 },
  },
  {
    name: 'Wallet',
    read: Wallet.from,
    defaults: { name: '', chain: '', addr: '', alert: 1000, check: 'hourly', isVirtual: false },
    stored: { name: 'w', chain: 'tron', addr: 'T123', alert: 7, check: 'manual', links: { USDT: 'a1', TRX: 'a2' } },
    wrong: { name: 1, chain: [], addr: null, alert: 'x', check: 'weekly', links: ['a'] },
  },
  {
    name: 'TokenDef',
    read: TokenDef.from,
    defaults: { chain: '', contract: '', code: '', name: '', chainDec: 18, stable: false, unitDec: 6 },
    stored: { chain: 'eth', contract: '0xdead', code: 'DAI', name: 'Dai', cdec: 18, stable: true, udec: 2 },
    wrong: { chain: 1, contract: null, code: {}, name: 5, cdec: '6', stable: 'true', udec: [] },
  },
  {
    name: 'Claim',
    read: Claim.from,
    defaults: { memberId: '', title: '', note: '', status: 'pending', total: 0, paidTxn: null, createdBy: null },
    stored: {
      mem: 'kid',
      title: 't',
      note: 'n',
      from: 1000,
      to: 2000,
      at: 1500,
      status: 'rejected',
      total: 12345,
      paidTxn: 'tx',
    },
    wrong: { mem: 1, title: null, note: [], from: 'then', status: 'Paid', total: '5', paidTxn: 3 },
  },
];

describe.each(CASES)('$name', ({ read, defaults, stored, wrong }) => {
  it('reads a record without fields with every default', () => {
    // toMatchObject compares only the listed properties, so values missing from `defaults`, such
    // as a wallet's links, are not checked here.
    expect(read(recOf({}))).toMatchObject(defaults);
  });

  it('reads values of the wrong type as the defaults, without throwing', () => {
    expect(read(recOf(wrong))).toMatchObject(defaults);
  });

  it('writes back exactly the stored keys, in order', () => {
    // Key order needs its own assertion because toEqual ignores it for objects.
    const [keys, back] = wire(read(recOf(stored)).fields());
    expect(keys).toEqual(Object.keys(stored));
    expect(back).toEqual(stored);
  });
});

describe('record details', () => {
  it('truncates stored numbers toward zero', () => {
    // The alert of 0.9 becomes 0 and not the default 100: a fraction is still a usable number, and
    // the default is for values that cannot be read at all. Likewise -2.5 gives -2, where rounding
    // down would give -3.
    expect(Account.from(recOf({ initial: 1999.99, order: -2.5, alert: 0.9 }))).toMatchObject({
      initial: 1999,
      order: -2,
      alert: 0,
    });
    expect(TokenDef.from(recOf({ cdec: 8.7 })).chainDec).toBe(8);
  });

  // Counts from 0 to 18 are kept, both ends included, so 0 must not be mistaken for a missing
  // value. 19, -1 and 1e6 fall outside and read as 6.
  it('reads a token whose book decimals no amount can be shown in with 6 of them', () => {
    // [stored "udec", decimals of the token's currency]
    const cases = [
      [19, 6],
      [-1, 6],
      [1e6, 6],
      [0, 0],
      [8, 8],
      [18, 18],
    ];
    // A fresh registry per case keeps the tokens apart, as they share the code 'ODD'. Pairing the
    // result with its stored count shows in a failure which input went wrong.
    const got = cases.map(([udec]) => {
      const registry = new CurrencyRegistry();
      registry.register([TokenDef.from(recOf({ code: 'ODD', udec }))]);
      return [udec, registry.of('ODD').decimals];
    });
    expect(got).toEqual(cases);
  });

  it('reads unknown check and side names as hourly and none', () => {
    expect(Account.from(recOf({ check: 'HOURLY' })).check).toBe('hourly');
    expect(Wallet.from(recOf({ check: 'sometimes' })).check).toBe('hourly');
    expect(Dim.from('party', recOf({ side: 'left' })).side).toBe('none');
    expect(Claim.from(recOf({ status: 'done' })).status).toBe('pending');
  });

  // The creator is the author passed along with the write, so it is found even though the record
  // has no fields.
  it('reads the creator of a claim from the record', () => {
    expect(Claim.from(recOf({}, 'pk')).createdBy).toBe('pk');
  });

  it('gives each dimension type its own default icon', () => {
    expect(['member', 'project', 'party'].map((t) => Dim.from(t as 'member', recOf({})).icon)).toEqual([
      '🙂',
      '📁',
      '🏬',
    ]);
  });

  // The merge works field by field: the second write is newer but does not name `pub`, so the
  // value of the first one stays. Writing `pub: null` for a dimension read without its binding
  // would erase it.
  it('writes no "pub" for a dimension without one, so a save never clears a binding', () => {
    const d = new Dim({ id: 'd', type: 'member', name: 'x' });
    expect(Object.keys(d.fields())).toEqual(['name', 'icon', 'order', 'side', 'note']);
    const s = new CrdtState();
    s.apply({ v: 1, t: 'mem', id: 'd', h: new Hlc(1, 0, 'n').toString(), f: { pub: 'cHVi' } }, null);
    s.apply({ v: 1, t: 'mem', id: 'd', h: new Hlc(2, 0, 'n').toString(), f: d.fields() }, null);
    expect(Dim.from('member', s.get('mem', 'd')!).pub).toBe('cHVi');
  });

  // The opposite rule to `pub`: here a missing key would let the old chain and address survive the
  // save, so fields() has to write them as explicit nulls.
  it('always writes chain and address of an account, so saving one without a wallet clears them', () => {
    const s = new CrdtState();
    s.apply({ v: 1, t: 'acct', id: 'a', h: new Hlc(1, 0, 'n').toString(), f: { chain: 'eth', addr: '0x1' } }, null);
    const before = Account.from(s.get('acct', 'a')!);
    expect(before.hasWallet).toBe(true);
    const plain = before.copyWith({ chain: null, addr: null });
    s.apply({ v: 1, t: 'acct', id: 'a', h: new Hlc(2, 0, 'n').toString(), f: plain.fields() }, null);
    const after = Account.from(s.get('acct', 'a')!);
    expect([after.chain, after.addr, after.hasWallet]).toEqual([null, null, false]);
  });

  // Both parts are needed, and an empty address counts as none.
  it.each([
    ['eth', '0x1', true],
    ['eth', '', false],
    [null, '0x1', false],
  ])('has a wallet with chain %j and address %j: %s', (chain, addr, has) => {
    expect(new Account({ id: 'a', chain, addr }).hasWallet).toBe(has);
  });

  // Lower-casing makes two spellings of one eth or bsc contract share an id. On tron and sol
  // letter case is part of the address, so folding it could merge different tokens.
  it.each([
    ['eth', '0xAbCdEF', 'eth:0xabcdef'],
    ['bsc', '0xAbC', 'bsc:0xabc'],
    ['tron', 'TAbC', 'tron:TAbC'],
    ['sol', 'So1AbC', 'sol:So1AbC'],
  ])('keys the token of %s %s as %s', (chain, contract, key) => {
    expect(TokenDef.key(chain, contract)).toBe(key);
    expect(new TokenDef({ chain, contract, code: 'X' }).id).toBe(key);
  });

  // Twelve characters are still shown whole. At thirteen the first six and last four remain around
  // the ellipsis, giving eleven characters.
  it.each([
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', 'abcdef…jklm'],
    ['', ''],
  ])('shortens the address %j to %j', (addr, short) => {
    expect(new Wallet({ id: 'w', addr }).shortAddr).toBe(short);
  });

  // Numbers and booleans become text, so 12 reads as '12', while null and objects are dropped.
  // Dropped entries do not come back on write either.
  it('reads link values as text, skips those that name nothing, and keeps their order', () => {
    const w = Wallet.from(recOf({ links: { USDT: 12, B: true, C: null, D: { x: 1 }, E: 'acct' } }));
    expect([...w.links]).toEqual([
      ['USDT', '12'],
      ['B', 'true'],
      ['E', 'acct'],
    ]);
    expect(Object.keys(w.fields().links as object)).toEqual(['USDT', 'B', 'E']);
  });

  // JSON.parse creates `__proto__` as an own key, which an object literal would take as the
  // prototype. Plain assignment of a text to that key on an ordinary object is silently ignored,
  // so a careless fields() would lose the link.
  it('writes back a link whose code is a special object key', () => {
    const w = Wallet.from(recOf(JSON.parse('{"links": {"__proto__": "a1", "constructor": "a2"}}')));
    expect(JSON.stringify(w.fields().links)).toBe('{"__proto__":"a1","constructor":"a2"}');
  });

  // Constructors are stricter than readers: a bad stored amount falls back to a default, but one
  // passed in by the program throws. 2 ** 60 is a whole number, yet it lies beyond the exact
  // integer range.
  it.each([
    ['an account opening balance', () => new Account({ id: 'a', initial: 0.5 })],
    ['an account alert', () => new Account({ id: 'a', alert: NaN })],
    ['a wallet alert', () => new Wallet({ id: 'w', alert: Infinity })],
    ['a claim total', () => new Claim({ id: 'c', total: 2 ** 60 })],
  ])('refuses an unusable amount as %s', (_, make) => {
    expect(make).toThrow(AMOUNT_RANGE_MESSAGE);
  });
});

describe('readers of foreign data', () => {
  // Keys of the different record types are mixed on purpose, so a reader also meets keys that mean
  // nothing to it and shared ones such as `to` with foreign values.
  const KEYS = [
    ...['kind', 'amount', 'cat', 'acct', 'to', 'date', 'note', 'mem', 'proj', 'party', 'toAmt', 'adv', 'att', 'hash'],
    ...['claim', 'dir', 'peerBook', 'peerAcct', 'peerCur', 'peerAmt', 'link', 'name', 'icon', 'cur', 'initial'],
    ...['order', 'hidden', 'assets', 'chain', 'addr', 'alert', 'check', 'parent', 'pub', 'side', 'links', 'contract'],
    ...['code', 'cdec', 'stable', 'udec', 'title', 'from', 'at', 'status', 'total', 'paidTxn'],
  ];
  // Several numbers sit at limits: 9e15 is still an exact integer but too large for a Date, and 2
  // ** 53 is the first whole number past the safe range.
  const SCALARS = [null, true, false, 0, -1, 2.5, -7.9, 1e21, -1e300, 9e15, 2 ** 53, '', 'x', 'expense', '12'];

  // Builds a scalar in about 70% of the draws, otherwise a list of up to two entries or an object.
  // From depth 2 on only scalars are made, which bounds the nesting.
  function value(rand: () => number, depth: number): unknown {
    const r = rand();
    if (depth > 1 || r < 0.7) return SCALARS[Math.floor(rand() * SCALARS.length)];
    if (r < 0.85) return Array.from({ length: Math.floor(rand() * 3) }, () => value(rand, depth + 1));
    const o: Record<string, unknown> = {};
    // These names let objects resemble attachments (`id`, `key`, `name`, `size`) or wallet links
    // (`USDT`, `1`), so the nested readers get past their first check some of the time.
    for (const k of ['id', 'key', 'name', 'size', 'USDT', '1']) if (rand() < 0.5) o[k] = value(rand, depth + 1);
    return o;
  }

  const READERS: [string, (r: Rec) => { fields(): Fields }][] = [
    ['Txn', (r) => Txn.from(r)],
    ['Account', Account.from],
    ['Category', Category.from],
    ['Dim', (r) => Dim.from('member', r)],
    ['Wallet', Wallet.from],
    ['TokenDef', TokenDef.from],
    ['Claim', Claim.from],
  ];

  it.each(READERS)('%s reads any JSON without throwing and writes back only exact JSON', (_, read) => {
    // The fixed seed makes a failing record reproducible. The generator restarts for every reader.
    const rand = seededRandom(11);
    for (let i = 0; i < 400; i++) {
      const stored: Record<string, unknown> = {};
      for (const k of KEYS) if (rand() < 0.4) stored[k] = value(rand, 0);
      const fields = read(recOf(stored)).fields();
      // Whatever was read must survive the trip to another device unchanged.
      expect(JSON.parse(JSON.stringify(fields))).toEqual(fields);
      // The round trip alone would accept a fraction like 2.5, so whole numbers are demanded
      // separately.
      for (const v of Object.values(fields)) if (typeof v === 'number') expect(Number.isSafeInteger(v)).toBe(true);
    }
  });
});
