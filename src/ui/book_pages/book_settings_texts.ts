// What the book settings page says of a book: the header line, each row's subtitle,
// the danger row and the base-currency question. Pure, read from the book as it stands.

import type { Book } from '../../core/book/book';
import { rebasedRates } from '../../core/book/money';
import { BookKindX } from '../../core/models/enums';
import { fmtRate } from '../money/money';
import { ROLE_LABELS } from '../pickers/sheet_sections';

/** The book's own settings (name, icon, base currency): always in the personal book, else its managers'. */
export function mayEditSettings(book: Book): boolean {
  return book.canWrite && (!book.shared || book.isOwner || book.canManage);
}

/** The kind, and in a shared book where the user stands: "家庭账本 · 我是管理员". */
export function headerLine(book: Book): string {
  const kind = BookKindX.label(book.kind);
  return book.shared ? `${kind} · 我是${ROLE_LABELS[book.role]}` : kind;
}

export function membersSub(book: Book): string {
  return `${book.people.length} 人共享 · ${book.members.length} 个成员`;
}

export function baseSub(book: Book): string {
  const code = book.baseCurrency;
  return `${book.currency(code).name}（${code}）· 报表按它汇总`;
}

export function ratesSub(book: Book): string {
  const missing = [...book.missingRates()];
  if (missing.length === 0) return `${book.rates().size} 个币种`;
  return missing.join('、') + ' 未设置';
}

export function currenciesSub(book: Book): string {
  const fiat = book.usedCurrencies().filter((c) => !book.currency(c).isCrypto).length;
  return `法币 ${fiat} 种 · 链上代币 ${book.tokens().length} 个自定义`;
}

export function walletsSub(book: Book): string {
  const n = book.wallets().length;
  if (n === 0) return '绑定钱包地址，自动核对链上余额';
  const alerts = book.walletAlerts().length;
  return `${n} 个钱包` + (alerts > 0 ? ` · ${alerts} 处不一致` : ' · 全部一致');
}

export function projectsSub(book: Book): string {
  return `不同的产品或项目公司 · ${book.dims('project').length} 个`;
}

export function partiesSub(book: Book): string {
  return `上下游：供应商与客户 · ${book.dims('party').length} 个`;
}

/** Dissolving is the owner's while the book is open; everyone else (and the owner of a closed book) leaves. */
export function dissolves(book: Book): boolean {
  return book.isOwner && book.body !== null && !book.body.closed;
}

export function dangerRow(book: Book): { title: string; sub: string } {
  return dissolves(book)
    ? { title: '解散并删除账本', sub: '所有成员都将不能再记账，本机数据会被删除' }
    : { title: '退出账本', sub: '删除本机上的这个账本' };
}

export function leaveQuestion(book: Book): { title: string; text: string; ok: string } {
  return dissolves(book)
    ? {
        title: `解散「${book.name}」？`,
        text: '其他成员已同步的记录还会保留，但不能再记账。此操作不能撤销。',
        ok: '解散',
      }
    : { title: `退出「${book.name}」？`, text: '本机上的账本数据会被删除。', ok: '退出' };
}

/**
 * The question before the base currency changes. Rates are kept in units of the base,
 * so they are rebased with it; without a rate for the new base they cannot be, and are
 * cleared for the user to set again.
 */
export function baseQuestion(book: Book, code: string): { title: string; text: string; ok: string; clears: boolean } {
  const old = book.baseCurrency;
  const title = `本位币改为 ${code}？`;
  const count = [...book.rates().keys()].filter((c) => c !== old).length;
  const rebased = rebasedRates(book, code);
  if (rebased === null) {
    const lost =
      count > 0 ? `现有的 ${count} 个汇率无法换算，会被清空，请重新设置。` : '之后请在记账汇率里设置各币种的汇率。';
    return { title, text: `${code} 还没有汇率，${lost}报表改按 ${code} 汇总。`, ok: '更换', clears: true };
  }
  const rate = book.rate(code)!;
  return {
    title,
    text: `按 1 ${code} = ${fmtRate(rate)} ${old} 换算现有汇率，${old} 记为 1 ${old} = ${fmtRate(1 / rate)} ${code}。报表改按 ${code} 汇总。`,
    ok: '更换',
    clears: false,
  };
}
