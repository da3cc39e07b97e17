// Matching an account's on-chain transfers with its transactions.
//
// Each transfer, in the order given, takes the first candidate (newest first) that
// carries its hash, whether used before or not; failing that, the first unused candidate
// without a hash whose effect on the account equals the transfer's signed amount and
// whose local calendar day lies at most two days from the transfer's.

import type { Book } from './book';
import type { Txn } from '../models/txn';
import { txnsWhereCore } from './queries';
import type { TxnCore } from './txn_fields';
import { effectOn } from './reports';
import { ignoredChainTx } from './wallets';

/** One token movement of an address, in the account's minor units (positive incoming). */
export interface ChainTransfer {
  readonly hash: string;
  readonly counterparty: string;
  readonly amount: number;
  readonly time: Date;
}

export interface ReconcileResult {
  matched: [ChainTransfer, Txn][];
  unmatched: ChainTransfer[];
}

export const MATCH_DAYS = 2;
const DAY_MS = 86_400_000;

/** Local calendar day as a day number; counted on the calendar so DST days do not shift it. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

interface Candidate {
  txn: Txn;
  effect: number;
  day: number;
}

export function reconcile(book: Book, accountId: string, transfers: readonly ChainTransfer[]): ReconcileResult {
  const byHash = new Map<string, Candidate>();
  // Hashless candidates by effect, each list in transaction order.
  const byEffect = new Map<number, Candidate[]>();
  // Only records that name the account can touch it.
  const touches = (t: TxnCore) => t.kind !== 'adjust' && (t.accountId === accountId || t.toAccountId === accountId);
  for (const txn of txnsWhereCore(book, touches)) {
    const effect = effectOn(txn, accountId);
    const c: Candidate = { txn, effect, day: dayNumber(txn.date) };
    if (txn.chainTx) {
      // A transfer of nothing (often an address-poisoning one) booked with its hash still
      // matches by it; otherwise it would be offered for booking again after every booking.
      if (!byHash.has(txn.chainTx)) byHash.set(txn.chainTx, c);
    } else if (effect !== 0) {
      let list = byEffect.get(effect);
      if (list === undefined) byEffect.set(effect, (list = []));
      list.push(c);
    }
  }
  const used = new Set<string>();
  const ignored = ignoredChainTx(book);
  const out: ReconcileResult = { matched: [], unmatched: [] };
  for (const tr of transfers) {
    let hit = byHash.get(tr.hash) ?? null;
    if (hit === null) {
      const day = dayNumber(tr.time);
      hit = byEffect.get(tr.amount)?.find((c) => !used.has(c.txn.id) && Math.abs(c.day - day) <= MATCH_DAYS) ?? null;
    }
    if (hit !== null) {
      used.add(hit.txn.id);
      out.matched.push([tr, hit.txn]);
    } else if (!ignored.has(tr.hash)) {
      out.unmatched.push(tr);
    }
  }
  return out;
}
