// What one transaction row and one day of the transactions tab show, as plain values:
// the icon, title, amount text and colour of each kind, the subtitle, the tags, the
// day totals, and the wallet alerts of the live check cache. Kept apart from the
// components so each rule can be read (and tested) on its own.

import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import type { Account } from '../../core/models/account';
import { TxnKindX } from '../../core/models/enums';
import type { Txn } from '../../core/models/txn';
import { money } from '../money/money';
import { moneyOf } from '../money/money_of';

/** A colour role name; the row draws it as var(--qv-<role>). */
export type Role = 'expense' | 'income' | 'ink' | 'ink2' | 'ink3' | 'warn' | 'accent';

export interface TileView {
  icon: string;
  title: string;
  amount: string;
  colour: Role;
  subtitle: string;
  attachments: boolean;
  /** "→ " and the destination amount of a transfer with one. */
  toAmount: string | null;
  /** The claim state of an advanced expense. */
  claim: { text: string; colour: Role } | null;
  /** "<name>记" in a shared book. */
  creator: string | null;
}

const LOAN_KINDS = new Set(['loanOut', 'collect', 'loanIn', 'repay']);

export function tileView(book: Book, t: Txn): TileView {
  const cur = book.currencyOf(t.accountId);
  const fmt = (amount: number, sign = false): string => moneyOf(amount, cur, { sign, currencies: book.currencies });
  const category = book.category(t.categoryId);
  const party = book.dim('party', t.partyId);
  const member = book.dim('member', t.memberId);
  let icon: string;
  let title: string;
  let amount: number;
  let colour: Role;
  switch (t.kind) {
    case 'expense':
      [icon, title, amount, colour] = [category?.icon ?? '📦', category?.name ?? '支出', -t.amount, 'expense'];
      break;
    case 'income':
      [icon, title, amount, colour] = [category?.icon ?? '💰', category?.name ?? '收入', t.amount, 'income'];
      break;
    case 'transfer':
      [icon, title, amount, colour] =
        t.toAmount !== null ? ['💱', '兑换', t.amount, 'ink'] : ['🔁', '转账', t.amount, 'ink'];
      break;
    case 'adjust':
      [icon, title, amount, colour] = ['⚖️', '余额调整', t.amount, 'ink2'];
      break;
    case 'exchange': {
      const out = t.dir === 'out';
      [icon, title, amount, colour] = [
        '💱',
        `兑换 ${out ? '→' : '←'} ${t.peerBook ?? ''}`,
        out ? -t.amount : t.amount,
        'ink',
      ];
      break;
    }
    case 'reimburse':
      [icon, title, amount, colour] = ['🧾', `报销打款 · ${member?.name ?? ''}`, -t.amount, 'ink'];
      break;
    default: {
      const sign = TxnKindX.accountSign(t.kind);
      icon = sign < 1 ? '📤' : '📥';
      title = TxnKindX.label(t.kind) + (party ? ` · ${party.name}` : '');
      amount = sign * t.amount;
      colour = 'warn';
    }
  }

  const advancer = t.kind === 'expense' && t.advanceBy !== null ? book.dim('member', t.advanceBy) : null;
  const parts: string[] = [];
  if (t.kind === 'transfer') {
    parts.push(`${book.account(t.accountId)?.name ?? '?'} → ${book.account(t.toAccountId)?.name ?? '?'}`);
  } else if (advancer) {
    parts.push(`${advancer.name}垫付`);
  } else {
    parts.push(book.account(t.accountId)?.name ?? '未知账户');
  }
  if (member && t.kind !== 'reimburse' && !(t.kind === 'expense' && t.advanceBy !== null)) parts.push(member.name);
  const project = book.dim('project', t.projectId);
  if (project) parts.push(project.name);
  if (party && !LOAN_KINDS.has(t.kind)) parts.push(party.name);
  if (t.note !== '') parts.push(t.note);

  let claim: TileView['claim'] = null;
  if (t.kind === 'expense' && t.advanceBy !== null) {
    const status = book.claim(t.claimId)?.status;
    if (status === 'paid') claim = { text: '已报销', colour: 'ink3' };
    else if (status === 'pending') claim = { text: '待打款', colour: 'accent' };
    else claim = { text: '待报销', colour: 'accent' };
  }
  const toAmount =
    t.kind === 'transfer' && t.toAmount !== null
      ? '→ ' + moneyOf(t.toAmount, book.currencyOf(t.toAccountId), { currencies: book.currencies })
      : null;
  return {
    icon,
    title,
    amount: fmt(amount, t.kind === 'income'),
    colour,
    subtitle: parts.join(' · '),
    attachments: t.attachments.length > 0,
    toAmount,
    claim,
    creator: book.shared && t.createdBy !== null ? `${book.memberName(t.createdBy)}记` : null,
  };
}

/**
 * "收 …" and "支 …" of a day, each only above 0, two spaces apart; the amounts without a
 * symbol but in the base currency's own decimals.
 */
export function dayTotalsText(book: Book, totals: { income: number; expense: number }): string {
  const dec = book.currency(book.baseCurrency).decimals;
  const parts: string[] = [];
  if (totals.income > 0) parts.push('收 ' + money(totals.income, '', { dec }));
  if (totals.expense > 0) parts.push('支 ' + money(totals.expense, '', { dec }));
  return parts.join('  ');
}

export interface WalletAlert {
  account: Account;
  /** Book balance minus chain balance, in the account's minor units. */
  difference: number;
}

/**
 * The wallet-linked accounts whose check against the ledger's live cache (this run's
 * last balance of each) is in alert. Not the book's stored-check list (`Book::walletAlerts`).
 */
export function liveWalletAlerts(ledger: Ledger, book: Book): WalletAlert[] {
  const out: WalletAlert[] = [];
  for (const account of book.walletAccounts()) {
    const live = ledger.wallet(book, account.id)?.balance ?? null;
    const status = book.walletStatus(account, { liveBalance: live });
    if (status.alert) out.push({ account, difference: status.diff ?? 0 });
  }
  return out;
}

export function walletAlertText(book: Book, alerts: readonly WalletAlert[]): { title: string; detail: string } {
  const abs = (a: WalletAlert): string =>
    moneyOf(Math.abs(a.difference), a.account.currency || book.baseCurrency, { currencies: book.currencies });
  if (alerts.length === 1) {
    const a = alerts[0]!;
    const more = a.difference > 0;
    return {
      title: '钱包余额不一致',
      detail: `${a.account.name}链上比账面${more ? '少' : '多'} ${abs(a)}，可能有未记的${more ? '转出' : '转入'}`,
    };
  }
  return {
    title: `${alerts.length} 个钱包与链上余额不一致`,
    detail: alerts.map((a) => `${a.account.name} 差 ${abs(a)}`).join('；'),
  };
}
