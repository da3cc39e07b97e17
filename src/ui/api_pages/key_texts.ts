// What the key list and the key page say about a key's state.

import type { ApiKey } from '../../core/api_key';
import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import { TxnKindX } from '../../core/models/enums';
import type { Txn } from '../../core/models/txn';
import { moneyOf } from '../money/money_of';
import { LEFT_BOOK } from './parts';
import { ymd } from './times';

export type KeyTagTone = 'warn' | 'primary' | 'ink3' | 'danger';

export interface KeyRowState {
  dim: boolean;
  tag: string;
  tone: KeyTagTone;
  /** The text after the book names. */
  text: string;
}

/** The names of the key's books in member order; a book no longer held is named so. */
export function keyBookNames(ledger: Ledger, key: ApiKey): string {
  return key.members.map((m) => ledger.book(m.book)?.name ?? LEFT_BOOK).join('、');
}

/** The names of the books a partial revocation could not reach. */
export function keptBookNames(ledger: Ledger, key: ApiKey): string {
  return key.kept.map((id) => ledger.book(id)?.name ?? LEFT_BOOK).join('、');
}

export function keyRowState(key: ApiKey, now: number): KeyRowState {
  if (key.revokedAt !== null) {
    const at = ymd(key.revokedAt);
    if (key.partlyRevoked)
      return { dim: false, tag: '部分吊销', tone: 'danger', text: `${at} 吊销 · 有账本仍保留这把密钥` };
    if (key.auto) return { dim: true, tag: '已过期', tone: 'ink3', text: `${at} 到期自动吊销 · 账本已换数据密钥` };
    return { dim: true, tag: '已吊销', tone: 'ink3', text: `${at} 吊销 · 账本已换数据密钥` };
  }
  if (key.expired(now)) return { dim: true, tag: '已过期', tone: 'ink3', text: '已过期，等待自动吊销' };
  const days = key.daysLeft(now);
  const text = days > 0 ? `${days} 天后到期（${ymd(key.expiresAt)}）` : '今天到期';
  return key.write
    ? { dim: false, tag: '可记账', tone: 'warn', text }
    : { dim: false, tag: '只读', tone: 'primary', text };
}

/** The 到期 row of the key page. */
export function keyExpiryText(key: ApiKey, now: number): string {
  if (key.revokedAt !== null) {
    const base = `${ymd(key.revokedAt)} 已${key.auto ? '过期' : '吊销'}`;
    return key.partlyRevoked ? `${base}（部分）` : base;
  }
  if (key.expired(now)) return '已过期';
  return `${ymd(key.expiresAt)}（还有 ${key.daysLeft(now)} 天）`;
}

/** An entry the key booked: its kind and unsigned amount, in its account's currency as this book defines it. */
export function keyEntryTitle(book: Book, t: Txn): string {
  const code = book.account(t.accountId) ? book.currencyOf(t.accountId) : book.baseCurrency;
  return `${TxnKindX.label(t.kind)} ${moneyOf(Math.abs(t.amount), code, { currencies: book.currencies })}`;
}
