/*
 * Checks the settings page's wording and edit rights as plain functions, with no screen, node or
 * stored vault. Books are built in memory: FixtureBook for a personal one with chosen accounts,
 * rates and wallets, and the shared fixture for a role in a two-member book. The expected strings
 * are spelled out in full, so a change of wording in the texts module has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { FixtureBook } from '../../core/book/fixture_book';
import {
  baseQuestion,
  currenciesSub,
  dangerRow,
  headerLine,
  leaveQuestion,
  mayEditSettings,
  ratesSub,
  walletsSub,
} from './book_settings_texts';
import { sharedFixture as shared } from './book_fixture_test_support';

describe('who edits the book settings', () => {
  // The last two rows show that a role alone is not enough: closing the book or still waiting for
  // admission takes the right away even from an owner or admin.
  it.each([
    ['the personal book', null, {}, true],
    ['an owner', 'owner', {}, true],
    ['an admin', 'admin', {}, true],
    ['an editor', 'editor', {}, false],
    ['a viewer', 'viewer', {}, false],
    ['the owner of a closed book', 'owner', { closed: true }, false],
    ['an admin waiting to be admitted', 'admin', { pending: true }, false],
  ] as const)('%s: %s', (_label, role, opts, ok) => {
    // A null role stands for the personal book, since the shared fixture always needs one.
    const book = role === null ? new FixtureBook().book : shared(role, opts);
    expect(mayEditSettings(book)).toBe(ok);
  });
});

describe('what the rows say', () => {
  it('the header names the kind, and in a shared book the role', () => {
    expect(headerLine(new FixtureBook().book)).toBe('个人账本');
    expect(headerLine(shared('admin'))).toBe('家庭账本 · 我是管理员');
  });

  it('rates: the stored count, or the account currencies without a rate in account order', () => {
    const f = new FixtureBook({ base: 'CNY' }).acct('a', { cur: 'CNY' }).fx('EUR', 7.8);
    expect(ratesSub(f.book)).toBe('1 个币种');
    // USD is added first but has order 2, so JPY with order 1 must come first. CNY is the base and
    // needs no rate, and EUR already has one.
    f.acct('u', { cur: 'USD', order: 2 }).acct('j', { cur: 'JPY', order: 1 });
    expect(ratesSub(f.book)).toBe('JPY、USD 未设置');
  });

  it('currencies count fiat in use and custom tokens; wallets say whether they agree', () => {
    const f = new FixtureBook({ base: 'CNY' })
      .acct('u', { cur: 'USD' })
      .acct('t', { cur: 'USDT' })
      .apply('tok', 'eth:0xa', { chain: 'eth', contract: '0xa', code: 'AAA' });
    // The two fiat kinds are the base CNY and USD. USDT counts as crypto, and not as a custom
    // token either, so AAA is the one token.
    expect(currenciesSub(f.book)).toBe('法币 2 种 · 链上代币 1 个自定义');
    expect(walletsSub(f.book)).toBe('绑定钱包地址，自动核对链上余额');
    f.apply('wal', 'w', { name: '钱包', chain: 'tron', addr: 'T1', links: {} });
    expect(walletsSub(f.book)).toBe('1 个钱包 · 全部一致');
  });

  // The middle row is the edge case: once the book is closed there is nothing left to dissolve, so
  // its owner gets the same texts as any other member.
  it.each([
    ['the owner of an open book dissolves it', 'owner', false, '解散并删除账本', '解散「我们家」？', '解散'],
    ['the owner of a dissolved book leaves it', 'owner', true, '退出账本', '退出「我们家」？', '退出'],
    ['anyone else leaves it', 'admin', false, '退出账本', '退出「我们家」？', '退出'],
  ] as const)('%s', (_label, role, closed, title, question, ok) => {
    const book = shared(role, { closed });
    expect(dangerRow(book).title).toBe(title);
    expect(leaveQuestion(book)).toMatchObject({ title: question, ok });
  });
});

describe('the base currency question', () => {
  it('says how the rates are rebased when the new base has a rate', () => {
    const f = new FixtureBook({ base: 'CNY' }).fx('USD', 7.2).fx('EUR', 7.8);
    expect(baseQuestion(f.book, 'USD')).toEqual({
      title: '本位币改为 USD？',
      text: '按 1 USD = 7.2000 CNY 换算现有汇率，CNY 记为 1 CNY = 0.1389 USD。报表改按 USD 汇总。',
      ok: '更换',
      clears: false,
    });
  });

  it('says the rates are cleared when the new base has none', () => {
    const f = new FixtureBook({ base: 'CNY' }).fx('USD', 7.2).fx('EUR', 7.8);
    expect(baseQuestion(f.book, 'HKD')).toMatchObject({
      text: 'HKD 还没有汇率，现有的 2 个汇率无法换算，会被清空，请重新设置。报表改按 HKD 汇总。',
      clears: true,
    });
    // With no rates stored there is nothing to lose, so the sentence about clearing gives way to a
    // hint to set them.
    expect(baseQuestion(new FixtureBook({ base: 'CNY' }).book, 'HKD').text).toBe(
      'HKD 还没有汇率，之后请在记账汇率里设置各币种的汇率。报表改按 HKD 汇总。',
    );
  });
});
