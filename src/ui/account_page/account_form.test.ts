/*
 * Runs the account form's rules against in-memory fixture books, without a page. Most cases start
 * from a valid form, change one thing and look at what `buildAccount` returns: either an account
 * with the balance in minor units or a message. The later ones change the book after the form was
 * filled, to show which values come from the form and which from the book at the time of saving.
 * Every fixture is a new book, so the cases do not affect each other.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import { TokenDef } from '../../core/models/token';
import {
  ACCOUNT_MSG,
  buildAccount,
  clipName,
  initialAccountForm,
  mayChangeCurrency,
  nameLength,
  type AccountForm,
} from './account_form';

/**
 * Orders 0 to 2 are taken, so a new account gets 3. The first account has a negative opening
 * balance, the second is hidden, and the third carries a wallet, an alert and a check that the
 * form does not show.
 */
function fixture() {
  const f = new FixtureBook({ base: 'USD' });
  f.acct('a', { name: '现金', order: 0, initial: -2050 })
    .acct('b', { name: '银行', order: 1, hidden: true })
    .acct('c', { name: '钱包', order: 2, cur: 'ETH', chain: 'eth', addr: '0xabc', alert: 7, check: 'daily' });
  return f;
}

/**
 * A new USD account that would pass every check, so a refusal in a test comes from the field it
 * overrides.
 */
const form = (over: Partial<AccountForm> = {}): AccountForm => ({
  ...initialAccountForm(fixture().book, null),
  name: '新',
  ...over,
});

describe('account form', () => {
  it('starts a new account in the base currency and an existing one from its record', () => {
    const f = fixture();
    expect(initialAccountForm(f.book, null)).toEqual({
      name: '',
      icon: '💵',
      currency: 'USD',
      balance: '',
      hidden: false,
      inAssets: true,
      note: '',
    });
    // -2050 minor units at two decimals; the zero at the end is kept.
    expect(initialAccountForm(f.book, f.book.account('a')).balance).toBe('-20.50');
  });

  // An empty field means 0, and outer spaces and the thousands comma are accepted: " 1,000 " is
  // 100,000 minor units. "1.234" fails for having one decimal more than USD takes.
  it.each([
    ['', 0],
    ['-20.5', -2050],
    [' 1,000 ', 100_000],
    ['abc', ACCOUNT_MSG.balance],
    ['1-2', ACCOUNT_MSG.balance],
    ['1.234', ACCOUNT_MSG.balance],
    ['--1', ACCOUNT_MSG.balance],
  ])('reads the balance %j as %s', (balance, want) => {
    const b = buildAccount(form({ balance }), fixture().book, null);
    // The expected column holds a number for a good balance and a message for a refused one.
    expect(b.ok ? b.account.initial : b.message).toBe(want);
  });

  it('takes six decimals for a coin and the book’s own decimals for its custom token', () => {
    const f = fixture();
    const coin = buildAccount(form({ currency: 'ETH', balance: '0.123456' }), f.book, null);
    expect(coin.ok && coin.account.initial).toBe(123_456);
    // Two books may give one code different decimals; each reads its own.
    const other = new FixtureBook();
    for (const [fb, dec] of [
      [f, 3],
      [other, 8],
    ] as const) {
      fb.book.currencies.replace([new TokenDef({ chain: 'eth', contract: '0x1', code: 'ZZZ', unitDec: dec })]);
    }
    const a = buildAccount(form({ currency: 'ZZZ', balance: '1.5' }), f.book, null);
    const b = buildAccount(form({ currency: 'ZZZ', balance: '1.5' }), other.book, null);
    // The same "1.5" is 1,500 at three decimals and 150,000,000 at eight.
    expect([a.ok && a.account.initial, b.ok && b.account.initial]).toEqual([1500, 150_000_000]);
    // Four decimals typed where this book's token has three.
    expect(buildAccount(form({ currency: 'ZZZ', balance: '1.5555' }), f.book, null).ok).toBe(false);
  });

  it('refuses an empty name and cuts names at sixteen characters', () => {
    expect(buildAccount(form({ name: '   ' }), fixture().book, null)).toEqual({ ok: false, message: ACCOUNT_MSG.name });
    // Seventeen characters in, sixteen out.
    expect(clipName('一二三四五六七八九十一二三四五六七')).toBe('一二三四五六七八九十一二三四五六');
    // An emoji is one character and is never split.
    expect(nameLength(clipName('💰'.repeat(20)))).toBe(16);
  });

  it('gives a new account the next order and keeps an existing one’s wallet, alert and check', () => {
    const f = fixture();
    const n = buildAccount(form({ name: ' 新账户 ', note: ' 备注 ' }), f.book, null);
    // The id is empty because no `newId` was passed. Name and note come back trimmed.
    expect(n.ok && [n.account.id, n.account.name, n.account.order, n.account.note]).toEqual(['', '新账户', 3, '备注']);
    const c = f.book.account('c')!;
    const e = buildAccount({ ...initialAccountForm(f.book, c), name: '改名' }, f.book, c);
    expect(e.ok && e.account.fields()).toMatchObject({
      name: '改名',
      chain: 'eth',
      addr: '0xabc',
      alert: 7,
      check: 'daily',
      order: 2,
      cur: 'ETH',
    });
  });

  it('keeps what another device changed in the fields it does not show while the form was open', () => {
    const f = fixture();
    const opened = f.book.account('c')!;
    // Filled before the change below, as an editor left open would be. "2" in ETH is 2,000,000 at
    // six decimals.
    const typed = { ...initialAccountForm(f.book, opened), name: '改名', balance: '2' };
    // The wallet moved out of the account and the account was reordered meanwhile.
    f.apply('acct', 'c', { chain: null, addr: null, alert: 300, check: 'manual', order: 9 });
    const e = buildAccount(typed, f.book, opened);
    expect(e.ok && e.account.fields()).toMatchObject({
      name: '改名',
      initial: 2_000_000,
      chain: null,
      addr: null,
      alert: 300,
      check: 'manual',
      order: 9,
    });
    // Deleted meanwhile: a write would leave it deleted, so the save is refused.
    f.del('acct', 'c');
    expect(buildAccount(typed, f.book, opened)).toEqual({ ok: false, message: ACCOUNT_MSG.gone });
  });

  it('refuses a currency change once the account has transactions on either side', () => {
    const f = fixture();
    const a = f.book.account('a')!;
    expect(mayChangeCurrency(f.book, a, 'EUR')).toBe(true);
    expect(mayChangeCurrency(f.book, null, 'EUR')).toBe(true);
    // The account is only on the receiving side of this transfer, which is enough to lock its
    // currency.
    f.txn('t', { kind: 'transfer', amount: 5, acct: 'b', to: 'a' });
    expect(mayChangeCurrency(f.book, a, 'EUR')).toBe(false);
    expect(mayChangeCurrency(f.book, a, a.currency)).toBe(true);
    // Saving repeats the check made at the pick, so a form that already holds the new currency is
    // refused as well.
    const b = buildAccount({ ...initialAccountForm(f.book, a), currency: 'EUR' }, f.book, a);
    expect(b).toEqual({ ok: false, message: ACCOUNT_MSG.currencyLocked });
    // A deleted transaction no longer holds it.
    f.del('txn', 't');
    expect(mayChangeCurrency(f.book, a, 'EUR')).toBe(true);
  });
});
