// Typed queries over a book's live records. Every list returned is fresh: the caller may
// sort or filter it. Transactions come from the book's index, read once per change.

import type { Book } from './book';
import type { Rec } from '../crdt/rec';
import type { CrdtState } from '../crdt/state';
import { Account, DEFAULT_ACCOUNT_CURRENCY } from '../models/account';
import { textOr } from '../models/read';
import type { TxnCore } from './txn_fields';
import { monthKey } from './txn_index';
import { Category } from '../models/category';
import { Claim } from '../models/claim';
import { Dim, DimTypeX, type DimType } from '../models/dim';
import { isPending } from './access';
import { Txn } from '../models/txn';
import { BookKindX, type BookKind, type TxnKind } from '../models/enums';

export const META_KIND = 'meta';
export const META_ID = 'book';
export const DEFAULT_BASE_CURRENCY = 'CNY';
export const PENDING_BOOK_NAME = '等待对方确认…';

const byOrder = <T extends { order: number }>(a: T, b: T) => a.order - b.order;

/**
 * The live accounts in order and by id, read again only after an account changed: a new
 * transaction leaves them as they were, and every row of a list looks its account up.
 */
interface AccountTable {
  readonly state: CrdtState;
  readonly revision: number;
  readonly ordered: readonly Account[];
  readonly byId: ReadonlyMap<string, Account>;
}

const accountTables = new WeakMap<Book, AccountTable>();

function accountTable(book: Book): AccountTable {
  const { state } = book;
  const revision = state.revisionOf('acct');
  const known = accountTables.get(book);
  if (known !== undefined && known.state === state && known.revision === revision) return known;
  const ordered = [...state.live('acct')].map(Account.from).sort(byOrder);
  const table = { state, revision, ordered, byId: new Map(ordered.map((a) => [a.id, a])) };
  accountTables.set(book, table);
  return table;
}

export function allAccounts(book: Book): Account[] {
  return [...accountTable(book).ordered];
}

export function accounts(book: Book): Account[] {
  return accountTable(book).ordered.filter((a) => !a.hidden);
}

export function account(book: Book, id: string | null | undefined): Account | null {
  if (!id) return null;
  return accountTable(book).byId.get(id) ?? null;
}

/**
 * The live categories and where each is shown, built again only after a category changed:
 * the screens ask for the groups and then each group's children on every announcement.
 */
interface CategoryTree {
  readonly state: CrdtState;
  readonly revision: number;
  readonly byId: ReadonlyMap<string, Category>;
  readonly groups: ReadonlyMap<TxnKind, Category[]>;
  readonly children: ReadonlyMap<string, Category[]>;
}

const trees = new WeakMap<Book, CategoryTree>();

function categoryTree(book: Book): CategoryTree {
  const known = trees.get(book);
  const revision = book.state.revisionOf('cat');
  if (known !== undefined && known.state === book.state && known.revision === revision) return known;
  const byId = new Map<string, Category>();
  for (const rec of book.state.live('cat')) byId.set(rec.id, Category.from(rec));
  const groups = new Map<TxnKind, Category[]>();
  const children = new Map<string, Category[]>();
  const add = <K>(into: Map<K, Category[]>, key: K, c: Category): void => {
    const list = into.get(key);
    if (list === undefined) into.set(key, [c]);
    else list.push(c);
  };
  for (const c of byId.values()) {
    const parent = parentShown(byId, c);
    if (parent === null) add(groups, c.kind, c);
    else add(children, parent, c);
  }
  for (const list of groups.values()) list.sort(byOrder);
  for (const list of children.values()) list.sort(byOrder);
  const tree = { state: book.state, revision, byId, groups, children };
  trees.set(book, tree);
  return tree;
}

/** A live parent that has no live parent itself; none otherwise. */
function parentShown(live: ReadonlyMap<string, Category>, c: Category): string | null {
  if (!c.parent) return null;
  const p = live.get(c.parent);
  if (p === undefined) return null;
  return p.parent && live.has(p.parent) ? null : c.parent;
}

export function category(book: Book, id: string | null | undefined): Category | null {
  if (!id) return null;
  const rec = book.state.get('cat', id);
  return rec ? Category.from(rec) : null;
}

/**
 * The parent a category is shown and booked under: a live category that has no live
 * parent itself. Moves made on two devices at once can chain three levels or form a
 * cycle; such a category is shown as a group, so none is ever hidden.
 */
export function shownParent(book: Book, c: Category): string | null {
  return parentShown(categoryTree(book).byId, c);
}

/** Top-level categories of a kind: those without a shown parent. */
export function categoryGroups(book: Book, kind: TxnKind): Category[] {
  return (categoryTree(book).groups.get(kind) ?? []).slice();
}

/** The categories shown under a group, of any kind. */
export function subCategories(book: Book, parentId: string): Category[] {
  return (categoryTree(book).children.get(parentId) ?? []).slice();
}

/** The categories one can book on: each group's children, or the group itself when it has none. */
export function categories(book: Book, kind: TxnKind): Category[] {
  const out: Category[] = [];
  for (const group of categoryGroups(book, kind)) {
    const children = subCategories(book, group.id);
    if (children.length === 0) out.push(group);
    else out.push(...children);
  }
  return out;
}

export function categoryPath(book: Book, id: string): string {
  const c = category(book, id);
  if (c === null) return '';
  const parent = category(book, shownParent(book, c));
  return parent === null ? c.name : `${parent.name} › ${c.name}`;
}

/** The shown parent's id when the category has one; the given id otherwise. */
export function topCategory(book: Book, id: string): string {
  const c = category(book, id);
  return (c !== null ? shownParent(book, c) : null) ?? id;
}

export function dims(book: Book, type: DimType): Dim[] {
  return [...book.state.live(DimTypeX.table(type))].map((r) => Dim.from(type, r)).sort(byOrder);
}

export function dim(book: Book, type: DimType, id: string | null | undefined): Dim | null {
  if (!id) return null;
  const rec = book.state.get(DimTypeX.table(type), id);
  return rec ? Dim.from(type, rec) : null;
}

/** Newest first: by date, then by the record's oldest stamp still present. */
export function txns(book: Book): Txn[] {
  return book.txnIndex().txns.slice();
}

/** The live transactions whose record passes `keep`, in transaction order. */
export function txnsWhere(book: Book, keep: (rec: Rec) => boolean): Txn[] {
  const out: Txn[] = [];
  for (const e of book.txnIndex().entries) if (keep(e.rec)) out.push(e.txn);
  return out;
}

/** The same, tested on the fields the reports read. */
export function txnsWhereCore(book: Book, keep: (t: TxnCore) => boolean): Txn[] {
  const out: Txn[] = [];
  for (const e of book.txnIndex().entries) if (keep(e.core)) out.push(e.txn);
  return out;
}

export function txn(book: Book, id: string): Txn | null {
  const rec = book.state.get('txn', id);
  return rec ? Txn.from(rec) : null;
}

/** Transactions in a local calendar month (1–12), in transaction order. */
export function txnsInMonth(book: Book, year: number, month: number): Txn[] {
  return book
    .txnIndex()
    .monthTxns(monthKey(year, month - 1))
    .slice();
}

export function txnsInYear(book: Book, year: number): Txn[] {
  const key = monthKey(year, 0);
  return book
    .txnIndex()
    .between(key, key + 12)
    .map((e) => e.txn);
}

/** Newest creation time first. */
export function claims(book: Book): Claim[] {
  return [...book.state.live('claim')].map(Claim.from).sort((a, b) => b.at.getTime() - a.at.getTime());
}

export function claim(book: Book, id: string | null | undefined): Claim | null {
  if (!id) return null;
  const rec = book.state.get('claim', id);
  return rec ? Claim.from(rec) : null;
}

/**
 * The advanced expenses bound to a claim, in transaction order. Grouped once per change
 * of the book: a claim list asks this for every claim.
 */
export function claimItems(book: Book, claimId: string): Txn[] {
  const byClaim = book.memo('claim-items', () => {
    const m = new Map<string, Txn[]>();
    for (const e of book.txnIndex().entries) {
      const t = e.core;
      if (t.kind !== 'expense' || !t.advanceBy || !t.claimId) continue;
      let list = m.get(t.claimId);
      if (list === undefined) m.set(t.claimId, (list = []));
      list.push(e.txn);
    }
    return m;
  });
  return [...(byClaim.get(claimId) ?? [])];
}

// ---- the settings record ----------------------------------------------------------

export function meta(book: Book): Rec | null {
  return book.state.get(META_KIND, META_ID);
}

function metaText(book: Book, key: string): string | null {
  const v = meta(book)?.get(key);
  return typeof v === 'string' ? v : null;
}

function entryText(book: Book, key: string): string | null {
  const v = book.entry[key];
  return typeof v === 'string' ? v : null;
}

export function baseCurrency(book: Book): string {
  return metaText(book, 'cur') ?? DEFAULT_BASE_CURRENCY;
}

/** The account's currency; the base currency for a missing account or one without a currency. */
export function currencyOf(book: Book, accountId: string | null | undefined): string {
  // Read straight from the record (as Account.from reads it): reports ask this per entry.
  const rec = accountId ? book.state.get('acct', accountId) : null;
  return (rec === null ? null : textOr(rec.get('cur'), DEFAULT_ACCOUNT_CURRENCY)) || baseCurrency(book);
}

export function kind(book: Book): BookKind {
  const name = metaText(book, 'kind') ?? entryText(book, 'kind');
  if (name !== null && BookKindX.isName(name)) return name;
  return book.shared ? 'family' : 'personal';
}

export function name(book: Book): string {
  const own = metaText(book, 'name') ?? entryText(book, 'name');
  if (own !== null) return own;
  if (isPending(book)) return PENDING_BOOK_NAME;
  return BookKindX.label(kind(book));
}

export function icon(book: Book): string {
  return metaText(book, 'icon') ?? BookKindX.icon(kind(book));
}
