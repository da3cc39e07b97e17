// The enumerations of book data. Each is stored by its member name; members are listed
// in declaration order, which is also the index order of their labels.

// ---- TxnKind -----------------------------------------------------------------------

export const TXN_KINDS = [
  'expense',
  'income',
  'transfer',
  'loanOut',
  'collect',
  'loanIn',
  'repay',
  'adjust',
  'exchange',
  'reimburse',
] as const;
/**
 * Derived from the array, so a new kind is added there once. The labels and signs below are
 * matched by position and need an entry at the same place.
 */
export type TxnKind = (typeof TXN_KINDS)[number];

/**
 * Typed as plain strings, so the compiler does not notice a missing entry; label() would then
 * return ''.
 */
export const TXN_KIND_LABELS: readonly string[] = [
  '支出',
  '收入',
  '转账',
  '借出',
  '收债',
  '借入',
  '还债',
  '余额调整',
  '兑换',
  '报销打款',
];
/**
 * Read by position in TXN_KINDS: 'repay' has index 6 and so −1, 'collect' has index 4 and so +1.
 */
const TXN_KIND_SIGNS: readonly number[] = [-1, 1, 0, -1, 1, 1, -1, 0, 0, -1];
/**
 * Matched by name, so this set does not depend on the order of the kinds, but a new loan kind has
 * to be added by hand.
 */
const LOAN_KINDS: ReadonlySet<TxnKind> = new Set<TxnKind>(['loanOut', 'collect', 'loanIn', 'repay']);

export const TxnKindX = {
  values: TXN_KINDS,
  // Gives −1 for a value outside the list, which the type rules out but an unchecked cast would
  // let in.
  index: (k: TxnKind): number => TXN_KINDS.indexOf(k),
  // Narrows an unknown value by exact, case-sensitive match. The array is widened to strings
  // because includes on the literal tuple would not accept an arbitrary string.
  isName: (x: unknown): x is TxnKind => typeof x === 'string' && (TXN_KINDS as readonly string[]).includes(x),
  label: (k: TxnKind): string => TXN_KIND_LABELS[TXN_KINDS.indexOf(k)] ?? '',
  /** How the kind moves its account's balance: +1, −1 or 0. */
  accountSign: (k: TxnKind): number => TXN_KIND_SIGNS[TXN_KINDS.indexOf(k)] ?? 0,
  isLoan: (k: TxnKind): boolean => LOAN_KINDS.has(k),
} as const;

// ---- BookKind ----------------------------------------------------------------------

export const BOOK_KINDS = ['personal', 'family', 'business', 'allowance'] as const;
export type BookKind = (typeof BOOK_KINDS)[number];

export const BOOK_KIND_LABELS: readonly string[] = ['个人账本', '家庭账本', '公司账本', '零花钱账本'];
/**
 * In the order of BOOK_KINDS, like the labels: 'business' has index 2 and gets the third icon.
 */
const BOOK_KIND_ICONS: readonly string[] = ['📒', '🏡', '🏢', '👛'];

/**
 * The two flags compare names directly. A new book kind would therefore offer loans but no
 * reimbursement until these tests are changed.
 */
export const BookKindX = {
  values: BOOK_KINDS,
  index: (k: BookKind): number => BOOK_KINDS.indexOf(k),
  isName: (x: unknown): x is BookKind => typeof x === 'string' && (BOOK_KINDS as readonly string[]).includes(x),
  label: (k: BookKind): string => BOOK_KIND_LABELS[BOOK_KINDS.indexOf(k)] ?? '',
  icon: (k: BookKind): string => BOOK_KIND_ICONS[BOOK_KINDS.indexOf(k)] ?? '',
  /** Whether advances by members and reimbursement claims are offered. */
  reimburse: (k: BookKind): boolean => k === 'business',
  /** Whether the loan kinds are offered. */
  loans: (k: BookKind): boolean => k !== 'family',
} as const;

// ---- DimType -----------------------------------------------------------------------

export const DIM_TYPES = ['member', 'project', 'party'] as const;
export type DimType = (typeof DIM_TYPES)[number];

export const DIM_TYPE_LABELS: readonly string[] = ['成员', '项目', '商家'];
/**
 * Searched in both directions, by table() and ofTable(), so the entries must stay distinct as well
 * as in the order of DIM_TYPES.
 */
const DIM_TABLES: readonly string[] = ['mem', 'proj', 'party'];
const DIM_ICONS: readonly string[] = ['🙂', '📁', '🏬'];

export const DimTypeX = {
  values: DIM_TYPES,
  index: (t: DimType): number => DIM_TYPES.indexOf(t),
  isName: (x: unknown): x is DimType => typeof x === 'string' && (DIM_TYPES as readonly string[]).includes(x),
  label: (t: DimType): string => DIM_TYPE_LABELS[DIM_TYPES.indexOf(t)] ?? '',
  /** The record kind holding values of this type. */
  table: (t: DimType): string => DIM_TABLES[DIM_TYPES.indexOf(t)] ?? '',
  defaultIcon: (t: DimType): string => DIM_ICONS[DIM_TYPES.indexOf(t)] ?? '',
  /** The type whose values a record kind holds, or null for another kind. */
  ofTable: (kind: string): DimType | null => DIM_TYPES[DIM_TABLES.indexOf(kind)] ?? null,
} as const;

// ---- PartySide, ClaimStatus, CheckMode ---------------------------------------------

export const PARTY_SIDES = ['none', 'up', 'down'] as const;
/**
 * The member names are what records store, so renaming one leaves existing records holding a name
 * that is no longer in the list.
 */
export type PartySide = (typeof PARTY_SIDES)[number];
export const PARTY_SIDE_LABELS: readonly string[] = ['其他', '上游', '下游'];

export const CLAIM_STATUSES = ['pending', 'paid', 'rejected'] as const;
/**
 * A claim without a usable status is read as 'pending', so that member must remain in the list.
 */
export type ClaimStatus = (typeof CLAIM_STATUSES)[number];
export const CLAIM_STATUS_LABELS: readonly string[] = ['待打款', '已报销', '已驳回'];

export const CHECK_MODES = ['manual', 'hourly', 'daily'] as const;
export type CheckMode = (typeof CHECK_MODES)[number];
export const CHECK_MODE_LABELS: readonly string[] = ['手动', '每小时', '每天'];

export const PartySideX = {
  values: PARTY_SIDES,
  // 'down' has index 2 and gives the third label; a value not in the list gives ''.
  label: (s: PartySide): string => PARTY_SIDE_LABELS[PARTY_SIDES.indexOf(s)] ?? '',
} as const;

export const ClaimStatusX = {
  values: CLAIM_STATUSES,
  label: (s: ClaimStatus): string => CLAIM_STATUS_LABELS[CLAIM_STATUSES.indexOf(s)] ?? '',
} as const;

export const CheckModeX = {
  values: CHECK_MODES,
  // Callers may pass this function on its own, as to map, since it does not use this.
  label: (m: CheckMode): string => CHECK_MODE_LABELS[CHECK_MODES.indexOf(m)] ?? '',
} as const;
