// The editor's checks, in the order the user meets them, and the record a save writes.
// The first failing check gives its message and nothing is written.

import type { Book } from '../../core/book/book';
import type { TxnKind } from '../../core/models/enums';
import { Txn } from '../../core/models/txn';
import { parseMoney } from '../money/money';
import { decOf } from '../money/money_of';
import { ADVANCE, currencyFor, isLoanKind, type EditorSource, type EditorState } from './editor_state';

export const MSG = {
  amount: '请输入正确的金额',
  account: '请选择账户',
  accountGone: '所选账户已被删除，请重新选择',
  advance: '成员垫付请选择是哪位成员付的钱',
  toAccount: '请选择不同的转入账户',
  toAmount: '两个账户币种不同，请填写转入金额',
  party: '借贷请选择往来对象（商家）',
  categoryGone: '所选分类已被删除，请重新选择',
  unchanged: '余额没有变化',
  gone: '这笔账已被删除，无法保存',
} as const;

export type Built =
  | {
      readonly ok: true;
      readonly txn: Txn;
      /** The category the entry was saved with (filled in when none). */ readonly cat: string | null;
    }
  | { readonly ok: false; readonly message: string };

const fail = (message: string): Built => ({ ok: false, message });

/**
 * A typed amount: trimmed, a leading "-" marks it negative (only where `signed`), the
 * rest read at the currency's decimals. Null when it does not read.
 */
export function readAmount(text: string, dec: number, signed: boolean): number | null {
  let t = text.trim();
  let negative = false;
  if (signed && t.startsWith('-')) {
    negative = true;
    t = t.slice(1);
  }
  const v = parseMoney(t, dec);
  if (v === null) return null;
  return negative ? -v : v;
}

/** The first bookable category of the kind, or none when the book has none. */
function firstCategory(book: Book, kind: TxnKind): string | null {
  return book.categories(kind)[0]?.id ?? null;
}

export function validateAndBuild(state: EditorState, source: EditorSource): Built {
  const { book } = source;
  const { kind } = state;
  const cur = currencyFor(book, state.acct);

  // A record deleted while it was open: a write would leave it deleted, and the edit
  // would be gone without a word.
  if (source.txn && book.state.isDeleted('txn', source.txn.id)) return fail(MSG.gone);

  // 1. The amount: only an adjustment may be zero or negative.
  const adjust = kind === 'adjust';
  const amount = readAmount(state.amount, decOf(cur, book.currencies), adjust);
  if (amount === null || (!adjust && amount < 1)) return fail(MSG.amount);

  // 2. The account, which must still be there.
  const advance = state.acct === ADVANCE;
  if (state.acct === null) return fail(MSG.account);
  if (!advance && book.account(state.acct) === null) return fail(MSG.accountGone);

  // 3. An advance names who paid.
  if (advance && (kind !== 'expense' || book.dim('member', state.member) === null)) {
    return fail(kind !== 'expense' ? MSG.account : MSG.advance);
  }

  // 4–5. A transfer goes to another existing account, with the arrival amount when the currencies differ.
  let toAmount: number | null = null;
  if (kind === 'transfer') {
    if (state.toAcct === null || state.toAcct === state.acct) return fail(MSG.toAccount);
    if (book.account(state.toAcct) === null) return fail(MSG.accountGone);
    const toCur = book.currencyOf(state.toAcct);
    if (toCur !== cur) {
      toAmount = parseMoney(state.toAmount, decOf(toCur, book.currencies));
      if (toAmount === null || toAmount < 1) return fail(MSG.toAmount);
    } else {
      // An exchange between two accounts of one currency may arrive net of a fee, which
      // the form has no field for: an edit that leaves the accounts and amount alone
      // keeps what arrived.
      const t = source.txn;
      if (
        t?.kind === 'transfer' &&
        t.accountId === state.acct &&
        t.toAccountId === state.toAcct &&
        t.amount === amount
      ) {
        toAmount = t.toAmount;
      }
    }
  }

  // 6. A loan names its counterparty.
  if (isLoanKind(kind) && book.dim('party', state.party) === null) return fail(MSG.party);

  // 7. Income and expense get the first category when none was chosen; a chosen one must still be there.
  let cat: string | null = null;
  if (kind === 'expense' || kind === 'income') {
    if (state.cat !== null && book.category(state.cat) === null) return fail(MSG.categoryGone);
    cat = state.cat ?? firstCategory(book, kind);
  }

  // The fields the form does not show, and the old amount of an adjustment, are taken
  // as the book holds the record now: another device may have changed it while the
  // editor was open, and the balance read below already counts that change.
  const live = source.txn ? (book.txn(source.txn.id) ?? source.txn) : null;

  // 8. An adjustment stores the change that brings the account to the typed balance.
  // The record's old amount counts only when it is an adjustment of this same account.
  let stored = amount;
  if (adjust) {
    const balance = book.balances().get(state.acct) ?? 0;
    const t = live;
    const old = t?.kind === 'adjust' && t.accountId === state.acct ? t.amount : 0;
    stored = amount + old - balance;
    // A new adjustment that changes nothing is refused; an existing one may be set to
    // zero, or saved unchanged for its other fields.
    if (!t && stored === 0) return fail(MSG.unchanged);
  }

  const src = live ?? source.draft ?? null;
  let txn: Txn;
  try {
    txn = new Txn(
      source.txn?.id ?? state.id,
      kind,
      stored,
      cat,
      advance ? null : state.acct,
      kind === 'transfer' ? state.toAcct : null,
      state.date,
      state.note.trim(),
      {
        memberId: advance ? null : state.member,
        advanceBy: advance ? state.member : null,
        projectId: adjust ? null : state.project,
        partyId: adjust ? null : state.party,
        toAmount,
        claimId: live?.claimId ?? null,
        chainTx: src?.chainTx ?? null,
        attachments: state.atts,
      },
    );
  } catch (e) {
    // An amount past what a record can hold.
    if (e instanceof RangeError) return fail(e.message);
    throw e;
  }
  return { ok: true, txn, cat };
}
