/*
 * Checks the enumeration helpers against written-out tables, then the limits of book amounts. The
 * enum rows repeat label, sign, icon and flags for each member, so a parallel array in enums.ts
 * that slips by one position fails on the member concerned. The amount cases probe both sides of
 * the largest exact integer, for plain numbers and for bigints converted from a chain.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_RANGE_MESSAGE, MAX_AMOUNT, amountFromBigInt, isAmount, requireAmount } from './amount';
import {
  BOOK_KIND_LABELS,
  BookKindX,
  CHECK_MODE_LABELS,
  CLAIM_STATUS_LABELS,
  CheckModeX,
  ClaimStatusX,
  DimTypeX,
  PARTY_SIDE_LABELS,
  PartySideX,
  TXN_KIND_LABELS,
  TxnKindX,
} from './enums';

describe('TxnKindX', () => {
  it.each([
    ['expense', '支出', -1, false],
    ['income', '收入', 1, false],
    ['transfer', '转账', 0, false],
    ['loanOut', '借出', -1, true],
    ['collect', '收债', 1, true],
    ['loanIn', '借入', 1, true],
    ['repay', '还债', -1, true],
    ['adjust', '余额调整', 0, false],
    ['exchange', '兑换', 0, false],
    ['reimburse', '报销打款', -1, false],
  ] as const)('%s: %s, sign %i, loan %s', (kind, label, sign, loan) => {
    expect(TxnKindX.label(kind)).toBe(label);
    expect(TxnKindX.accountSign(kind)).toBe(sign);
    expect(TxnKindX.isLoan(kind)).toBe(loan);
    // Ties index() to the exported label array, which code may read directly by position; both
    // ways must give the same text.
    expect(TXN_KIND_LABELS[TxnKindX.index(kind)]).toBe(label);
  });

  it('keeps the declaration order and matches names exactly', () => {
    // reimburse is the last of ten kinds, so index 9 fails as soon as a kind is inserted or
    // removed before it.
    expect(TxnKindX.values.indexOf('reimburse')).toBe(9);
    expect(TxnKindX.isName('loanOut')).toBe(true);
    expect(TxnKindX.isName('LoanOut')).toBe(false);
    expect(TxnKindX.isName(1)).toBe(false);
  });
});

describe('BookKindX', () => {
  it.each([
    ['personal', '个人账本', '📒', false, true],
    ['family', '家庭账本', '🏡', false, false],
    ['business', '公司账本', '🏢', true, true],
    ['allowance', '零花钱账本', '👛', false, true],
  ] as const)('%s: %s %s, reimburse %s, loans %s', (kind, label, icon, reimburse, loans) => {
    expect([BookKindX.label(kind), BookKindX.icon(kind), BookKindX.reimburse(kind), BookKindX.loans(kind)]).toEqual([
      label,
      icon,
      reimburse,
      loans,
    ]);
    expect(BOOK_KIND_LABELS[BookKindX.index(kind)]).toBe(label);
  });
});

describe('DimTypeX', () => {
  it.each([
    ['member', '成员', 'mem', '🙂'],
    ['project', '项目', 'proj', '📁'],
    ['party', '商家', 'party', '🏬'],
  ] as const)('%s: %s in "%s", icon %s', (type, label, table, icon) => {
    expect([DimTypeX.label(type), DimTypeX.table(type), DimTypeX.defaultIcon(type)]).toEqual([label, table, icon]);
    // ofTable must undo table: 'member' gives 'mem', and 'mem' gives 'member' again.
    expect(DimTypeX.ofTable(table)).toBe(type);
  });

  it('knows no type for other record kinds', () => {
    // 'txn' is not found, so indexOf gives −1; reading the type list at −1 yields undefined, which
    // becomes null.
    expect(DimTypeX.ofTable('txn')).toBeNull();
  });
});

it('labels the side, claim status and check mode members by index', () => {
  // map also passes an index and the array, which is harmless because label takes only its first
  // argument.
  expect(PartySideX.values.map(PartySideX.label)).toEqual(['其他', '上游', '下游']);
  expect(ClaimStatusX.values.map(ClaimStatusX.label)).toEqual(['待打款', '已报销', '已驳回']);
  expect(CheckModeX.values.map(CheckModeX.label)).toEqual(['手动', '每小时', '每天']);
  expect([PARTY_SIDE_LABELS[2], CLAIM_STATUS_LABELS[1], CHECK_MODE_LABELS[0]]).toEqual(['下游', '已报销', '手动']);
});

describe('book amounts', () => {
  it('are bounded by the exact integers of JSON numbers', () => {
    expect(MAX_AMOUNT).toBe(2 ** 53 - 1);
    // MAX_AMOUNT + 1 is 2^53, still a whole number that a double holds exactly, so it is the bound
    // that refuses it and not the integer test.
    expect([
      isAmount(MAX_AMOUNT),
      isAmount(-MAX_AMOUNT),
      isAmount(MAX_AMOUNT + 1),
      isAmount(0.5),
      isAmount('1'),
    ]).toEqual([true, true, false, false, false]);
    // Object.is tells −0 from 0, which === does not, so this proves that the sign is removed.
    expect(Object.is(requireAmount(-0), 0)).toBe(true);
  });

  it.each([
    [2n ** 53n - 1n, MAX_AMOUNT],
    [-(2n ** 53n - 1n), -MAX_AMOUNT],
    [0n, 0],
    [123456789n, 123456789],
  ])('turns the chain integer %s into %i', (big, n) => {
    expect(amountFromBigInt(big)).toBe(n);
  });

  // The first two values lie just one past the limit on either side. Number() would convert them
  // without loss, so the error must come from the comparison made on the bigint before conversion.
  it.each([2n ** 53n, -(2n ** 53n), 9_000_000_000_000_000_000n, 10n ** 30n])(
    'refuses the chain integer %s with the range message',
    (big) => {
      expect(() => amountFromBigInt(big)).toThrow(AMOUNT_RANGE_MESSAGE);
    },
  );
});
