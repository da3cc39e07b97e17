// What the assets tab shows of each account and group, as plain values: the groups by
// currency with their sums, the wallet state of a linked account, and how long ago a
// check was.

import type { Book } from '../../core/book/book';
import type { Ledger } from '../../core/ledger/ledger';
import type { Account } from '../../core/models/account';
import { moneyOf } from '../money/money_of';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago, in whole units: 刚刚 under a minute (or in the future), then minutes, hours, days. */
export function ago(at: number, now: number): string {
  const d = now - at;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.trunc(d / MINUTE)} 分钟前`;
  if (d >= DAY) return `${Math.trunc(d / DAY)} 天前`;
  return `${Math.trunc(d / HOUR)} 小时前`;
}

// A map, not an object: a wallet's chain is text another member wrote, and one such as
// "__proto__" must not find an object's own machinery.
const CHAIN_STANDARDS: ReadonlyMap<string, string> = new Map([
  ['tron', 'TRC20'],
  ['eth', 'ERC20'],
  ['bsc', 'BEP20'],
  ['sol', 'SPL'],
  ['polygon', 'Polygon'],
  ['arb', 'Arbitrum'],
  ['base', 'Base'],
]);

/** The token standard a wallet's chain is known by, or the chain's own name. */
export const chainStandard = (chain: string): string => CHAIN_STANDARDS.get(chain) ?? chain;

export interface AccountGroup {
  code: string;
  accounts: Account[];
  /** The group sum and, for a foreign currency with a rate, " ≈ " and its base value. */
  trailing: string;
}

export function accountGroups(book: Book, balances: Map<string, number>, showHidden: boolean): AccountGroup[] {
  const base = book.baseCurrency;
  const groups = new Map<string, Account[]>();
  for (const a of book.allAccounts()) {
    if (a.hidden && !showHidden) continue;
    // An account without a currency holds the base currency, as the book counts it.
    const code = a.currency || base;
    const list = groups.get(code) ?? [];
    list.push(a);
    groups.set(code, list);
  }
  return [...groups].map(([code, accounts]) => {
    const sum = accounts.reduce((s, a) => s + (balances.get(a.id) ?? 0), 0);
    let trailing = moneyOf(sum, code, { currencies: book.currencies });
    const inBase = code === base ? null : book.toBase(sum, code);
    if (inBase !== null) trailing += ' ≈ ' + moneyOf(inBase, base, { currencies: book.currencies });
    return { code, accounts, trailing };
  });
}

export interface AccountView {
  subtitle: string;
  linked: boolean;
  /** The tag under the balance of a checked wallet account. */
  check: { text: string; colour: 'warn' | 'primary' } | null;
}

export function accountView(ledger: Ledger, book: Book, a: Account, now: number): AccountView {
  const link = book.linkOf(a.id);
  if (!link) return { subtitle: a.note, linked: false, check: null };
  const cached = ledger.wallet(book, a.id);
  const status = book.walletStatus(a, { liveBalance: cached?.balance ?? null });
  const at = cached?.at ?? status.at?.getTime() ?? null;
  // The chain is read in the currency the book counts the account in.
  const fmt = (n: number): string => moneyOf(n, a.currency || book.baseCurrency, { currencies: book.currencies });
  const standard = chainStandard(link.wallet.chain);
  const subtitle =
    status.chain === null
      ? `${standard} · ${cached?.error ? '查询失败' : '尚未检查'}`
      : `链上 ${fmt(status.chain)}${at !== null ? ' · ' + ago(at, now) : ''}`;
  let check: AccountView['check'] = null;
  if (status.diff !== null) {
    if (status.alert) check = { text: '差 ' + fmt(Math.abs(status.diff)), colour: 'warn' };
    else check = { text: status.diff === 0 ? '✓ 已核对' : '差额在阈值内', colour: 'primary' };
  }
  return { subtitle, linked: true, check };
}
