/*
 * Checks the starter content of each kind of book in two forms: the template itself, with its
 * categories, accounts and dimension values, and the flat records `templateRecords` makes of it.
 * Ids, order numbers and field sets are compared exactly, because these records are written like
 * any others and an id decides which record a write lands on. The last test plays the records into
 * a CRDT state to show what applying a template again does.
 */
import { describe, expect, it } from 'vitest';
import { HlcClock } from '../crdt/hlc';
import { CrdtState } from '../crdt/state';
import { Account } from '../models/account';
import { Category } from '../models/category';
import { Dim } from '../models/dim';
import { BOOK_KINDS, type BookKind } from '../models/enums';
import { BookTemplate, templateRecords } from './templates';

describe('BookTemplate', () => {
  // Only categories that can be booked on count, so a group with children does not. For 'family'
  // that is 23 children plus the 2 of its 11 groups that have none, 25 in all.
  it.each([
    ['personal', 21],
    ['family', 25],
    ['business', 29],
    ['allowance', 12],
  ] as const)('offers %s %i categories to book on', (kind, count) => {
    expect(BookTemplate.of(kind).categoryCount).toBe(count);
  });

  it("keeps the accounts in CNY except the business book's USDT wallet", () => {
    for (const kind of BOOK_KINDS) {
      for (const a of BookTemplate.of(kind).accounts) {
        // Kind and id stand on both sides only so that a failure names the account.
        expect([kind, a.id, a.currency]).toEqual([kind, a.id, kind === 'business' && a.id === 'usdt' ? 'USDT' : 'CNY']);
      }
    }
    expect(BookTemplate.of('business').accounts.find((a) => a.id === 'usdt')).toEqual({
      id: 'usdt',
      name: 'USDT 钱包',
      icon: '🪙',
      currency: 'USDT',
    });
  });

  it.each(BOOK_KINDS)('uses each record id once within a kind in the %s template', (kind) => {
    // The kind is part of the key because ids need to be unique only within one kind. Two records
    // with the same key would merge into one when applied.
    const keys = templateRecords(kind).map((r) => `${r.kind}/${r.id}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('holds the allowance starter set the allowance screens rely on', () => {
    const t = BookTemplate.of('allowance');
    // The order is checked too, since order numbers follow a template's sequence.
    expect(t.categories.map((g) => `${g.kind}:${g.id}`)).toEqual([
      'expense:lunch',
      'expense:snack',
      'expense:study',
      'expense:transport',
      'expense:fun',
      'expense:gift',
      'expense:other-out',
      'expense:unrecorded',
      'income:allowance',
      'income:reward',
      'income:found',
      'income:other-in',
    ]);
    expect(t.categories.find((g) => g.id === 'unrecorded')).toMatchObject({ name: '未记录支出', icon: '❓' });
    expect(t.accounts).toEqual([{ id: 'pocket', name: '我的零花钱', icon: '👛', currency: 'CNY' }]);
    expect(t.dims.size).toBe(0);
  });
});

describe('template records', () => {
  it('write groups then their children, numbering groups and children from 0', () => {
    const cats = templateRecords('personal').filter((r) => r.kind === 'cat');
    // Order numbers count among siblings: 'snack' is 1 as the second child of 'g-food', and
    // 'g-trans' is also 1 as the second group. A parent's record comes directly before its
    // children's.
    expect(cats.slice(0, 4)).toEqual([
      { kind: 'cat', id: 'g-food', fields: { name: '餐饮', icon: '🍜', kind: 'expense', order: 0, parent: null } },
      { kind: 'cat', id: 'food', fields: { name: '三餐', icon: '🍚', kind: 'expense', order: 0, parent: 'g-food' } },
      {
        kind: 'cat',
        id: 'snack',
        fields: { name: '零食饮料', icon: '🧋', kind: 'expense', order: 1, parent: 'g-food' },
      },
      { kind: 'cat', id: 'g-trans', fields: { name: '交通', icon: '🚇', kind: 'expense', order: 1, parent: null } },
    ]);
    // Children of an income group are income categories.
    expect(cats.find((r) => r.id === 'salary')!.fields).toMatchObject({ kind: 'income', parent: 'g-work', order: 0 });
  });

  it('write every account with all twelve keys in order', () => {
    const accts = templateRecords('business').filter((r) => r.kind === 'acct');
    expect(accts.map((r) => r.id)).toEqual(['cash', 'corporate', 'wechat', 'alipay', 'usdt']);
    // Comparing key arrays checks their order, which `toEqual` on the objects below ignores. It
    // ties the template to what `Account.fields()` writes.
    expect(Object.keys(accts[0]!.fields)).toEqual(Object.keys(new Account({ id: 'x' }).fields()));
    expect(accts[4]!.fields).toEqual({
      name: 'USDT 钱包',
      icon: '🪙',
      initial: 0,
      order: 4,
      cur: 'USDT',
      hidden: false,
      assets: true,
      note: '',
      chain: null,
      addr: null,
      alert: 100,
      check: 'hourly',
    });
  });

  it("number dimension values from 1, with the type's icon and no member binding", () => {
    const dims = templateRecords('family').filter((r) => r.kind === 'mem' || r.kind === 'party');
    // Numbering starts again at 1 for each type, unlike categories and accounts, which start at 0.
    expect(dims.map((r) => [r.kind, r.id, r.fields.order])).toEqual([
      ['mem', 'spouse', 1],
      ['mem', 'kid', 2],
      ['mem', 'elder', 3],
      ['mem', 'all', 4],
      ['party', 'market', 1],
      ['party', 'online', 2],
      ['party', 'restaurant', 3],
    ]);
    // There is no `pub`, not even a null one: `isManagedWrite` looks for the key alone, so its
    // presence would turn a plain member value into a manager's change.
    expect(dims[0]!.fields).toEqual({ name: '爱人', icon: '🙂', order: 1, side: 'none', note: '' });
    expect(templateRecords('business').filter((r) => r.kind === 'proj')[0]!.fields.icon).toBe('📁');
  });

  it('applied twice overwrite the same records under newer stamps and add none', () => {
    // The wall clock stands still at 1000, so later stamps can be newer only through the clock's
    // own counter.
    const clock = new HlcClock('dev', () => 1000);
    const s = new CrdtState();
    const apply = (kind: BookKind) => {
      for (const r of templateRecords(kind))
        s.apply({ v: 1, t: r.kind, id: r.id, h: clock.now().toString(), f: r.fields }, null);
    };
    apply('family');
    // This edit is stamped after the first run and before the second. It outranks the former and
    // loses to the latter, so applying a template again undoes a user's rename and reordering.
    s.apply({ v: 1, t: 'cat', id: 'food', h: clock.now().toString(), f: { name: '改过的名字', order: 9 } }, null);
    const counts = () => s.types().map((k) => [k, [...s.live(k)].length]);
    // Taken after the edit, which adds no record because 'food' already exists.
    const before = counts();
    apply('family');
    expect(counts()).toEqual(before);
    expect(Category.from(s.get('cat', 'food')!)).toMatchObject({ name: '三餐', order: 0, parent: 'g-food' });
    expect(Dim.from('member', s.get('mem', 'kid')!).order).toBe(2);
    expect(before).toEqual([
      ['cat', 11 + 23], // 11 groups and the 23 children of nine of them
      ['acct', 4],
      ['mem', 4],
      ['party', 3],
    ]);
  });
});
