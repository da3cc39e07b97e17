// The account editor's fields, their checks and the account a save writes. Pure.
//
// The balance field sets the opening balance, and is labelled so ("期初余额"): the
// balance shown elsewhere is the opening balance plus every transaction's effect.

import type { Book } from '../../core/book/book';
import { Account } from '../../core/models/account';
import { moneyInput } from '../money/money';
import { decOf } from '../money/money_of';
import { readAmount } from '../edit_txn_page/validate';

export const ACCOUNT_ICONS = ['💵', '🏦', '💳', '💬', '🅰️', '🪙', '💰', '🏧', '📱', '🧾', '💼', '🔐'] as const;
export const NAME_MAX = 16;

export const ACCOUNT_MSG = {
  name: '请输入账户名称',
  balance: '余额格式不正确',
  currencyLocked: '这个账户已有账目，不能更改币种：已记的金额会按新币种读错。可以新建一个账户再转账过去',
  gone: '这个账户已被删除',
} as const;

export interface AccountForm {
  readonly name: string;
  readonly icon: string;
  readonly currency: string;
  readonly balance: string;
  readonly hidden: boolean;
  readonly inAssets: boolean;
  readonly note: string;
}

/** The amount as field text, "-" in front when negative. */
export function signedText(amount: number, dec: number): string {
  return moneyInput(amount, dec);
}

export function initialAccountForm(book: Book, account: Account | null): AccountForm {
  if (account === null) {
    return { name: '', icon: '💵', currency: book.baseCurrency, balance: '', hidden: false, inAssets: true, note: '' };
  }
  return {
    name: account.name,
    icon: account.icon,
    currency: account.currency,
    balance: signedText(account.initial, decOf(account.currency, book.currencies)),
    hidden: account.hidden,
    inAssets: account.assets,
    note: account.note,
  };
}

/** The name cut to its first `NAME_MAX` characters (code points, so no emoji is split in half). */
export function clipName(text: string): string {
  const chars = Array.from(text);
  return chars.length <= NAME_MAX ? text : chars.slice(0, NAME_MAX).join('');
}

export const nameLength = (text: string): number => Array.from(text).length;

/** Whether any live transaction names the account, on either side. */
export function hasTransactions(book: Book, accountId: string): boolean {
  for (const e of book.txnIndex().entries) {
    if (e.core.accountId === accountId || e.core.toAccountId === accountId) return true;
  }
  return false;
}

/**
 * Whether the currency may become `code`: always for a new account or the same code;
 * never once transactions are stored in the old currency's minor units.
 */
export function mayChangeCurrency(book: Book, account: Account | null, code: string): boolean {
  return account === null || code === account.currency || !hasTransactions(book, account.id);
}

export type BuiltAccount =
  { readonly ok: true; readonly account: Account } | { readonly ok: false; readonly message: string };

/**
 * `newId` is the id a new account is written under, made when the form opened: a retry
 * after a failed save (whose write may have gone through all the same) writes the same
 * account again instead of a second one.
 */
export function buildAccount(form: AccountForm, book: Book, account: Account | null, newId = ''): BuiltAccount {
  // Deleted while the form was open: a write would leave it deleted, and the edit gone.
  if (account !== null && book.state.isDeleted('acct', account.id)) return { ok: false, message: ACCOUNT_MSG.gone };
  const name = form.name.trim();
  if (name === '') return { ok: false, message: ACCOUNT_MSG.name };
  const t = form.balance.trim();
  const initial = t === '' ? 0 : readAmount(t, decOf(form.currency, book.currencies), true);
  if (initial === null) return { ok: false, message: ACCOUNT_MSG.balance };
  if (!mayChangeCurrency(book, account, form.currency)) return { ok: false, message: ACCOUNT_MSG.currencyLocked };
  // The fields this form does not show are taken as the book holds them now: another
  // device may have moved the account or changed its wallet while the form was open.
  const kept = account === null ? book.account(newId) : (book.account(account.id) ?? account);
  try {
    return {
      ok: true,
      account: new Account({
        id: account?.id ?? newId,
        name,
        icon: form.icon,
        currency: form.currency,
        initial,
        order: kept?.order ?? book.allAccounts().length,
        hidden: form.hidden,
        assets: form.inAssets,
        note: form.note.trim(),
        chain: kept?.chain ?? null,
        addr: kept?.addr ?? null,
        alert: kept?.alert ?? 100,
        check: kept?.check ?? 'hourly',
      }),
    };
  } catch (e) {
    if (e instanceof RangeError) return { ok: false, message: e.message };
    throw e;
  }
}
