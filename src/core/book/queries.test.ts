/*
 * Fills FixtureBook instances with records, then reads them back through the query functions. Most
 * checks compare lists of ids in sequence, so the sort order of a result is tested along with its
 * contents. Tests that write, through the settings functions or through the fixture, build a book
 * of their own; the account and category groups otherwise share one fixture that their tests only
 * read. A few checks look at `writes`, where each item holds kind, id and fields, to pin what was
 * stored rather than what a query makes of it.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import {
  accounts,
  allAccounts,
  account,
  baseCurrency,
  categories,
  categoryGroups,
  categoryPath,
  claim,
  claimItems,
  claims,
  currencyOf,
  dim,
  dims,
  icon,
  kind,
  name,
  subCategories,
  topCategory,
  txn,
  txns,
  txnsInMonth,
  txnsInYear,
} from './queries';
import { deleteTxn, rename, saveDim, saveTxn, setBaseCurrency } from './settings';
import { Txn } from '../models/txn';
import { Dim } from '../models/dim';
import { isUuid } from '../util/uuid';

const SHARED_ID = 'ab'.repeat(10);
const ids = (list: { id: string }[]) => list.map((x) => x.id);

describe('book settings', () => {
  it.each([
    ['the personal book', 'personal', false, 'personal', '个人账本', '📒'],
    ['a shared book', SHARED_ID, false, 'family', '家庭账本', '🏡'],
    ['a pending shared book', SHARED_ID, true, 'family', '等待对方确认…', '🏡'],
  ])('%s without settings or entry', (_label, id, pending, k, n, i) => {
    const f = new FixtureBook({ id });
    // A shared book is pending until it holds a data key.
    if (!pending) f.book.keys.set(1, new Uint8Array(32));
    // The two shared rows differ only in the name: `name` tests for a pending book before it falls
    // back to the kind's label, while `kind` and `icon` answer the same with or without a key.
    expect([baseCurrency(f.book), kind(f.book), name(f.book), icon(f.book)]).toEqual(['CNY', k, n, i]);
  });

  it('falls back to the entry for kind and name, but an unknown kind in the settings is the default kind', () => {
    const f = new FixtureBook({ id: SHARED_ID });
    f.book.keys.set(1, new Uint8Array(32));
    f.book.entry = { kind: 'business', name: '公司' };
    expect([kind(f.book), name(f.book), icon(f.book)]).toEqual(['business', '公司', '🏢']);
    // The settings' text is chosen over the entry before it is checked. So 'shop' hides 'business'
    // instead of falling back to it, and the unknown name then yields the default for a shared
    // book.
    f.apply('meta', 'book', { kind: 'shop' });
    expect(kind(f.book)).toBe('family');
  });

  it('rename and setBaseCurrency write their own fields only, and an empty name stays empty', async () => {
    const f = new FixtureBook({ id: SHARED_ID });
    await setBaseCurrency(f.book, 'USD');
    await rename(f.book, '', '🧾');
    expect([baseCurrency(f.book), name(f.book), icon(f.book)]).toEqual(['USD', '', '🧾']);
    // Whole field maps are compared, so a rename that also wrote `cur` would fail here. The empty
    // name is kept because `name` falls back on null only, not on an empty string.
    expect(f.writes.map((w) => w[2])).toEqual([{ cur: 'USD' }, { name: '', icon: '🧾' }]);
  });
});

describe('accounts', () => {
  // b is added before a, so a list in insertion order would fail. The base is USD rather than the
  // default CNY, which shows that the currency fallback reads the book's own setting.
  const f = new FixtureBook({ base: 'USD' })
    .acct('b', { order: 2, cur: 'EUR' })
    .acct('a', { order: 1, hidden: true })
    .acct('c', { order: 3 })
    .del('acct', 'c');

  it('lists live accounts by order, hidden ones only in allAccounts', () => {
    expect(ids(allAccounts(f.book))).toEqual(['a', 'b']);
    expect(ids(accounts(f.book))).toEqual(['b']);
    expect([account(f.book, 'c'), account(f.book, null), account(f.book, 'zz')]).toEqual([null, null, null]);
  });

  it('currencyOf is the account currency, else the base currency', () => {
    expect([currencyOf(f.book, 'b'), currencyOf(f.book, 'c'), currencyOf(f.book, null)]).toEqual(['EUR', 'USD', 'USD']);
  });

  it('reads the accounts and categories again after each change to them, and after a reset, but not for a transaction', () => {
    const g = new FixtureBook().acct('x', { order: 1 }).apply('cat', 'k', { name: '甲', kind: 'expense' });
    const read = () => [
      account(g.book, 'x')?.name,
      ids(allAccounts(g.book)),
      categoryGroups(g.book, 'expense')[0]?.name,
    ];
    const first = account(g.book, 'x');
    expect(read()).toEqual(['x', ['x'], '甲']);
    g.txn('t1', { acct: 'x' });
    // `toBe` compares identity: while the revision of 'acct' stands, the kept table is returned
    // and with it the very same Account object.
    expect(account(g.book, 'x')).toBe(first);
    // A caller may change the list it gets.
    allAccounts(g.book).pop();
    // The pop took the only account out of the caller's copy. Had the kept array itself been
    // handed out, this list would now be empty.
    expect(read()).toEqual(['x', ['x'], '甲']);
    g.apply('acct', 'x', { name: '改名' }).acct('y', { order: 0 }).apply('cat', 'k', { name: '乙' });
    expect(read()).toEqual(['改名', ['y', 'x'], '乙']);
    g.book.state.reset();
    // A reset must make both kept tables stale as well; otherwise the old names would still be
    // returned for records that are gone.
    expect(read()).toEqual([undefined, [], undefined]);
  });
});

describe('categories', () => {
  const f = new FixtureBook()
    .apply('cat', 'food', { name: '餐饮', kind: 'expense', order: 1 })
    .apply('cat', 'lunch', { name: '午饭', kind: 'expense', order: 2, parent: 'food' })
    .apply('cat', 'snack', { name: '零食', kind: 'expense', order: 1, parent: 'food' })
    .apply('cat', 'old', { name: '旧', kind: 'expense', order: 0 })
    .apply('cat', 'orphan', { name: '孤儿', kind: 'expense', order: 5, parent: 'old' })
    .del('cat', 'old')
    .apply('cat', 'car', { name: '交通', kind: 'expense', order: 3 })
    .apply('cat', 'pay', { name: '工资', kind: 'income', order: 0 });

  it('a child whose parent is deleted becomes a group of its own', () => {
    // Were the deleted 'old' still counted, its order 0 would put it first. The orphan is placed
    // among the groups by its own order, 5, and so comes last.
    expect(ids(categoryGroups(f.book, 'expense'))).toEqual(['food', 'car', 'orphan']);
    expect(categoryPath(f.book, 'orphan')).toBe('孤儿');
    expect(topCategory(f.book, 'orphan')).toBe('orphan');
  });

  it('bookable categories are the children of a group, or the group when it has none', () => {
    // Children take their group's place and are sorted among themselves: food (1) gives way to
    // snack (1) and lunch (2), then come car (3) and orphan (5).
    expect(ids(categories(f.book, 'expense'))).toEqual(['snack', 'lunch', 'car', 'orphan']);
    expect(ids(categories(f.book, 'income'))).toEqual(['pay']);
    expect(ids(subCategories(f.book, 'food'))).toEqual(['snack', 'lunch']);
  });

  it('paths and top categories', () => {
    expect([categoryPath(f.book, 'lunch'), categoryPath(f.book, 'food'), categoryPath(f.book, 'nope')]).toEqual([
      '餐饮 › 午饭',
      '餐饮',
      '',
    ]);
    // An unknown id comes back unchanged here, whereas its path is empty.
    expect([topCategory(f.book, 'lunch'), topCategory(f.book, 'food'), topCategory(f.book, 'nope')]).toEqual([
      'food',
      'food',
      'nope',
    ]);
  });
});

describe('categories moved on two devices at once', () => {
  // Each device's move was valid alone; merged they chain three levels or loop.
  const f = new FixtureBook()
    .apply('cat', 'home', { name: '居家', kind: 'expense', order: 0 })
    .apply('cat', 'food', { name: '餐饮', kind: 'expense', order: 1, parent: 'home' })
    .apply('cat', 'lunch', { name: '午饭', kind: 'expense', order: 0, parent: 'food' })
    .apply('cat', 'a', { name: 'A', kind: 'expense', order: 2, parent: 'b' })
    .apply('cat', 'b', { name: 'B', kind: 'expense', order: 3, parent: 'a' })
    .apply('cat', 'self', { name: '自身', kind: 'expense', order: 4, parent: 'self' });

  it('shows a category whose parent has a parent, and each category of a cycle, as a group', () => {
    // food sits under home, which has no parent, so it is a child. The parent of lunch is food,
    // which has a live parent itself, so lunch becomes a group; a, b and self do so by the same
    // test. home and lunch tie at order 0, and the stable sort leaves them as they were read.
    expect(ids(categoryGroups(f.book, 'expense'))).toEqual(['home', 'lunch', 'a', 'b', 'self']);
    expect(ids(subCategories(f.book, 'home'))).toEqual(['food']);
    expect([subCategories(f.book, 'food'), subCategories(f.book, 'a'), subCategories(f.book, 'self')]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('books, paths and rolls up every category where it is shown, none lost', () => {
    const bookable = ids(categories(f.book, 'expense'));
    // home is absent because its child food is booked instead.
    expect(bookable).toEqual(['food', 'lunch', 'a', 'b', 'self']);
    expect([categoryPath(f.book, 'lunch'), categoryPath(f.book, 'food'), categoryPath(f.book, 'a')]).toEqual([
      '午饭',
      '居家 › 餐饮',
      'A',
    ]);
    expect(['lunch', 'food', 'a', 'self'].map((id) => topCategory(f.book, id))).toEqual(['lunch', 'home', 'a', 'self']);
  });
});

describe('dimensions', () => {
  it('dims by order; saveDim returns the id it used', async () => {
    const f = new FixtureBook()
      .apply('proj', 'p2', { name: 'B', order: 2 })
      .apply('proj', 'p1', { name: 'A', order: 1 });
    expect(ids(dims(f.book, 'project'))).toEqual(['p1', 'p2']);
    const id = await saveDim(f.book, new Dim({ id: '', type: 'party', name: '超市' }));
    expect(isUuid(id)).toBe(true);
    expect(dim(f.book, 'party', id)?.name).toBe('超市');
    // Each dimension type reads its own table, so an id saved as a party is not found as a
    // project.
    expect(dim(f.book, 'project', id)).toBeNull();
  });
});

describe('transactions', () => {
  const D = new Date(2024, 2, 15, 12).getTime();

  it('newest date first; on equal dates the later-created record first', () => {
    const f = new FixtureBook()
      .txn('first', { date: D })
      .txn('second', { date: D })
      .txn('earlier', { date: D - 1 });
    expect(ids(txns(f.book))).toEqual(['second', 'first', 'earlier']);
  });

  it('a full rewrite moves a record up among equal dates; a field it leaves keeps the old place', () => {
    const f = new FixtureBook().txn('a', { date: D, imp: 'batch' }).txn('b', { date: D }).txn('c', { date: D });
    // The date is written back unchanged, so only the newer stamps can alter the order.
    const fields = { kind: 'expense', amount: 5, date: D };
    f.apply('txn', 'a', fields).apply('txn', 'b', fields);
    // "a" still holds its import field's old stamp; "b" was rewritten whole.
    expect(ids(txns(f.book))).toEqual(['b', 'c', 'a']);
  });

  it('saving a transaction without id twice makes two records with fresh ids', async () => {
    const f = new FixtureBook();
    const t = new Txn('', 'income', 100, null, null, null, new Date(D), '');
    const a = await saveTxn(f.book, t);
    // The same object is saved again, so this also shows that the first save did not leave its new
    // id in `t`.
    const b = await saveTxn(f.book, t);
    expect(a).not.toBe(b);
    expect([isUuid(a), isUuid(b)]).toEqual([true, true]);
    expect(txns(f.book)).toHaveLength(2);
    await deleteTxn(f.book, a);
    expect(txn(f.book, a)).toBeNull();
    // The third write, after one per save: a deletion is stored as a field on the record.
    expect(f.writes[2]).toEqual(['txn', a, { _del: true }]);
  });

  it('month and year filters follow the local calendar', () => {
    // The dates sit on either side of each local boundary, one millisecond apart at the start of
    // March. Date counts months from 0 and `txnsInMonth` from 1, so March is 2 here and 3 in the
    // query.
    const f = new FixtureBook()
      .txn('feb-end', { date: new Date(2024, 2, 1).getTime() - 1 })
      .txn('mar-start', { date: new Date(2024, 2, 1).getTime() })
      .txn('mar-end', { date: new Date(2024, 3, 1).getTime() - 1 })
      .txn('next-year', { date: new Date(2025, 0, 1).getTime() });
    expect(ids(txnsInMonth(f.book, 2024, 3))).toEqual(['mar-end', 'mar-start']);
    expect(ids(txnsInYear(f.book, 2024))).toEqual(['mar-end', 'mar-start', 'feb-end']);
  });
});

describe('claims', () => {
  it('newest first; deleted claims gone; items are the advanced expenses bound to the claim', () => {
    const f = new FixtureBook()
      .apply('claim', 'c1', { at: 100, status: 'pending' })
      .apply('claim', 'c2', { at: 300 })
      .apply('claim', 'c3', { at: 200 })
      .del('claim', 'c3')
      .txn('adv', { adv: 'm1', claim: 'c1', date: 2 })
      .txn('own', { acct: 'a', claim: 'c1', date: 3 })
      .txn('inc', { kind: 'income', adv: 'm1', claim: 'c1', date: 4 })
      .txn('adv2', { adv: 'm1', claim: 'c1', date: 5 });
    expect(ids(claims(f.book))).toEqual(['c2', 'c1']);
    expect(claim(f.book, 'c3')).toBeNull();
    // own lacks an advancing member and inc is not an expense, so each fails exactly one
    // condition. The later date, 5, puts adv2 ahead of adv.
    expect(ids(claimItems(f.book, 'c1'))).toEqual(['adv2', 'adv']);
  });
});
