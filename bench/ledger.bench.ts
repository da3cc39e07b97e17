// Ledger pipeline speed on real files:
//   - opening a vault of 100,000 personal operations (read the log, open each op,
//     apply it), with ops/s, the peak memory and the longest main-thread stall while
//     it runs;
//   - 20,000 writes one after another through the write path (stamp, seal, sign,
//     log append, apply, announce).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Keyset } from '../src/core/crypto/keyset.js';
import { MemoryDeviceSecrets } from '../src/core/device_secrets_memory.js';
import { LocalStore } from '../src/core/local_store/local_store.js';
import { VaultMeta } from '../src/core/local_store/vault_meta.js';
import { Ledger } from '../src/core/ledger/ledger.js';
import { ManualTimers } from '../src/core/ledger/manual_timers.js';
import { Hlc } from '../src/core/crdt/hlc.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import type { EncryptedOp } from '../src/core/crypto/ops.js';
import { StallProbe } from './stall_probe.js';

const REPLAY_OPS = 100_000;
const WRITES = 20_000;
/** Sealing runs this many at once while the fixture is built (not measured). */
const FIXTURE_BATCH = 1_000;
/** Records per kind in the fixture, so replay merges into existing records as in use. */
const RECORDS = 20_000;
const DEVICE = 'bench0device';

const MB = 1024 * 1024;

class PeakMemory {
  rss = 0;
  heap = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  start(): void {
    this.sample();
    this.timer = setInterval(() => this.sample(), 5);
  }
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.sample();
  }
  sample(): void {
    const m = process.memoryUsage();
    this.rss = Math.max(this.rss, m.rss);
    this.heap = Math.max(this.heap, m.heapUsed);
  }
}

function txnFields(i: number): Record<string, unknown> {
  return {
    kind: 'expense',
    amount: -((i % 9_000) + 100),
    cat: 'food',
    acct: 'cash',
    date: 1_700_000_000_000 + i * 60_000,
    note: `午饭 ${i}`,
  };
}

async function buildFixture(store: LocalStore, keyset: Keyset): Promise<void> {
  for (let start = 0; start < REPLAY_OPS; start += FIXTURE_BATCH) {
    const batch: Promise<EncryptedOp>[] = [];
    for (let i = start; i < Math.min(REPLAY_OPS, start + FIXTURE_BATCH); i++) {
      const h = new Hlc(1_700_000_000_000 + i, 0, DEVICE).toString();
      batch.push(keyset.encryptOp({ v: 1, t: 'txn', id: `t${i % RECORDS}`, h, f: txnFields(i) }));
    }
    await store.appendOps(await Promise.all(batch));
  }
}

function meta(keyset: Keyset): VaultMeta {
  return new VaultMeta({ accountId: keyset.id, keyset: '{}', keysetVer: 1, keysetSig: '', deviceId: DEVICE });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-ledger-bench-'));
  try {
    const keyset = await Keyset.generate();
    const secrets = new MemoryDeviceSecrets();
    const rows: [string, string][] = [];

    const replayStore = new LocalStore(new NodeFileSystem(dir), 'replay');
    await buildFixture(replayStore, keyset);

    global.gc?.();
    const peak = new PeakMemory();
    peak.start();
    const probe = new StallProbe();
    probe.start();
    probe.mark('open');
    const t0 = performance.now();
    const timers = new ManualTimers(Date.now());
    const opened = await Ledger._open(replayStore, meta(keyset), keyset, secrets, '', { timers, clock: timers.now });
    const replayS = (performance.now() - t0) / 1000;
    probe.stop();
    peak.stop();
    if (opened.opCount !== REPLAY_OPS) throw new Error(`replayed ${opened.opCount} of ${REPLAY_OPS}`);
    rows.push([
      `open a vault of ${REPLAY_OPS.toLocaleString('en')} personal ops (read, open, apply)`,
      `${Math.round(REPLAY_OPS / replayS).toLocaleString('en')} ops/s (${replayS.toFixed(2)} s)`,
    ]);
    rows.push([
      '  peak memory while opening',
      `rss ${(peak.rss / MB).toFixed(0)} MB, heap ${(peak.heap / MB).toFixed(0)} MB`,
    ]);
    rows.push(['  longest main-thread stall while opening', `${Math.round(probe.worst.get('open') ?? 0)} ms`]);
    opened.dispose();

    const writeStore = new LocalStore(new NodeFileSystem(dir), 'writes');
    const wTimers = new ManualTimers(Date.now());
    const ledger = await Ledger._open(writeStore, meta(keyset), keyset, secrets, '', {
      timers: wTimers,
      clock: () => Date.now(),
    });
    let announced = 0;
    ledger.addListener(() => announced++);
    const t1 = performance.now();
    for (let i = 0; i < WRITES; i++) {
      await ledger._write(ledger.personal, 'txn', `w${i % RECORDS}`, txnFields(i));
    }
    const writeS = (performance.now() - t1) / 1000;
    if (announced !== WRITES || writeStore.loadOps().length !== WRITES) throw new Error('writes went missing');
    rows.push([
      `${WRITES.toLocaleString('en')} writes one after another (seal, log, apply, announce)`,
      `${Math.round(WRITES / writeS).toLocaleString('en')} writes/s (${writeS.toFixed(2)} s)`,
    ]);
    ledger.dispose();

    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
