// A personal log of expense edits for the benchmarks: sealed by the account's keyset,
// stamped by one device, cycling over a fixed number of records as real use does.
import type { Keyset } from '../src/core/crypto/keyset.js';
import type { EncryptedOp } from '../src/core/crypto/ops.js';
import { Hlc } from '../src/core/crdt/hlc.js';
import type { LocalStore } from '../src/core/local_store/local_store.js';

/** Sealing runs this many at once while the log is built (not measured). */
const FIXTURE_BATCH = 1_000;
const T0_MS = 1_700_000_000_000;

/** The fields of the i-th expense edit. */
export function txnFields(i: number): Record<string, unknown> {
  return {
    kind: 'expense',
    amount: -((i % 9_000) + 100),
    cat: 'food',
    acct: 'cash',
    date: T0_MS + i * 60_000,
    note: `午饭 ${i}`,
  };
}

/** Appends `count` expense edits over `records` transactions, stamped by `device`. */
export async function appendTxnOps(
  store: LocalStore,
  keyset: Keyset,
  count: number,
  records: number,
  device: string,
): Promise<void> {
  for (let start = 0; start < count; start += FIXTURE_BATCH) {
    const batch: Promise<EncryptedOp>[] = [];
    for (let i = start; i < Math.min(count, start + FIXTURE_BATCH); i++) {
      const h = new Hlc(T0_MS + i, 0, device).toString();
      batch.push(keyset.encryptOp({ v: 1, t: 'txn', id: `t${i % records}`, h, f: txnFields(i) }));
    }
    await store.appendOps(await Promise.all(batch));
  }
}
