// The Chromium side of the opening benchmark: puts functions on `window` that build a
// vault of n personal operations in IndexedDB, open it (on the page's thread and with
// the Web Worker pool), and time the raw opening of the same operations on one thread.
import { Keyset } from '../src/core/crypto/keyset.js';
import type { EncryptedOp } from '../src/core/crypto/ops.js';
import { MemoryDeviceSecrets } from '../src/core/device_secrets_memory.js';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { VaultMeta } from '../src/core/local_store/vault_meta.js';
import { Ledger } from '../src/core/ledger/ledger.js';
import { ManualTimers } from '../src/core/util/manual_timers.js';
import { Hlc } from '../src/core/crdt/hlc.js';
import { BrowserFileSystem } from '../src/platform/fs.browser.js';
import { browserOpeners, openerWorkers } from '../src/platform/openers.browser.js';
import { argon2OnWorker } from '../src/platform/argon2.browser.js';
import { realArgon2Input } from './argon2_input.js';
import { txnFields } from './txn_log.js';

const DB = 'qv-open-bench';
const DEVICE = 'bench0device';
let keyset: Keyset | null = null;

async function build(n: number, records: number): Promise<void> {
  keyset = await Keyset.generate();
  const fs = await BrowserFileSystem.open(DB);
  const store = new LocalStore(fs, 'vault');
  for (let start = 0; start < n; start += 1_000) {
    const batch: Promise<EncryptedOp>[] = [];
    for (let i = start; i < Math.min(n, start + 1_000); i++) {
      const h = new Hlc(1_700_000_000_000 + i, 0, DEVICE).toString();
      batch.push(keyset.encryptOp({ v: 1, t: 'txn', id: `t${i % records}`, h, f: txnFields(i) }));
    }
    await store.appendOps(await Promise.all(batch));
  }
  fs.close();
}

/**
 * Seconds to open the vault (the file system's load from IndexedDB included): on the
 * page's thread, with workers started with the open, or with workers started before an
 * unlock's password hash (as the app's unlock starts them), timed after the hash.
 */
async function open(pooled: boolean | 'ahead'): Promise<number> {
  const ks = keyset!;
  const ahead = pooled === 'ahead' ? browserOpeners() : null;
  if (ahead !== null) await argon2OnWorker(realArgon2Input());
  const t0 = performance.now();
  const fs = await BrowserFileSystem.open(DB);
  const store = new LocalStore(fs, 'vault');
  const meta = new VaultMeta({ accountId: ks.id, keyset: '{}', keysetVer: 1, keysetSig: '', deviceId: DEVICE });
  const timers = new ManualTimers(Date.now());
  const l = await Ledger._open(store, meta, ks, new MemoryDeviceSecrets(), '', {
    timers,
    clock: timers.now,
    ...(pooled ? { openers: ahead ?? browserOpeners() } : {}),
  });
  const s = (performance.now() - t0) / 1000;
  const count = l.opCount;
  l.dispose();
  fs.close();
  if (count === 0) throw new Error('nothing opened');
  return s;
}

/** Seconds for base64 + id digest + XChaCha open + JSON parse of every op, one thread. */
async function raw(): Promise<number> {
  const fs = await BrowserFileSystem.open(DB);
  const ops = new LocalStore(fs, 'vault').loadOps();
  fs.close();
  const read = keyset!.opReader();
  const t0 = performance.now();
  for (const op of ops) read(op);
  return (performance.now() - t0) / 1000;
}

(window as unknown as { qvOpen: unknown }).qvOpen = { build, open, raw, workers: openerWorkers() };
document.body.textContent = 'ready';
