// The rules behind the wallet, token and currency screens, on small in-memory books.
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import { Wallet } from '../../core/models/wallet';
import { coinColour, coinHue, coinText } from './coin_badge';
import { candidates, duplicateAccount, initPicks, openingBalance, relinked, thresholdOf } from './wallet_edit_state';
import { exampleAmount, proposeSymbol, saveRefusal, tokenOf, tokenToWrite, type TokenForm } from './add_token_state';
import { chainTags, rateLine } from './currencies_page';

const TRON = 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf';
/**
 * The later forms override unitDec, not decimals, so a precision of 2 seen in those cases comes
 * from unitDec.
 */
const info = { symbol: 'X', name: 'X', decimals: 18, unitDec: 6 };

describe('coin badge', () => {
  it.each([
    ['JPY', 'JP¥'],
    ['USDT', '₮'],
    ['ETH', 'Ξ'],
    ['BNB', 'BNB'],
    ['DOGE', 'DO'],
    ['?', '?'],
  ])('%s reads %s', (code, text) => expect(coinText(code)).toBe(text));

  it('reads a code that names an object property like any other unknown code', () => {
    // A plain object lookup on these codes would find inherited members instead of nothing. Each
    // must fall through to the unknown-code path: its first two characters, so '__proto__' reads
    // '__', and the hue from its own text.
    const codes = ['__proto__', 'constructor', 'toString'];
    expect(codes.map((c) => [coinText(c), coinColour(c)])).toEqual(
      codes.map((c) => [c.slice(0, 2), `hsl(${coinHue(c)} 45% 45%)`]),
    );
  });

  it('derives hues from the code, wrapping at 64 bits for long codes', () => {
    // These values fit a base-31 hash of the character codes taken modulo 360. ABC is 65·961 +
    // 66·31 + 67 = 64578, which leaves 138, and '?' is its own code, 63.
    expect([coinHue('DOGE'), coinHue('ABC'), coinHue('?')]).toEqual([137, 138, 63]);
    // Past 2^53 a double would lose the low digits; the hue stays in range and stable.
    const long = 'VERYLONGTOKENCODE';
    expect(coinHue(long)).toBe(coinHue(long));
    // Seventeen characters push a base-31 hash past 64 bits. A wrap read as a signed number could
    // come out negative, hence the lower bound as well as the upper one.
    expect(coinHue(long)).toBeGreaterThanOrEqual(0);
    expect(coinHue(long)).toBeLessThan(360);
  });
});

describe('wallet picks', () => {
  // Each call builds a fresh book, so a deletion in one test can't reach another. The wallet
  // 'other' already links u1, which leaves the hidden u2 as the free USDT account.
  function book() {
    return new FixtureBook({ base: 'CNY' })
      .acct('u1', { cur: 'USDT', order: 1 })
      .acct('u2', { cur: 'USDT', order: 2, hidden: true })
      .acct('t1', { cur: 'TRX', order: 3 })
      .apply('tok', 'tron:TGem', { chain: 'tron', contract: 'TGem', code: 'GEM', cdec: 6 })
      .apply('wal', 'other', { chain: 'eth', addr: '0x1', links: { USDT: 'u1' } });
  }

  it('a new tron wallet lists the coin, both stablecoins and the custom codes, all off, first free account chosen', () => {
    const f = book();
    // With no wallet to edit, u1 is withheld because 'other' links it, so USDT falls to u2
    // although that account is hidden. USDC and GEM have no account in their currency, and null
    // stands for one still to be made.
    const picks = initPicks(f.book, 'tron', null);
    expect([...picks]).toEqual([
      ['TRX', { on: false, accountId: 't1' }],
      ['USDT', { on: false, accountId: 'u2' }],
      ['USDC', { on: false, accountId: null }],
      ['GEM', { on: false, accountId: null }],
    ]);
    // The edited wallet's own links are offered again; another wallet's never.
    expect(candidates(f.book, 'USDT', 'other').map((a) => a.id)).toEqual(['u1', 'u2']);
  });

  it('an existing wallet starts from its links on its own chain and from nothing on another', () => {
    const f = book();
    // This wallet is never stored in the book; its links reach the picks through the argument
    // alone.
    const w = new Wallet({ id: 'mine', chain: 'tron', addr: TRON, links: new Map([['USDT', 'u2']]) });
    expect(initPicks(f.book, 'tron', w).get('USDT')).toEqual({ on: true, accountId: 'u2' });
    // USDT is a code on Ethereum too, but the link belongs to the Tron wallet and must not switch
    // it on there.
    expect([...initPicks(f.book, 'eth', w).values()].every((p) => !p.on)).toBe(true);
  });

  it('refuses one account for two tokens; a link to a deleted account counts as a new one', () => {
    const f = book();
    const twice = new Map([
      ['USDT', { on: true, accountId: 'u2' }],
      ['USDC', { on: true, accountId: 'u2' }],
    ]);
    expect(duplicateAccount(f.book, twice)).toBe('同一个账户不能对应两个代币');
    // Once u2 is gone, both picks mean a new account each, so they no longer share one and the
    // same map passes.
    f.del('acct', 'u2');
    expect(duplicateAccount(f.book, twice)).toBeNull();
  });

  // The text is in the base currency and the result in its minor units, so 25.5 CNY becomes 2550.
  // Empty, unreadable and negative texts fall back to 1000, while a typed zero is kept as a real
  // threshold.
  it.each([
    ['', 1000],
    ['abc', 1000],
    ['-5', 1000],
    ['25.5', 2550],
    [' 0 ', 0],
  ])('the threshold %j saves %d', (text, minor) => expect(thresholdOf(book().book, text)).toBe(minor));

  it('a save reads again the links of a new or moved wallet, and on the same address only the new ones', () => {
    const w = new Wallet({ id: 'w', chain: 'tron', addr: TRON, links: new Map([['USDT', 'u1']]) });
    const links = new Map([
      ['USDT', 'u1'],
      ['TRX', 't1'],
    ]);
    // In order: a new wallet returns both accounts; the same address returns just t1, since u1 was
    // linked before; another address or another chain returns both again; and USDT moved from u1
    // to u2 returns u2.
    expect([
      relinked(null, 'tron', TRON, links),
      relinked(w, 'tron', TRON, links),
      relinked(w, 'tron', TRON.replace('TX', 'TY'), links),
      relinked(w, 'eth', TRON, links),
      relinked(w, 'tron', TRON, new Map([['USDT', 'u2']])),
    ]).toEqual([['u1', 't1'], ['t1'], ['u1', 't1'], ['u1', 't1'], ['u2']]);
  });

  it('opening balances come only from a read of the saved network and address', () => {
    // The read holds 5 for ETH at 0xA on eth. Changing the address or the chain, or having no
    // read, must give 0, or an account would open with another address's money.
    const r = { chain: 'eth' as const, addr: '0xA', balances: new Map([['ETH', 5]]), errors: new Map() };
    expect([
      openingBalance(r, 'eth', '0xA', 'ETH'),
      openingBalance(r, 'eth', '0xB', 'ETH'),
      openingBalance(r, 'bsc', '0xA', 'ETH'),
      openingBalance(null, 'eth', '0xA', 'ETH'),
    ]).toEqual([5, 0, 0, 0]);
  });
});

describe('adding a token', () => {
  // The cases of this block share this book and just pass it to the functions tested; the test
  // that applies a token builds its own.
  const f = new FixtureBook({ base: 'CNY' }).apply('tok', 'bsc:0xaa', {
    chain: 'bsc',
    contract: '0xAA',
    code: 'DAI',
    stable: true,
  });
  // The detection follows an overridden chain or address, so a case that changes them still counts
  // as detected. The overrides are spread last, which lets a case replace the detection itself,
  // even with null.
  const form = (o: Partial<TokenForm>): TokenForm => {
    const chain = o.chain ?? 'eth';
    const addr = o.addr ?? '0xBB';
    return { chain, addr, symbol: 'GEM', name: '', stable: false, detected: { chain, addr, info }, ...o };
  };

  // Letters are uppercased and digits, '-', '.' and '_' stay; the other characters here are
  // dropped, so a name with nothing usable proposes an empty symbol.
  it.each([
    ['gEm$-1.x_', 'GEM-1.X_'],
    ['  usd t', 'USDT'],
    ['币', ''],
  ])('proposes %j as %j', (s, p) => expect(proposeSymbol(s)).toBe(p));

  it.each<[string, Partial<TokenForm>, string | null]>([
    ['no detection', { detected: null }, '请先识别合约'],
    ['a detection of another address', { detected: { chain: 'eth', addr: '0xCC', info } }, '请先识别合约'],
    ['an empty symbol', { symbol: ' ' }, '代币符号只能是 1–12 位字母或数字'],
    ['13 characters', { symbol: 'ABCDEFGHIJKLM' }, '代币符号只能是 1–12 位字母或数字'],
    ['a blank inside', { symbol: 'GE M' }, '代币符号只能是 1–12 位字母或数字'],
    ['a fiat code', { symbol: 'cny' }, 'CNY 和法币代码重复，请换一个符号'],
    [
      'a stable flag unlike the same code elsewhere',
      { symbol: 'DAI' },
      '账本里已有同名代币 DAI（BNB Chain），两者的稳定币设置要一致',
    ],
    ['the same code set alike', { symbol: 'DAI', stable: true }, null],
    [
      'the same contract in other case on an EVM network',
      { chain: 'bsc', addr: '0xaA', symbol: 'DAI', stable: true },
      '这个代币已经添加过了',
    ],
    ['a fresh token', {}, null],
  ])('%s', (_l, o, message) => expect(saveRefusal(f.book, form(o))).toBe(message));

  it('stores a USDT or USDC code as a stablecoin whatever the switch says', () => {
    // The form's switch is off in both lines, and the lower-case usdt still has to be recognised.
    expect(tokenToWrite(f.book, form({ symbol: 'usdt' })).stable).toBe(true);
    expect(tokenToWrite(f.book, form({ symbol: 'GEM' })).stable).toBe(false);
  });

  it('a code accounts already keep without a token stays at the decimals their amounts are held at', () => {
    // An imported account in a code the book had no token of: its amounts are at 6 decimals.
    const g = new FixtureBook({ base: 'CNY' }).acct('p', { cur: 'PEPE', initial: 1_500_000 });
    // Two decimals here against the six of the PEPE account let the next checks tell which source
    // was used.
    const big = { ...info, unitDec: 2 };
    const pepe = (o: Partial<TokenForm>) =>
      form({ symbol: 'pepe', detected: { chain: 'eth', addr: '0xBB', info: big }, ...o });
    // PEPE takes 6 from the account that already holds it, GEM takes 2 from the detection. At 2
    // decimals the stored 1,500,000 would read 15,000 instead of 1.5.
    expect([tokenOf(g.book, pepe({})).unitDec, tokenOf(g.book, pepe({ symbol: 'GEM' })).unitDec]).toEqual([6, 2]);
    expect(saveRefusal(g.book, pepe({ stable: true }))).toBe('账本里已有账户按 6 位小数记 PEPE，不能设为稳定币');
    expect(saveRefusal(g.book, pepe({}))).toBeNull();
    expect(saveRefusal(g.book, pepe({ symbol: 'GEM', stable: true }))).toBeNull();
    g.book.registerTokens();
    const before = g.book.currency('PEPE').decimals;
    // The token is written and registered after the account's currency is known, and the decimals
    // must be the same before and after, or the existing amounts would change value.
    g.apply('tok', 'eth:0xbb', tokenToWrite(g.book, pepe({})).fields());
    g.book.registerTokens();
    expect([before, g.book.currency('PEPE').decimals]).toEqual([6, 6]);
  });

  // The example is cut, not rounded: 1,234.5678 would round to 1,234.57 at two decimals and to
  // 1,235 at none. Eight decimals add no trailing zeros.
  it.each([
    [6, '1,234.5678'],
    [2, '1,234.56'],
    [0, '1,234'],
    [8, '1,234.5678'],
  ])('the example at %d decimals reads %s', (d, text) => expect(exampleAmount(d, 'GEM')).toBe(text + ' GEM'));
});

describe('currencies', () => {
  it('reads rates and gathers network tags from links first, then tokens', () => {
    const f = new FixtureBook({ base: 'CNY' })
      .fx('USD', 7.1234567)
      .fx('GEM', 0.000123456)
      .acct('g', { cur: 'GEM' })
      .apply('tok', 'polygon:0xa', { chain: 'polygon', contract: '0xa', code: 'GEM' })
      .apply('tok', 'bsc:0xb', { chain: 'bsc', contract: '0xb', code: 'GEM' })
      .apply('wal', 'w', { chain: 'bsc', addr: '0x1', links: { GEM: 'g' } });
    f.book.registerTokens();
    // A larger rate is rounded to four decimals, 7.1234567 to 7.1235. A small one keeps four
    // significant digits, as four decimals would turn 0.000123456 into 0.0001.
    expect([
      rateLine(f.book, 'CNY'),
      rateLine(f.book, 'USD'),
      rateLine(f.book, 'GEM'),
      rateLine(f.book, 'EUR'),
    ]).toEqual(['本位币', '1 USD ≈ ¥7.1235', '1 GEM ≈ ¥0.0001235', '还没有汇率']);
    // The wallet's link puts BEP20 first although the Polygon token was added earlier, and the BSC
    // token does not repeat the tag.
    expect(chainTags(f.book).get('GEM')).toEqual(['BEP20', 'Polygon']);
  });
});
