/*
 * Checks the plain functions that decide what the pick sheets list and what the dimension editor
 * saves, with no page or component drawn. Records are chained onto an in-memory FixtureBook, its
 * book goes to the function under test, and small helpers reduce the answer to labels, ids and
 * flags that compare as plain arrays. A book shared by a whole group of tests is built once and
 * only read there. Where a test needs other transactions, or changes records midway, it builds a
 * book of its own. The last group needs no book: it checks how sections are cut into numbered
 * lines for drawing.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import { Dim } from '../../core/models/dim';
import { categoryOf, dimOf, recentIds } from './recent_ids';
import { accountRows, categorySections, dimSections, isOwnerValue, memberTag } from './sheet_sections';
import { MemberKey } from '../../core/crypto/member_key';
import type { MemberRole } from '../../core/membership/book_record';
import { currencyLists } from './currency_list';
import { canDeleteDim, dimForm, dimToSave } from './dim_form';
import { windowEntries } from './sheet_rows';

/**
 * Months count from zero in Date.UTC, so day(5) is 5 January 2026. The tests depend only on which
 * date is later, not on the order in which transactions are added.
 */
const day = (d: number) => Date.UTC(2026, 0, d);

/**
 * Builds a new book on each call, so a test can chain its own transactions without affecting the
 * next. The category "orphan" names a parent that has no record here, which covers a child whose
 * group is gone.
 */
function book(): FixtureBook {
  const f = new FixtureBook({ base: 'CNY' });
  // Expense groups: 餐饮 (早餐, 午餐), 交通 (no children), 购物 (no children); income 工资.
  f.apply('cat', 'food', { name: '餐饮', kind: 'expense', order: 1, icon: '🍜' })
    .apply('cat', 'breakfast', { name: '早餐', kind: 'expense', order: 1, parent: 'food' })
    .apply('cat', 'lunch', { name: '午餐', kind: 'expense', order: 2, parent: 'food' })
    .apply('cat', 'traffic', { name: '交通', kind: 'expense', order: 2 })
    .apply('cat', 'shop', { name: '购物', kind: 'expense', order: 3 })
    .apply('cat', 'orphan', { name: '孤儿', kind: 'expense', order: 4, parent: 'gone' })
    .apply('cat', 'salary', { name: '工资', kind: 'income', order: 1 });
  return f;
}

describe('recentIds', () => {
  it('walks newest first, keeps distinct ids, stops at the limit and skips empty ones', () => {
    const f = book()
      .txn('t1', { cat: 'traffic', date: day(1) })
      .txn('t2', { cat: 'lunch', date: day(5) })
      .txn('t3', { cat: 'traffic', date: day(4) })
      .txn('t4', { kind: 'income', cat: 'salary', date: day(6) })
      .txn('t5', { date: day(7) })
      .txn('t6', { cat: 'shop', date: day(2) });
    // Newest first the walk meets t5 (no category), t4 (income), t2 lunch, t3 traffic, t6 shop and
    // t1 traffic again. The first two give no expense id and the last repeats one, so three ids
    // come back although four were allowed.
    expect(recentIds(f.book, categoryOf('expense'), 4)).toEqual(['lunch', 'traffic', 'shop']);
    expect(recentIds(f.book, categoryOf('expense'), 2)).toEqual(['lunch', 'traffic']);
    expect(recentIds(f.book, categoryOf('income'), 4)).toEqual(['salary']);
    // A limit of zero must give an empty list, not the first id found before the limit is looked
    // at.
    expect(recentIds(f.book, categoryOf('expense'), 0)).toEqual([]);
  });

  it('takes a member, or the one who advanced when none is named', () => {
    const f = new FixtureBook()
      .txn('a', { mem: 'm1', date: day(3) })
      .txn('b', { adv: 'm2', date: day(2) })
      .txn('c', { mem: 'm3', adv: 'm4', date: day(1) });
    // The m2 expected below depends on the fixture's adv reaching the transaction as advanceBy, so
    // that is established first.
    const advanced = (f.book.txns().find((t) => t.id === 'b')?.advanceBy ?? null) !== null;
    expect(advanced).toBe(true);
    // Transaction c has both fields, and the third place goes to m3 from mem, not to m4 from adv.
    expect(recentIds(f.book, dimOf('member'), 3)).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('category sheet sections', () => {
  // Reduces each section to its label and category ids. An empty query stands for the unsearched
  // sheet.
  const labels = (f: FixtureBook, q = '') =>
    categorySections(f.book, 'expense', q).map((s) => [s.label, s.items.map((c) => c.id)]);

  // A recent category is listed again in its own group, so lunch appears twice and an id alone
  // does not identify a row. The orphan is treated like a top-level category without children, so
  // it can still be picked.
  it('lists recent, each group with its children, then the childless ones under 其他分类', () => {
    const f = book().txn('t', { cat: 'lunch', date: day(1) });
    expect(labels(f)).toEqual([
      ['最近使用', ['lunch']],
      ['餐饮', ['breakfast', 'lunch']],
      ['其他分类', ['traffic', 'shop', 'orphan']],
    ]);
  });

  // By date the ids are a, x, y, z and b. The three without a category record still use up places
  // among the recent ones, so b is left out even though it exists.
  it('drops a deleted recent category without reaching for older ones, and labels 全部分类 when no group has children', () => {
    const f = new FixtureBook()
      .apply('cat', 'a', { name: 'A', kind: 'expense', order: 1 })
      .apply('cat', 'b', { name: 'B', kind: 'expense', order: 2 })
      .txn('t1', { cat: 'a', date: day(5) })
      .txn('t2', { cat: 'x', date: day(4) })
      .txn('t3', { cat: 'y', date: day(3) })
      .txn('t4', { cat: 'z', date: day(2) })
      .txn('t5', { cat: 'b', date: day(1) });
    expect(labels(f)).toEqual([
      ['最近使用', ['a']],
      ['全部分类', ['a', 'b']],
    ]);
    // An empty book yields no sections at all, rather than a heading with nothing under it.
    expect(labels(new FixtureBook())).toEqual([]);
  });

  it('searches through the path: a group name lists its children, never the group', () => {
    const f = book();
    // Both children match through their parent's name, while the matching group itself is not
    // offered. Search results form one section whose null label means that no heading is drawn.
    expect(labels(f, '餐饮')).toEqual([[null, ['breakfast', 'lunch']]]);
    expect(labels(f, '午')).toEqual([[null, ['lunch']]]);
    expect(labels(f, '孤')).toEqual([[null, ['orphan']]]);
    expect(labels(f, '没有')).toEqual([]);
  });
});

describe('dimension sheet sections', () => {
  // The deleted merchant has the newest transaction, so it would come first among the recent
  // values if deleted ones were not dropped.
  const f = new FixtureBook()
    .apply('party', 's1', { name: '供应商甲', side: 'up', order: 1 })
    .apply('party', 'c1', { name: '客户乙', side: 'down', order: 2 })
    .apply('party', 'o1', { name: '路边摊', order: 3 })
    .apply('party', 'gone', { name: '已删', order: 4, _del: true })
    .txn('t1', { party: 'gone', date: day(3) })
    .txn('t2', { party: 'c1', date: day(2) });
  // Pairs the clearing row's flag with the sections, because the two vary separately: the flag
  // follows whether a current value is set, the sections follow the query.
  const shape = (current: string | null, q: string) => {
    const m = dimSections(f.book, 'party', current, q);
    return [m.clearRow, m.sections.map((s) => [s.label, s.items.map((d) => d.id)])];
  };

  it('shows recent values, then the merchants by side, and leaves out empty sections', () => {
    expect(shape(null, '')).toEqual([
      false,
      [
        ['最近使用', ['c1']],
        ['上游 · 供应商', ['s1']],
        ['下游 · 客户', ['c1']],
        ['其他', ['o1']],
      ],
    ]);
  });

  it('keeps the clearing row while searching and drops the recent values', () => {
    expect(shape('c1', '客户')).toEqual([true, [['下游 · 客户', ['c1']]]]);
    // With no match the sections are empty but the clearing row stays, so the field can still be
    // cleared.
    expect(shape('c1', '没有')).toEqual([true, []]);
  });
});

describe('account sheet rows', () => {
  const f = new FixtureBook()
    .acct('cash', { name: '现金', cur: 'CNY', order: 1 })
    .acct('usd', { name: 'Chase usd', cur: 'USD', order: 2 })
    .acct('usdt', { name: '钱包', cur: 'USDT', order: 3 })
    .acct('usdc', { name: '另一个', cur: 'USDC', order: 4 })
    .acct('hid', { name: '隐藏的', cur: 'USD', order: 5, hidden: true });
  const ids = (q: string, adv = false) => {
    const m = accountRows(f.book, q, adv);
    return [m.advance, m.accounts.map((a) => a.id)];
  };

  it('matches the code upper-cased and the name as typed; the advance row only without a query', () => {
    // All three match by currency code, since USDT and USDC contain USD. The hidden account is in
    // USD as well and still stays out.
    expect(ids('usd', true)).toEqual([false, ['usd', 'usdt', 'usdc']]);
    expect(ids('USD')).toEqual([false, ['usd', 'usdt', 'usdc']]);
    // The name is "Chase usd", and a lower-case "chase" does not match it because names are
    // compared with their case. Upper-cased, it is in no currency code either.
    expect(ids('chase')).toEqual([false, []]);
    expect(ids('', true)).toEqual([true, ['cash', 'usd', 'usdt', 'usdc']]);
    expect(ids('')).toEqual([false, ['cash', 'usd', 'usdt', 'usdc']]);
  });
});

describe('currency lists', () => {
  const FIAT = [
    'CNY',
    'HKD',
    'MYR',
    'USD',
    'EUR',
    'GBP',
    'JPY',
    'SGD',
    'TWD',
    'THB',
    'KRW',
    'AUD',
    'CAD',
    'PHP',
    'IDR',
    'VND',
  ];
  // HKD repeats a fiat code, and USDT and ETH repeat built-in crypto codes. None of them may be
  // listed twice, so only AUSD and ZZZ add entries.
  const withTokens = () => {
    const f = new FixtureBook();
    for (const [code, stable] of [
      ['HKD', false],
      ['USDT', true],
      ['ETH', false],
      ['ZZZ', false],
      ['AUSD', true],
    ] as const) {
      f.apply('tok', 'eth:' + code, { code, name: code, stable, chain: 'eth', contract: '0x' + code });
    }
    // Without this step AUSD would not count as a stablecoin, as the unregistered token further
    // down shows, and would drop out of the base currency list.
    f.book.registerTokens();
    return f.book;
  };
  const codes = (opts: Parameters<typeof currencyLists>[0]) => {
    const l = currencyLists(opts);
    return [l.fiat.map((c) => c.code), l.cryptoLabel, l.crypto.map((c) => c.code), l.tokenNote];
  };

  it.each([
    ['base, no book', { base: true }, [FIAT, '稳定币', ['USDT', 'USDC'], false]],
    ['no base, no book', {}, [FIAT, '链上资产', ['USDT', 'USDC', 'ETH', 'BNB', 'TRX', 'SOL', 'POL'], false]],
    ['base with a book', { base: true, book: 'tokens' }, [FIAT, '稳定币', ['USDT', 'USDC', 'AUSD'], false]],
    [
      'no base with a book',
      { book: 'tokens' },
      [FIAT, '链上资产', ['USDT', 'USDC', 'ETH', 'BNB', 'TRX', 'SOL', 'POL', 'AUSD', 'ZZZ'], true],
    ],
  ] as const)('%s', (_, opts, want) => {
    // Only the presence of the keys in a table row counts. The value 'tokens' is a marker, and the
    // book is built here, inside the test that uses it.
    const book = 'book' in opts ? withTokens() : null;
    expect(codes({ base: 'base' in opts, book })).toEqual(want);
  });

  it('lists an unregistered token as a 6-decimal crypto that is not a stablecoin', () => {
    // Written by a peer and not yet registered in the book's table.
    const f = new FixtureBook().apply('tok', 'eth:0x1', { code: 'NEW', name: 'New', stable: true, chain: 'eth' });
    const c = currencyLists({ book: f.book }).crypto.find((x) => x.code === 'NEW');
    expect([c?.decimals, c?.isStable]).toEqual([6, false]);
    // Its record says stable, but until it is registered the token is not treated as such, so it
    // cannot be chosen as a base currency.
    expect(currencyLists({ base: true, book: f.book }).crypto.map((x) => x.code)).toEqual(['USDT', 'USDC']);
  });
});

describe('dimension editor form', () => {
  const f = new FixtureBook();
  for (let i = 1; i <= 5; i++) f.apply('proj', 'p' + i, { name: 'P' + i, order: i });
  // Deleted values must not influence the order of a new one. The five live projects lead to order
  // 6, whereas counting dead1 with its order 9 would push the new value further back.
  f.apply('proj', 'dead1', { name: 'X', order: 9, _del: true }).apply('proj', 'dead2', { name: 'Y', _del: true });

  it('saves nothing for a blank name, trims, falls back to the default emoji and orders a new value last', () => {
    const form = { ...dimForm('project', null), name: '   ' };
    expect(dimToSave(f.book, 'project', null, form, 'new-id')).toBeNull();
    // The side "up" comes back as "none" because a project has no side, and the blank emoji is
    // replaced by the default one.
    const d = dimToSave(f.book, 'project', null, { name: ' 装修 ', emoji: '  ', note: ' 备注 ', side: 'up' }, 'new-id');
    expect(d && [d.id, d.name, d.icon, d.order, d.note, d.side, d.pub]).toEqual([
      'new-id',
      '装修',
      '📁',
      6,
      '备注',
      'none',
      null,
    ]);
  });

  it('editing keeps id, order and member key; members keep their emoji', () => {
    const bound = new Dim({ id: 'm1', type: 'member', name: '张三', icon: '🐯', order: 3, pub: 'PUB' });
    // The id passed last serves new values only, so an edited one keeps its m1.
    const d = dimToSave(f.book, 'member', bound, { ...dimForm('member', bound), name: '张三丰' }, 'unused');
    expect(d && [d.id, d.name, d.icon, d.order, d.pub]).toEqual(['m1', '张三丰', '🐯', 3, 'PUB']);
    // A member bound to a key cannot be deleted, and neither can a value that is still being
    // created, for which null is passed.
    expect(canDeleteDim(bound)).toBe(false);
    expect(canDeleteDim(bound.copyWith({ pub: null }))).toBe(true);
    expect(canDeleteDim(null)).toBe(false);
    const shop = new Dim({ id: 's', type: 'party', name: '店', order: 2 });
    expect(dimToSave(f.book, 'party', shop, { ...dimForm('party', shop), side: 'down' }, 'x')?.side).toBe('down');
  });

  it('keeps what another device changed while the dialog was open in the fields it does not show', () => {
    const g = new FixtureBook();
    g.apply('mem', 'm1', { name: '张三', icon: '🐯', order: 3 });
    g.apply('proj', 'p1', { name: '装修', icon: '🔨', order: 2 });
    // Both values are read before the later changes, as a dialog does when it opens, so they hold
    // the old order and icon when saved.
    const member = g.book.dim('member', 'm1')!;
    const project = g.book.dim('project', 'p1')!;
    // Meanwhile: the member is bound to a key and moved, the project moved.
    g.apply('mem', 'm1', { order: 7, pub: 'PUB', icon: '🦁' });
    g.apply('proj', 'p1', { order: 5 });
    const m = dimToSave(g.book, 'member', member, { ...dimForm('member', member), name: '张三丰' }, 'x');
    // Only the name comes from the form. Order, key and even the emoji come from the book as it is
    // now, since the member form does not show an emoji.
    expect(m && [m.name, m.order, m.pub, m.icon]).toEqual(['张三丰', 7, 'PUB', '🦁']);
    const p = dimToSave(g.book, 'project', project, { ...dimForm('project', project), note: '二期' }, 'x');
    // A project's emoji and note come from the form, while its order is the 5 written meanwhile.
    expect(p && [p.order, p.icon, p.note]).toEqual([5, '🔨', '二期']);
    // A value deleted meanwhile is saved as it was read.
    g.apply('proj', 'p1', { _del: true });
    // The live record is gone, so the order falls back to the 2 held by the value read at the
    // start, not the 5 written later.
    expect(dimToSave(g.book, 'project', project, dimForm('project', project), 'x')?.order).toBe(2);
  });
});

describe('member tags', () => {
  it('tags a bound member with its role, an unbound one "未邀请" for managers only, and drops removed members', async () => {
    const [me, boss, gone] = await Promise.all([MemberKey.generate(), MemberKey.generate(), MemberKey.generate()]);
    // Builds a new book for each role, so the same four values are tagged as seen by an admin and
    // then by an editor. A value is tied to its member entry by the public key.
    const tags = (myRole: MemberRole) => {
      const f = new FixtureBook({ id: '0123456789abcdef0123' });
      f.book.memberKey = me;
      f.book.keys.set(1, new Uint8Array(32));
      f.book.body = {
        ver: 1,
        members: [
          { pub: boss.pub, xpub: boss.xpub, role: 'owner' },
          { pub: me.pub, xpub: me.xpub, role: myRole },
          { pub: gone.pub, xpub: gone.xpub, role: 'removed' },
        ],
        invites: [],
        grants: {},
        closed: false,
      };
      const dims = [
        new Dim({ id: 'b', type: 'member', name: '老板', pub: boss.pub }),
        new Dim({ id: 'm', type: 'member', name: '我', pub: me.pub }),
        new Dim({ id: 'g', type: 'member', name: '走了', pub: gone.pub }),
        new Dim({ id: 'n', type: 'member', name: '没邀请' }),
      ];
      return dims.map((d) => [memberTag(f.book, d), isOwnerValue(f.book, d)]);
    };
    // The removed member gets the same tag as the one never bound to a key: to a manager both look
    // uninvited. The owner flag is true for the owner's value alone.
    expect(tags('admin')).toEqual([
      [{ text: '账本主人', tone: 'accent' }, true],
      [{ text: '管理员', tone: 'primary' }, false],
      [{ text: '未邀请', tone: 'muted' }, false],
      [{ text: '未邀请', tone: 'muted' }, false],
    ]);
    expect(tags('editor').map(([t]) => t)).toEqual([
      { text: '账本主人', tone: 'accent' },
      { text: '可读写', tone: 'primary' },
      null,
      null,
    ]);
  });
});

describe('drawn window of a sectioned list', () => {
  // Writes each entry as its key and text, so the expected lists check numbering and content
  // together.
  const run = (sections: { label: string | null; items: string[] }[], limit: number) =>
    windowEntries(sections, limit).map((e) => `${e.key}:${'label' in e ? e.label : e.item}`);
  // The limit counts items, not labels: with 4 the first case draws a, b, a, c and two labels, six
  // lines in all. Keys go by position, so the two rows for "a" are r0 and r2 and do not clash. A
  // label is added only when an item of its section is drawn, so no heading ends the list alone.
  it.each([
    {
      name: 'labels and items numbered apart, cut at the limit with the label of the last section drawn',
      sections: [
        { label: '最近', items: ['a', 'b'] },
        { label: '全部', items: ['a', 'c', 'd'] },
        { label: '其他', items: ['e'] },
      ],
      limit: 4,
      want: ['l0:最近', 'r0:a', 'r1:b', 'l1:全部', 'r2:a', 'r3:c'],
    },
    {
      name: 'a section that starts at the limit is not drawn',
      sections: [
        { label: '最近', items: ['a', 'b'] },
        { label: '全部', items: ['c'] },
      ],
      limit: 2,
      want: ['l0:最近', 'r0:a', 'r1:b'],
    },
    {
      name: 'an unlabelled section has no label line',
      sections: [{ label: null, items: ['a', 'b', 'c'] }],
      limit: 9,
      want: ['r0:a', 'r1:b', 'r2:c'],
    },
    { name: 'nothing to draw', sections: [], limit: 9, want: [] },
  ])('$name', ({ sections, limit, want }) => {
    expect(run(sections, limit)).toEqual(want);
  });
});
