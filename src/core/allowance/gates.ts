// The three conditions a new request must meet, with the texts the child sees: the last
// grant used up, the pocket counted and matching, nothing pending. Before the first
// grant only the last applies.

import type { Book } from '../book/book';
import type { CurrencyLookup } from '../models/currency';
import { alwNow, moneyText } from './clock';
import { alwCurrent, type AlwPeriod } from './periods';
import { alwBalance, alwCurrency, alwPending } from './readers';
import type { AlwRequest } from './records';

export interface AlwGate {
  ok: boolean;
  title: string;
  detail: string;
}

const DAY_MS = 86_400_000;

export interface GateInputs {
  current: AlwPeriod | null;
  balance: number;
  pending: AlwRequest | null;
  currency: string;
  now: Date;
  /** The book's currency table (its custom tokens); the built-in one when absent. */
  currencies?: CurrencyLookup;
}

export function gatesOf(o: GateInputs): AlwGate[] {
  const m = (amount: number) => moneyText(amount, o.currency, o.currencies);
  const gates: AlwGate[] = [];
  const p = o.current;
  if (p !== null) {
    const limit = Number((BigInt(p.amount) * BigInt(p.pct)) / 100n);
    if (o.balance > limit) {
      gates.push({
        ok: false,
        title: '上一笔还没用完',
        detail: `还剩 ${m(o.balance)}，剩到 ${m(limit)} 以内才算用完`,
      });
    } else {
      const days = Math.trunc((o.now.getTime() - p.start.getTime()) / DAY_MS) + 1;
      gates.push({ ok: true, title: `上一笔 ${m(p.amount)} 已用完`, detail: `剩 ${m(o.balance)} · 用了 ${days} 天` });
    }
    const last = p.checks.at(-1);
    if (last === undefined || o.balance !== last.actual) {
      gates.push({
        ok: false,
        title: '还没对账',
        detail: last === undefined ? '数一数手上还剩多少，和账上对一下' : '对账之后又记了账，再对一次',
      });
    } else {
      gates.push({ ok: true, title: '对账一致', detail: `你数的钱 = 账上的钱，这一期记了 ${p.count} 笔` });
    }
  }
  if (o.pending === null) gates.push({ ok: true, title: '没有待审批的申请', detail: '' });
  else gates.push({ ok: false, title: '有一笔申请在等审批', detail: `${m(o.pending.amount)} · 等家长处理` });
  return gates;
}

export function alwGates(book: Book): AlwGate[] {
  return gatesOf({
    current: alwCurrent(book),
    balance: alwBalance(book),
    pending: alwPending(book),
    currency: alwCurrency(book),
    now: alwNow(book),
    currencies: book.currencies,
  });
}

export function alwCanRequest(book: Book): boolean {
  return alwGates(book).every((g) => g.ok);
}
