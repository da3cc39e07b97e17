// The category dialog's form and what saving it writes, apart from the dialog so the
// rules (trimmed values, the default icon, a new category's place) are tested directly.

import type { Book } from '../../core/book/book';
import { Category, DEFAULT_CATEGORY_ICON } from '../../core/models/category';
import type { TxnKind } from '../../core/models/enums';

export interface CategoryForm {
  name: string;
  icon: string;
  /** The chosen parent group; null for a group. */
  parent: string | null;
}

/** The kind the page starts on: income only when asked for, expense for every other kind. */
export const startKind = (kind: TxnKind): 'expense' | 'income' => (kind === 'income' ? 'income' : 'expense');

/**
 * The form of an existing category, or of a new one under `parent`. The parent is the
 * one the category is shown under, so a category that concurrent moves left too deep
 * is saved where the user sees it.
 */
export function categoryForm(book: Book, c: Category | null, parent: string | null): CategoryForm {
  return {
    name: c?.name ?? '',
    icon: c?.icon ?? DEFAULT_CATEGORY_ICON,
    parent: c !== null ? book.shownParent(c) : parent,
  };
}

export function categoryTitle(c: Category | null, parent: string | null): string {
  if (c !== null) return '编辑分类';
  return parent === null ? '新增一级分类' : '新增子分类';
}

/** The groups of the kind a category may move under: every one but itself. */
export function parentChoices(book: Book, kind: TxnKind, c: Category | null): Category[] {
  return book.categoryGroups(kind).filter((g) => g.id !== c?.id);
}

/** A category with sub-categories stays a group: it is offered no parent. */
export const hasChildren = (book: Book, c: Category | null): boolean =>
  c !== null && book.subCategories(c.id).length > 0;

/**
 * The category the form saves, or null when the trimmed name is empty (nothing is
 * written). A new one takes `newId`, drawn when the dialog opened, so a repeated save
 * writes the same record, and goes last among its siblings: their count, or past the
 * highest order when the level's orders run higher (a template numbers its income
 * groups after the expense ones, and deletions leave gaps).
 */
export function categoryToSave(
  book: Book,
  kind: TxnKind,
  c: Category | null,
  form: CategoryForm,
  newId: string,
): Category | null {
  const name = form.name.trim();
  if (name === '') return null;
  const siblings = (form.parent === null ? book.categoryGroups(kind) : book.subCategories(form.parent)).filter(
    (s) => s.id !== newId,
  );
  const last = siblings.reduce((most, s) => Math.max(most, s.order + 1), siblings.length);
  // The form does not show the order: it is taken as the book holds it now, since another
  // device may have reordered the level while the dialog was open.
  const kept = c === null ? null : (book.category(c.id) ?? c);
  return new Category({
    id: c?.id ?? newId,
    name,
    icon: form.icon.trim() || DEFAULT_CATEGORY_ICON,
    kind,
    parent: form.parent,
    order: kept?.order ?? last,
  });
}
