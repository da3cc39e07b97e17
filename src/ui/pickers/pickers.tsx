// The pick sheets every screen uses to choose a value of the open book.
//
//   const ctx = usePickCtx();
//   const p = await pickCategory(ctx, ledger, book, 'expense', cat);
//   if (p) setCat(p.id);                       // null: dismissed, keep the field
//   const a = await pickAccount(ctx, ledger, book, acct, '选择账户', { allowAdvance: true });
//   if (a) setAcct(a.id);                      // a.id may be ADVANCE ("成员垫付")
//   const m = await pickDim(ctx, ledger, book, 'member', member, '谁垫付的');
//   if (m) setMember(m.id);                    // m.id null: the user chose "不选成员"
//   const code = await pickCurrency(ctx, current, { base: false, book });
//
// Sheets list what the book holds when they render and follow the ledger's
// announcements, so a value added from a shortcut ("新增", "管理" and the screens they
// open above the sheet) is listed as soon as it is written. They write nothing
// themselves; `editDim` (./dim_editor) is the one dialog that writes a dimension value.

import type { Book } from '../../core/book/book';
import type { Notifier } from '../../core/notifier';
import type { DimType, TxnKind } from '../../core/models/enums';
import { AccountSheet } from './account_sheet';
import { CategorySheet } from './category_sheet';
import { CurrencySheet } from './currency_sheet';
import { currencyLists } from './currency_list';
import { DimSheet } from './dim_sheet';
import type { Picked } from './picked';
import { showSheet, type PickCtx } from './sheet';

export { ADVANCE, type Picked } from './picked';
export { usePickCtx, showSheet, type PickCtx } from './sheet';
export { editDim } from './dim_editor';
export { recentIds, categoryOf, dimOf } from './recent_ids';

/** The sheets need only the ledger's announcements; pass the open `Ledger`. */
export type Announcer = Notifier;

export function pickCategory(
  ctx: PickCtx,
  ledger: Announcer,
  book: Book,
  kind: TxnKind,
  current: string | null,
): Promise<Picked | null> {
  return showSheet<Picked>(ctx, (close) => (
    <CategorySheet ledger={ledger} book={book} kind={kind} current={current} close={close} />
  ));
}

export function pickDim(
  ctx: PickCtx,
  ledger: Announcer,
  book: Book,
  type: DimType,
  current: string | null,
  title?: string,
): Promise<Picked | null> {
  return showSheet<Picked>(ctx, (close) => (
    <DimSheet ledger={ledger} book={book} type={type} current={current} title={title} close={close} />
  ));
}

export function pickAccount(
  ctx: PickCtx,
  ledger: Announcer,
  book: Book,
  current: string | null,
  title: string,
  opts: { allowAdvance?: boolean } = {},
): Promise<Picked | null> {
  return showSheet<Picked>(ctx, (close) => (
    <AccountSheet
      ledger={ledger}
      book={book}
      current={current}
      title={title}
      allowAdvance={opts.allowAdvance ?? false}
      close={close}
    />
  ));
}

/** A currency code, or null when dismissed. `base`: only codes a book can count in. */
export function pickCurrency(
  ctx: PickCtx,
  current: string | null,
  opts: { base?: boolean; book?: Book | null } = {},
): Promise<string | null> {
  const lists = currencyLists(opts);
  return showSheet<string>(ctx, (close) => <CurrencySheet lists={lists} current={current} close={close} />);
}
