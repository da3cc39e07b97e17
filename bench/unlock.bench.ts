// Unlock speed on real files: the master password and the stored Secret Key turned into
// an open ledger for a vault of 10,000 personal operations, the way the unlock screen
// does it. Argon2id (64 MiB, 3 passes) runs on a worker thread started ahead, as when
// the password field appears; the rest (keystore read, keyset unwrap, replay of the log)
// runs on the main thread. The longest stall of the main thread is measured in each
// phase: the hash must not freeze the spinner, the replay shows what the user waits on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Argon2id } from '../src/core/crypto/argon2.js';
import { MemoryDeviceSecrets } from '../src/core/device_secrets_memory.js';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { unlock, type LedgerOpener } from '../src/core/ledger/account_access.js';
import { Ledger } from '../src/core/ledger/ledger.js';
import { ManualTimers } from '../src/core/util/manual_timers.js';
import { Argon2Workers } from '../src/platform/argon2.node.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import { StallProbe } from './stall_probe.js';
import { appendTxnOps } from './txn_log.js';

const VAULT_OPS = 10_000;
const RUNS = 5;
/** Distinct transactions in the fixture; the rest of the ops edit them, as in use. */
const RECORDS = 6_000;
const PASSWORD = 'correct horse battery staple';
const DEVICE = 'bench0unlock';
/** The whole unlock on this machine; a mid-range phone is a few times slower. */
const TARGET_MS = 2_000;

interface Run {
  totalMs: number;
  argon2Ms: number;
  openMs: number;
  stallHashMs: number;
  stallOpenMs: number;
}

async function unlockOnce(store: LocalStore, secrets: MemoryDeviceSecrets, workers: Argon2Workers): Promise<Run> {
  workers.warm();
  const probe = new StallProbe();
  let argon2Ms = 0;
  let openMs = 0;
  const argon2: Argon2id = async (input) => {
    probe.mark('hash');
    const t = performance.now();
    try {
      return await workers.derive(input);
    } finally {
      argon2Ms += performance.now() - t;
      probe.mark('rest');
    }
  };
  // The opener `Ledger.unlock` passes, timed.
  const open: LedgerOpener = async (...args) => {
    probe.mark('open');
    const t = performance.now();
    try {
      return await Ledger._open(...args);
    } finally {
      openMs += performance.now() - t;
      probe.mark('rest');
    }
  };
  const timers = new ManualTimers(Date.now());
  probe.start();
  const t0 = performance.now();
  const ledger = await unlock(open, store, PASSWORD, null, secrets, {
    argon2,
    ledger: { timers, clock: () => Date.now() },
  });
  const totalMs = performance.now() - t0;
  probe.stop();
  if (ledger.opCount !== VAULT_OPS) throw new Error(`opened ${ledger.opCount} of ${VAULT_OPS} ops`);
  ledger.dispose();
  return {
    totalMs,
    argon2Ms,
    openMs,
    stallHashMs: probe.worst.get('hash') ?? 0,
    stallOpenMs: probe.worst.get('open') ?? 0,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number): string => `${Math.round(x).toLocaleString('en')} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-unlock-bench-'));
  const workers = new Argon2Workers();
  try {
    const store = new LocalStore(new NodeFileSystem(dir), 'vault');
    const secrets = new MemoryDeviceSecrets();
    const created = await Ledger.create(store, PASSWORD, [], secrets, {
      argon2: workers.derive,
      ledger: { timers: new ManualTimers(Date.now()) },
    });
    const keyset = created.keyset;
    await created.persistChain;
    created.dispose();
    const starter = store.loadOps().length;
    await appendTxnOps(store, keyset, VAULT_OPS - starter, RECORDS, DEVICE);

    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await unlockOnce(store, secrets, workers));

    const col = (pick: (r: Run) => number) => {
      const xs = runs.map(pick);
      return `median ${ms(median(xs))}, min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}`;
    };
    const total = median(runs.map((r) => r.totalMs));
    const rows: [string, string][] = [
      [`unlock a vault of ${VAULT_OPS.toLocaleString('en')} personal ops (${RUNS} runs)`, col((r) => r.totalMs)],
      ['  Argon2id 64 MiB / t3 / p1 on a worker', col((r) => r.argon2Ms)],
      ['  opening the vault (replay of the log)', col((r) => r.openMs)],
      ['  the rest (keystore, unwrap, metadata save)', col((r) => r.totalMs - r.argon2Ms - r.openMs)],
      ['  longest main-thread stall during Argon2id', col((r) => r.stallHashMs)],
      ['  longest main-thread stall during the replay', col((r) => r.stallOpenMs)],
      [`target: whole unlock within ${ms(TARGET_MS)} here`, total <= TARGET_MS ? 'met' : `MISSED (${ms(total)})`],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  } finally {
    workers.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
