// Opening a vault in Chromium: the page gets timers and frames while the log replays.
import { afterAll, expect, it } from 'vitest';
import { Hlc } from '../crdt/hlc';
import { LocalStore } from '../local_store/local_store';
import { BrowserFileSystem } from '../../platform/fs.browser';
import type { Ledger } from './ledger';
import { ManualTimers } from '../util/manual_timers';
import { newTestAccount, openTestVault } from './test_support';
import { deleteDatabases } from '../../platform/idb_test_support';
import { browserOpeners } from '../../platform/openers.browser';
import type { OpenerPoolFactory } from './replay';
import { packedCount } from './packed_ops';

const VAULT_OPS = 2_000;
/**
 * The time in the name keeps a run from opening a database an earlier run left behind.
 */
const DB = `replay-${Date.now()}`;

const ledgers: Ledger[] = [];
let fs: BrowserFileSystem | null = null;

// The file system is closed before the deletion, because IndexedDB holds a deletion back while a
// connection to the database is open.
afterAll(async () => {
  for (const l of ledgers) l.dispose();
  fs?.close();
  await deleteDatabases([DB]);
});

it('a timer and a frame asked for before the vault opens both come before it is open', async () => {
  fs = await BrowserFileSystem.open(DB);
  const store = new LocalStore(fs, 'vault');
  const account = await newTestAccount();
  const options = () => {
    const timers = new ManualTimers(Date.now());
    return { timers, clock: timers.now, syncAll: async () => {} };
  };
  const first = await openTestVault({ store, account, ledger: options() });
  // This opening only sets up the vault. Its ledger is disposed before the log grows directly
  // through the store, so the next opening has to replay all of it.
  first.ledger.dispose();
  const sealed = await Promise.all(
    Array.from({ length: VAULT_OPS }, (_, i) =>
      account.keyset.encryptOp({
        v: 1,
        t: 'txn',
        id: `t${i % 500}`,
        h: new Hlc(1_750_000_000_000 + i, 0, 'beef00beef00').toString(),
        f: { amount: i, note: `午饭 ${i}` },
      }),
    ),
  );
  await store.appendOps(sealed);

  // Read when each callback runs, not when it is scheduled: a callback that gets its turn only
  // after the opening is recorded with "after".
  let opened = false;
  const ran: string[] = [];
  setTimeout(() => ran.push(opened ? 'timer after' : 'timer'), 0);
  requestAnimationFrame(() => ran.push(opened ? 'frame after' : 'frame'));
  const { ledger } = await openTestVault({ store, account, ledger: options() });
  opened = true;
  ledgers.push(ledger);
  // Sorted because either may come first; what counts is that neither came late.
  expect(ran.sort()).toEqual(['frame', 'timer']);
  // The first opening's own operations are in the log too, so they are added to the 2,000.
  expect(ledger.opCount).toBe(VAULT_OPS + first.ledger.opCount);

  // Opened again on Web Workers: the same records, stamps and operations.
  const workers = browserOpeners(3);
  let openedByWorkers = 0;
  const counted: OpenerPoolFactory = (key, id) => {
    const pool = workers(key, id);
    return {
      size: pool.size,
      // Counts what the workers really opened, here by operations and below by packed lines.
      open: (batch) => pool.open(batch).then((plains) => ((openedByWorkers += plains.length), plains)),
      openLines: (lines) => pool.openLines(lines).then((r) => ((openedByWorkers += packedCount(r.packed)), r)),
      close: () => pool.close(),
    };
  };
  const pooled = await openTestVault({ store, account, ledger: { ...options(), openers: counted } });
  ledgers.push(pooled.ledger);
  // Arrays and strings in place of maps and stamp objects, so the order of records and fields is
  // compared as well.
  const summary = (l: Ledger) => ({
    ops: l.personal.ops.map((o) => o.id),
    txns: [...l.personal.state.live('txn')].map((r) => [
      r.id,
      [...r.fields],
      [...r.stamps].map(([k, h]) => [k, `${h}`]),
    ]),
    clock: `${l.clock.last}`,
  });
  expect(summary(pooled.ledger)).toEqual(summary(ledger));
  // Equal summaries alone would also result if the page had opened the batches itself. The count
  // shows that the workers opened every operation.
  expect(openedByWorkers).toBe(ledger.opCount);
});
