// Matching the names an imported file uses against a book's accounts, categories and
// dimension values.

import type { Book } from '../book/book';
import type { Dim, DimType } from '../models/dim';
import type { TxnKind } from '../models/enums';

// Payment-app balances and the account name a book usually gives their app.
const ACCOUNT_ALIASES = new Map([
  ['零钱', '微信'],
  ['零钱通', '微信'],
  ['余额宝', '支付宝'],
  ['花呗', '支付宝'],
  ['账户余额', '支付宝'],
]);

/**
 * The account a name maps to: the first account (hidden ones included) of exactly that
 * name, else for a payment-app balance (零钱, 余额宝, …) the first account whose name
 * contains its app's name; null otherwise.
 */
export function matchAccount(book: Book, name: string): string | null {
  const all = book.allAccounts();
  const exact = all.find((a) => a.name === name);
  if (exact) return exact.id;
  const alias = ACCOUNT_ALIASES.get(name);
  if (alias === undefined) return null;
  return all.find((a) => a.name.includes(alias))?.id ?? null;
}

/**
 * The bookable category of a kind that a category and subcategory text name exactly:
 * the subcategory under a parent of the category's name (or anywhere), else the
 * category's own name; null when nothing matches or both texts are empty.
 */
export function matchCategory(book: Book, kind: TxnKind, c: string, s: string): string | null {
  if (c === '' && s === '') return null;
  const cats = book.categories(kind);
  if (s !== '') {
    const under = cats.find(
      (x) => x.name === s && (c === '' || (x.parent !== null && book.category(x.parent)?.name === c)),
    );
    if (under) return under.id;
    const any = cats.find((x) => x.name === s);
    if (any) return any.id;
  }
  const name = c !== '' ? c : s;
  return cats.find((x) => x.name === name)?.id ?? null;
}

/**
 * A close category for names without an exact match: the first bookable category whose
 * name contains the text or is contained in it; the default category for empty names.
 */
export function suggestCategory(book: Book, kind: TxnKind, c: string, s: string): string | null {
  const t = s !== '' ? s : c;
  if (t === '') return defaultCategory(book, kind);
  return book.categories(kind).find((x) => x.name.includes(t) || t.includes(x.name))?.id ?? null;
}

/** The catch-all category of a kind: "other-in" / "other-out", else one named 其他…, else the last. */
export function defaultCategory(book: Book, kind: TxnKind): string | null {
  const cats = book.categories(kind);
  const fixed = kind === 'income' ? 'other-in' : 'other-out';
  return (cats.find((x) => x.id === fixed) ?? cats.find((x) => x.name.includes('其他')) ?? cats.at(-1))?.id ?? null;
}

/** The first dimension value of a type with exactly that name, in book order. */
export function _dimByName(book: Book, type: DimType, name: string): Dim | null {
  return book.dims(type).find((d) => d.name === name) ?? null;
}
