// Ledger pipeline speed on real files, each figure beside the raw cost of the same work
// measured in the same run, with its target:
//   - opening a vault of 100,000 personal operations (read the log, open each op, apply
//     it), on this thread and with a pool of worker threads (started with the open, and
//     started before an unlock's password hash as the app does), beside one thread doing only
//     base64 + id digest + XChaCha open + JSON parse over the same ops; the peak memory
//     of opening (a child process) beside a process holding the sealed ops alone;
//   - replaying a shared book's log of 20,000 operations by three members (signatures
//     checked), beside all of its signature checks in flight at once;
//   - 1,000 records written one after another (each awaited) and as one batch (what a
//     restore does), beside one flush per line and one per hundred lines on this disk.
//   npm run bench ledger
import { spawnSync } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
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
import { verifyBookOp, type EncryptedOp } from '../src/core/crypto/ops.js';
import { StallProbe } from './stall_probe.js';
import { appendTxnOps, txnFields } from './txn_log.js';
import { Book } from '../src/core/book/book.js';
import { MemberKey } from '../src/core/crypto/member_key.js';
import { encryptBookOp } from '../src/core/crypto/ops.js';
import { randomBytes } from '../src/core/crypto/primitives.js';
import type { BookBody } from '../src/core/membership/book_record.js';
import type { Fields } from '../src/core/models/read.js';
import { replayLog } from '../src/core/ledger/replay.js';
import { useNodeBase64 } from '../src/platform/base64.node.js';
import { nodeOpeners, openerThreads } from '../src/platform/openers.node.js';
import { argon2OnWorker } from '../src/platform/argon2.node.js';
import { realArgon2Input } from './argon2_input.js';
import { rawSplit } from './raw_split.js';
import { median } from './stats.js';

useNodeBase64();

const REPLAY_OPS = 100_000;
const WRITES = 1_000;
const OPEN_TARGET_S = 1;
const OPEN_RAW_RATIO = 1.3;
const MEMORY_RATIO = 1.5;
const SHARED_RATIO = 1.5;
const RESTORE_TARGET_S = 0.3;
const RUNS = 3;
/** Opens of each kind, alternating with the raw loop: the machine's speed for four threads moves from one to the next. */
const OPEN_RUNS = 5;
/** Sealing runs this many at once while the fixture is built (not measured). */
const FIXTURE_BATCH = 1_000;
/** Records per kind in the fixture, so replay merges into existing records as in use. */
const RECORDS = 20_000;
const DEVICE = 'bench0device';
const SHARED_OPS = 20_000;
const SHARED_MEMBERS = 3;
const SHARED_BOOK = 'b0b0b0b0b0b0b0b0b0b0';

const MB = 1024 * 1024;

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

const best = (xs: number[]): number => Math.min(...xs);
const sec = (x: number): string => `${x.toFixed(2)} s`;
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

/**
 * Opens the vault once; seconds and the longest stall. With `ahead` the opener threads
 * start before an unlock's password hash, as the app's unlock starts them, and the
 * open is timed after the hash.
 */
async function openOnce(store: LocalStore, keyset: Keyset, threads: number, ahead = false): Promise<[number, number]> {
  const openers = threads > 0 ? nodeOpeners(threads) : null;
  if (ahead) await argon2OnWorker(realArgon2Input());
  const probe = new StallProbe();
  probe.start();
  probe.mark('open');
  const timers = new ManualTimers(Date.now());
  const t0 = performance.now();
  const opened = await Ledger._open(store, meta(keyset), keyset, new MemoryDeviceSecrets(), '', {
    timers,
    clock: timers.now,
    ...(openers !== null ? { openers } : {}),
  });
  const s = (performance.now() - t0) / 1000;
  probe.stop();
  if (opened.opCount !== REPLAY_OPS) throw new Error(`replayed ${opened.opCount} of ${REPLAY_OPS}`);
  opened.dispose();
  return [s, probe.worst.get('open') ?? 0];
}

/** The raw cost on one thread: base64, id digest, XChaCha open and JSON parse of every op. */
function rawOpen(store: LocalStore, keyset: Keyset): number {
  const ops = store.loadOps();
  const read = keyset.opReader();
  const t0 = performance.now();
  let opened = 0;
  for (const op of ops) if (read(op) !== null) opened++;
  if (opened !== REPLAY_OPS) throw new Error('raw open failed');
  return (performance.now() - t0) / 1000;
}

/** Peak RSS (MB) of a child process that opens the vault, or that only holds its sealed ops. */
function childMemory(mode: 'open' | 'open-here' | 'hold', dir: string, keysetJson: string): number {
  const r = spawnSync('npx', ['tsx', '--expose-gc', 'bench/ledger.bench.ts', mode, dir], {
    input: keysetJson,
    encoding: 'utf8',
    env: process.env,
  });
  const m = /^rss (\d+)$/m.exec(r.stdout);
  if (r.status !== 0 || !m) throw new Error(`memory child failed: ${r.stderr}`);
  return Number(m[1]);
}

async function child(mode: string, dir: string): Promise<void> {
  const { vk, seed } = JSON.parse(
    await new Promise<string>((res) => {
      let t = '';
      process.stdin.on('data', (d) => (t += d));
      process.stdin.on('end', () => res(t));
    }),
  ) as { vk: number[]; seed: number[] };
  const keyset = await Keyset.fromSecrets(Uint8Array.from(vk), Uint8Array.from(seed));
  const store = new LocalStore(new NodeFileSystem(dir), 'replay');
  let held: unknown;
  if (mode === 'hold') {
    held = store.loadOps();
    (globalThis as { gc?: () => void }).gc?.();
    console.log(`rss ${Math.round(process.memoryUsage().rss / MB)}`);
  } else {
    const timers = new ManualTimers(Date.now());
    const l = await Ledger._open(store, meta(keyset), keyset, new MemoryDeviceSecrets(), '', {
      timers,
      clock: timers.now,
      ...(mode === 'open' ? { openers: nodeOpeners() } : {}),
    });
    held = l;
    // The peak of this whole process (the pool's threads included), as the kernel counted it.
    console.log(`rss ${Math.round(process.resourceUsage().maxRSS / 1024)}`);
    l.dispose();
  }
  void held;
}

/** Seconds for n lines of 400 bytes, flushed every `every` lines. */
function rawFlushes(dir: string, n: number, every: number): number {
  const fd = openSync(join(dir, `flush-${every}`), 'a');
  const line = Buffer.alloc(400, 0x61);
  line[399] = 0x0a;
  const t0 = performance.now();
  for (let i = 1; i <= n; i++) {
    writeSync(fd, line);
    if (i % every === 0) fdatasyncSync(fd);
  }
  closeSync(fd);
  return (performance.now() - t0) / 1000;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-ledger-bench-'));
  try {
    const keyset = await Keyset.generate();
    const rows: [string, string][] = [];

    const replayStore = new LocalStore(new NodeFileSystem(dir), 'replay');
    await appendTxnOps(replayStore, keyset, REPLAY_OPS, RECORDS, DEVICE);

    // Opening 100k personal ops.
    const threads = openerThreads();
    const here: number[] = [];
    const pooled: number[] = [];
    const pooledAhead: number[] = [];
    const raw: number[] = [];
    let stallHere = 0;
    let stallPooled = 0;
    for (let i = 0; i < OPEN_RUNS; i++) {
      const [a, sa] = await openOnce(replayStore, keyset, 0);
      const [b, sb] = await openOnce(replayStore, keyset, threads);
      const [c, sc] = await openOnce(replayStore, keyset, threads, true);
      here.push(a);
      pooled.push(b);
      pooledAhead.push(c);
      stallHere = Math.max(stallHere, sa);
      stallPooled = Math.max(stallPooled, sb, sc);
      raw.push(rawOpen(replayStore, keyset));
    }
    const rawS = best(raw);
    rows.push([
      `open ${REPLAY_OPS.toLocaleString('en')} personal ops, this thread (best of ${OPEN_RUNS})`,
      `${sec(best(here))}, longest stall ${Math.round(stallHere)} ms`,
    ]);
    rows.push([
      `open ${REPLAY_OPS.toLocaleString('en')} personal ops, ${threads} opener threads`,
      `${sec(best(pooled))}, longest stall ${Math.round(stallPooled)} ms`,
    ]);
    rows.push([
      `open ${REPLAY_OPS.toLocaleString('en')} personal ops, ${threads} opener threads started before the password hash (as unlock does)`,
      sec(best(pooledAhead)),
    ]);
    rows.push([
      '  raw: base64 + id digest + XChaCha open + JSON parse, one thread (best; each run)',
      `${sec(rawS)} (${raw.map(sec).join(', ')})`,
    ]);
    // A diagnostic beside the raw figure: how this machine scales the raw work itself.
    const split = await rawSplit(replayStore.loadOps(), keyset.vk, keyset.id, threads, RUNS);
    rows.push([
      `  raw split over ${threads} threads (1/${threads} each; the slowest share): alone / all at once`,
      `${sec(split.alone)} / ${sec(split.together)} = ${(split.alone / (rawS / threads)).toFixed(2)} / ${(split.together / (rawS / threads)).toFixed(2)} × raw / ${threads}`,
    ]);
    // Every open in the app starts its threads ahead (before the password hash or the
    // biometric prompt), so that is the open the target holds for; started with the open,
    // the threads' start is inside the figure, shown beside it. The machine's speed moves
    // from one run to the next, so each run's open is set against the raw loop run just
    // after it, and the figure is the median run.
    const ratios = (opens: number[]): number[] => opens.map((s, i) => s / (raw[i]! / threads));
    const aheadRatio = median(ratios(pooledAhead));
    const list = (xs: number[]): string => xs.map((x) => x.toFixed(2)).join(', ');
    rows.push([
      `  started ahead, each run × the raw beside it / ${threads}`,
      `${list(ratios(pooledAhead))} (median ${aheadRatio.toFixed(2)}; the best open × the best raw / ${threads}: ${(best(pooledAhead) / (rawS / threads)).toFixed(2)})`,
    ]);
    rows.push([
      `  target (started ahead, as the app opens): ≤ ${OPEN_TARGET_S} s and the median run ≤ ${OPEN_RAW_RATIO} × raw / ${threads}`,
      `${verdict(best(pooledAhead) <= OPEN_TARGET_S && aheadRatio <= OPEN_RAW_RATIO)} (${aheadRatio.toFixed(2)} × raw / threads)`,
    ]);
    rows.push([
      '  started with the open (the threads started inside it), each run × the raw beside it',
      `${list(ratios(pooled))} (median ${median(ratios(pooled)).toFixed(2)})`,
    ]);

    const secrets = JSON.stringify({ vk: [...keyset.vk], seed: [...keyset.seed] });
    // What a process holding the ops alone reads after a collection moves by a fifth from
    // one child to the next (how much the collector has handed back yet): the median of three.
    const holds = [0, 1, 2].map(() => childMemory('hold', dir, secrets)).sort((a, b) => a - b);
    const holdRss = holds[1]!;
    for (const [label, mode] of [
      ['this thread', 'open-here'],
      ['opener threads', 'open'],
    ] as const) {
      const openRss = childMemory(mode, dir, secrets);
      rows.push([
        `  peak RSS opening on ${label} (child process) / holding the sealed ops alone`,
        `${openRss} MB / ${holdRss} MB = ${(openRss / holdRss).toFixed(2)} × (target ≤ ${MEMORY_RATIO} ×: ${verdict(openRss / holdRss <= MEMORY_RATIO)})`,
      ]);
    }

    // A shared log, signatures checked.
    const log = await sharedFixture();
    const shared: number[] = [];
    const verifies: number[] = [];
    let stallShared = 0;
    for (let i = 0; i < RUNS; i++) {
      const [s, stall] = await replayShared(replayStore, keyset, log, true);
      shared.push(s);
      stallShared = Math.max(stallShared, stall);
      const authors = log.body.members.map((m) => m.pub);
      const t0 = performance.now();
      const ok = await Promise.all(log.ops.map((op) => verifyBookOp(SHARED_BOOK, op, authors)));
      verifies.push((performance.now() - t0) / 1000);
      if (!ok.every(Boolean)) throw new Error('a shared op failed its check');
    }
    const [single] = await replayShared(replayStore, keyset, log, false);
    const verifyS = best(verifies);
    rows.push([
      `replay a shared log of ${SHARED_OPS.toLocaleString('en')} ops (signatures checked, batched)`,
      `${sec(best(shared))}, longest stall ${Math.round(stallShared)} ms; one check after another ${sec(single)}`,
    ]);
    rows.push(['  raw: every signature check in flight at once', sec(verifyS)]);
    rows.push([
      `  target: ≤ ${SHARED_RATIO} × raw = ${sec(SHARED_RATIO * verifyS)}`,
      `${verdict(best(shared) <= SHARED_RATIO * verifyS)} (${(best(shared) / verifyS).toFixed(2)} ×)`,
    ]);

    // Writes: one after another, and as one batch.
    const writeStore = new LocalStore(new NodeFileSystem(dir), 'writes');
    const wTimers = new ManualTimers(Date.now());
    const ledger = await Ledger._open(writeStore, meta(keyset), keyset, new MemoryDeviceSecrets(), '', {
      timers: wTimers,
      clock: () => Date.now(),
    });
    let announced = 0;
    ledger.addListener(() => announced++);
    const t1 = performance.now();
    for (let i = 0; i < WRITES; i++) {
      await ledger._write(ledger.personal, 'txn', `w${i % RECORDS}`, txnFields(i), { autoSync: false });
    }
    const oneByOne = (performance.now() - t1) / 1000;
    if (announced !== WRITES || writeStore.loadOps().length !== WRITES) throw new Error('writes went missing');
    const batches: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const writes = Array.from({ length: WRITES }, (_, i) => ({
        kind: 'txn',
        id: `b${r}-${i}`,
        fields: txnFields(i) as Fields,
      }));
      const t2 = performance.now();
      await ledger.personal.putMany(writes, { autoSync: false });
      batches.push((performance.now() - t2) / 1000);
    }
    ledger.dispose();
    rows.push([`${WRITES.toLocaleString('en')} records, each write awaited`, sec(oneByOne)]);
    rows.push([`${WRITES.toLocaleString('en')} records in one batch (a restore)`, sec(best(batches))]);
    rows.push([
      `  raw: ${WRITES.toLocaleString('en')} lines flushed one by one / every 100 lines`,
      `${sec(rawFlushes(dir, WRITES, 1))} / ${sec(rawFlushes(dir, WRITES, 100))}`,
    ]);
    rows.push([`  target: the batch ≤ ${RESTORE_TARGET_S} s`, `${verdict(best(batches) <= RESTORE_TARGET_S)}`]);

    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === 'open' || mode === 'open-here' || mode === 'hold') await child(mode, process.argv[3]!);
else await main();
