// Ledger pipeline speed on real files:
//   - opening a vault of 100,000 personal operations (read the log, open each op,
//     apply it), with ops/s, the peak memory and the longest main-thread stall while
//     it runs;
//   - replaying a shared book's log of 10,000 operations by three members, one
//     signature check after another and with the replay's batched checks;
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
import { ManualTimers } from '../src/core/util/manual_timers.js';
import { Hlc } from '../src/core/crdt/hlc.js';
import { NodeFileSystem } from '../src/platform/fs.node.js';
import type { EncryptedOp } from '../src/core/crypto/ops.js';
import { StallProbe } from './stall_probe.js';
import { appendTxnOps, txnFields } from './txn_log.js';
import { Book } from '../src/core/book/book.js';
import { MemberKey } from '../src/core/crypto/member_key.js';
import { encryptBookOp } from '../src/core/crypto/ops.js';
import { randomBytes } from '../src/core/crypto/primitives.js';
import type { BookBody } from '../src/core/membership/book_record.js';
import { replayLog } from '../src/core/ledger/replay.js';

const REPLAY_OPS = 100_000;
const WRITES = 20_000;
/** Sealing runs this many at once while the fixture is built (not measured). */
const FIXTURE_BATCH = 1_000;
/** Records per kind in the fixture, so replay merges into existing records as in use. */
const RECORDS = 20_000;
const DEVICE = 'bench0device';
const SHARED_OPS = 10_000;
const SHARED_MEMBERS = 3;
const SHARED_BOOK = 'b0b0b0b0b0b0b0b0b0b0';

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

interface SharedLog {
  ops: EncryptedOp[];
  body: BookBody;
  key: Uint8Array;
}

async function sharedFixture(): Promise<SharedLog> {
  const members = await Promise.all(Array.from({ length: SHARED_MEMBERS }, () => MemberKey.generate()));
  const key = randomBytes(32);
  const ops: EncryptedOp[] = [];
  for (let start = 0; start < SHARED_OPS; start += FIXTURE_BATCH) {
    const batch: Promise<EncryptedOp>[] = [];
    for (let i = start; i < Math.min(SHARED_OPS, start + FIXTURE_BATCH); i++) {
      const h = new Hlc(1_700_000_000_000 + i, 0, DEVICE).toString();
      const op = { v: 1, t: 'txn', id: `s${i % RECORDS}`, h, f: txnFields(i) };
      batch.push(encryptBookOp(SHARED_BOOK, 1, key, members[i % SHARED_MEMBERS]!, op));
    }
    ops.push(...(await Promise.all(batch)));
  }
  const body: BookBody = {
    ver: 1,
    members: members.map((m) => ({ pub: m.pub, xpub: m.xpub, role: 'editor' as const })),
    invites: [],
    grants: {},
    closed: false,
  };
  return { ops, body, key };
}

/** Replays the shared log into a fresh book; seconds taken and the longest stall. */
async function replayShared(
  store: LocalStore,
  keyset: Keyset,
  log: SharedLog,
  batched: boolean,
): Promise<[number, number]> {
  const timers = new ManualTimers(Date.now());
  const ledger = new Ledger(store, meta(keyset), keyset, new MemoryDeviceSecrets(), '', {
    timers,
    clock: timers.now,
  });
  const book = new Book(SHARED_BOOK, ledger.personal.write);
  book.body = log.body;
  book.keys.set(1, log.key);
  ledger.sharedBooks.set(SHARED_BOOK, book);
  const probe = new StallProbe();
  probe.start();
  probe.mark('replay');
  const t0 = performance.now();
  if (batched) await replayLog(ledger, book, log.ops);
  else for (const op of log.ops) await ledger._ingest(book, op, false);
  const seconds = (performance.now() - t0) / 1000;
  probe.stop();
  ledger.dispose();
  if (book.ops.length !== SHARED_OPS) throw new Error(`replayed ${book.ops.length} of ${SHARED_OPS} shared ops`);
  return [seconds, probe.worst.get('replay') ?? 0];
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
    await appendTxnOps(replayStore, keyset, REPLAY_OPS, RECORDS, DEVICE);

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

    const log = await sharedFixture();
    for (const [label, batched] of [
      ['one check after another', false],
      ['checks batched, thread handed back', true],
    ] as const) {
      const [s, stall] = await replayShared(replayStore, keyset, log, batched);
      rows.push([
        `replay a shared log of ${SHARED_OPS.toLocaleString('en')} ops, ${label}`,
        `${Math.round(SHARED_OPS / s).toLocaleString('en')} ops/s (${s.toFixed(2)} s), longest stall ${Math.round(stall)} ms`,
      ]);
    }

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
