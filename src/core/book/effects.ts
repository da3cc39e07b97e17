// What one transaction does to the balances of the accounts it names.

import { TxnKindX } from '../models/enums';
import type { EffectFields } from './txn_fields';

/**
 * Calls `apply` with each (account id, change) of one transaction, in account units.
 * A transfer to the same account yields both sides, so the net change is toAmt − amount.
 */
export function forEachEffect(t: EffectFields, apply: (accountId: string, delta: number) => void): void {
  switch (t.kind) {
    case 'expense':
      if (t.advanceBy) return;
      break;
    case 'transfer':
      if (t.accountId) apply(t.accountId, -t.amount);
      if (t.toAccountId) apply(t.toAccountId, t.toAmount ?? t.amount);
      return;
    case 'adjust':
      if (t.accountId) apply(t.accountId, t.amount);
      return;
    case 'exchange':
      if (t.accountId) apply(t.accountId, t.dir === 'in' ? t.amount : -t.amount);
      return;
  }
  const sign = TxnKindX.accountSign(t.kind);
  if (t.accountId && sign !== 0) apply(t.accountId, sign * t.amount);
}

/** The effect on one account; for a transfer the source side wins (even to itself). */
export function effectOn(t: EffectFields, accountId: string): number {
  if (t.kind === 'transfer') {
    if (t.accountId === accountId) return -t.amount;
    if (t.toAccountId === accountId) return t.toAmount ?? t.amount;
    return 0;
  }
  let out = 0;
  forEachEffect(t, (id, d) => {
    if (id === accountId) out = d;
  });
  return out;
}
