// What each pick sheet lists, as plain data: the components only draw these. Every
// function reads the book afresh, so a value added while a sheet is open shows at once.

import type { Book } from '../../core/book/book';
import type { Account } from '../../core/models/account';
import type { Category } from '../../core/models/category';
import type { Dim } from '../../core/models/dim';
import type { DimType, TxnKind } from '../../core/models/enums';
import type { MemberRole } from '../../core/membership/book_record';
import { categoryOf, dimOf, recentIds } from './recent_ids';

export const RECENT_LABEL = '最近使用';
export const CATEGORY_RECENT = 4;
export const DIM_RECENT = 3;

export interface Section<T> {
  /** Null for the one unlabelled grid of a category search. */
  readonly label: string | null;
  readonly items: readonly T[];
}

const withItems = <T>(s: Section<T>[]): Section<T>[] => s.filter((x) => x.items.length > 0);

/** The category sheet's grids; `query` is the trimmed search text. */
export function categorySections(book: Book, kind: TxnKind, query: string): Section<Category>[] {
  if (query !== '') return categorySearch(bookable(book, kind), query);
  return categoryBrowse(book, kind);
}

/** The bookable categories of the kind with their paths (the search keys), kept until the book changes. */
export function bookable(book: Book, kind: TxnKind): readonly (readonly [Category, string])[] {
  return book.memo(`pick-bookable:${kind}`, () =>
    book.categories(kind).map((c) => [c, book.categoryPath(c.id)] as const),
  );
}

export function categorySearch(list: readonly (readonly [Category, string])[], query: string): Section<Category>[] {
  // Pairs read by index: destructuring them in callbacks made an iterator per category on
  // every keystroke, most of what a keystroke of ours allocated.
  const items: Category[] = [];
  for (let i = 0; i < list.length; i++) {
    const pair = list[i]!;
    if (pair[1].includes(query)) items.push(pair[0]);
  }
  return withItems([{ label: null, items }]);
}

/** The sections without a search. */
export function categoryBrowse(book: Book, kind: TxnKind): Section<Category>[] {
  const out: Section<Category>[] = [];
  const recent = recentCategories(book, kind);
  out.push({ label: RECENT_LABEL, items: recent });
  const childless: Category[] = [];
  let anyGroup = false;
  for (const g of book.categoryGroups(kind)) {
    const children = book.subCategories(g.id);
    if (children.length === 0) childless.push(g);
    else {
      anyGroup = true;
      out.push({ label: g.name, items: children });
    }
  }
  out.push({ label: anyGroup ? '其他分类' : '全部分类', items: childless });
  return withItems(out);
}

export const DIM_SIDE_SECTIONS = [
  ['up', '上游 · 供应商'],
  ['down', '下游 · 客户'],
  ['none', '其他'],
] as const;

export interface DimSheetModel {
  /** The row "不选…", shown whenever the sheet was given a current value. */
  readonly clearRow: boolean;
  readonly sections: Section<Dim>[];
}

export function dimSections(book: Book, type: DimType, current: string | null, query: string): DimSheetModel {
  return dimSectionsOf(book.dims(type), recentDims(book, type), type, current, query);
}

/**
 * The recent categories of the kind that still exist. Kept until the book changes: a
 * kind that few transactions have walks the whole book to find its four.
 */
export function recentCategories(book: Book, kind: TxnKind): Category[] {
  return book
    .memo(`pick-recent-cats:${kind}`, () => recentIds(book, categoryOf(kind), CATEGORY_RECENT))
    .map((id) => book.category(id))
    .filter((c): c is Category => c !== null);
}

/** The recent values of the type that still exist (kept like the categories'). */
export function recentDims(book: Book, type: DimType): Dim[] {
  return book
    .memo(`pick-recent-dims:${type}`, () => recentIds(book, dimOf(type), DIM_RECENT))
    .map((id) => book.dim(type, id))
    .filter((d): d is Dim => d !== null);
}

/**
 * The sections from the type's values and recent values, read once per change of the
 * book: a keystroke only filters them, so rows that stay keep their objects.
 */
export function dimSectionsOf(
  values: readonly Dim[],
  recent: readonly Dim[],
  type: DimType,
  current: string | null,
  query: string,
): DimSheetModel {
  const out: Section<Dim>[] = [];
  if (query === '') out.push({ label: RECENT_LABEL, items: recent });
  if (type === 'party') {
    // One pass into the sides, with no list of every match made first on each keystroke.
    const bySide = DIM_SIDE_SECTIONS.map((): Dim[] => []);
    for (let i = 0; i < values.length; i++) {
      const d = values[i]!;
      if (!d.name.includes(query)) continue;
      for (let k = 0; k < DIM_SIDE_SECTIONS.length; k++) if (DIM_SIDE_SECTIONS[k]![0] === d.side) bySide[k]!.push(d);
    }
    DIM_SIDE_SECTIONS.forEach((s, k) => out.push({ label: s[1], items: bySide[k]! }));
  } else {
    out.push({ label: '全部', items: values.filter((d) => d.name.includes(query)) });
  }
  return { clearRow: current !== null && current !== '', sections: withItems(out) };
}

export interface AccountSheetModel {
  /** The row "成员垫付" first. */
  readonly advance: boolean;
  readonly accounts: readonly Account[];
}

/** Visible accounts; a search matches the name as typed or the code against the query upper-cased. */
export function accountRows(book: Book, query: string, allowAdvance: boolean): AccountSheetModel {
  return accountRowsOf(book.accounts(), query, allowAdvance);
}

export function accountRowsOf(visible: readonly Account[], query: string, allowAdvance: boolean): AccountSheetModel {
  const upper = query.toUpperCase();
  const accounts = visible.filter((a) => query === '' || a.name.includes(query) || a.currency.includes(upper));
  return { advance: allowAdvance && query === '', accounts };
}

export const ROLE_LABELS: Record<MemberRole, string> = {
  owner: '账本主人',
  admin: '管理员',
  editor: '可读写',
  viewer: '可读',
  removed: '已移除',
};

export type MemberTag = { text: string; tone: 'accent' | 'primary' | 'muted' } | null;

/** A member value's tag: the bound member's role, or "未邀请" for a manager when none is bound. */
export function memberTag(book: Book, d: Dim): MemberTag {
  const user = d.pub !== null ? book.users.find((u) => u.pub === d.pub) : undefined;
  if (user !== undefined) return { text: ROLE_LABELS[user.role], tone: user.role === 'owner' ? 'accent' : 'primary' };
  return book.canManage ? { text: '未邀请', tone: 'muted' } : null;
}

/** Whether the member value stands for the book's owner (the avatar's badge). */
export function isOwnerValue(book: Book, d: Dim): boolean {
  return d.pub !== null && book.users.some((u) => u.pub === d.pub && u.role === 'owner');
}
