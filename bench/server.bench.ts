// Storage node throughput on loopback, the node in its own process as it runs in use:
//   - verified operations accepted per second from many accounts pushing at once,
//     beside the raw parallel verify rate of this machine on as many threads as the
//     node verifies on (synchronous node:crypto), measured just before and after each of
//     three runs of pushes (the median run is the figure), and the node's CPU time per
//     accepted operation beside that of one raw verify;
//   - push and pull of 10,000 personal and 10,000 shared-book operations through the
//     real client, in slices and pages of 500 (each push verifies every operation);
//   - 50 connections pulling signed pages of a shared book for 10 s (autocannon);
//   - health-check latency alone and during a flood of requests signed by fresh keys.
// Only 127.0.0.1 is ever loaded; every load run is bounded in connections and time.
import { availableParallelism, loadavg } from 'node:os';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeClient, type OpPage } from '../src/core/node_client/node_client.js';
import type { EncryptedOp } from '../src/core/crypto/ops.js';
import { defaultVerifyThreads } from '../server/config.js';
import { startChildNode } from '../server/testing/child_node.js';
import { newAccount, newBook, newMember } from '../server/testing/fixtures.js';
import { verifyCapacity, type Capacity } from './verify_capacity.js';
import { preparePushers, runPushers, type PreparedPusher } from './push_load.js';
import { medianBy } from './stats.js';

// autocannon ships no types; this is the part of its API used here.
interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type LoadRequest = { method: 'GET'; path: string; headers: Record<string, string> };
type LoadRun = (opts: {
  url: string;
  connections: number;
  duration: number;
  requests: (LoadRequest & { setupRequest?: (r: LoadRequest) => LoadRequest })[];
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as LoadRun;

const OPS = 10_000;
const SLICE = 500;
const LOAD_CONNECTIONS = 50;
const LOAD_SECONDS = 10;
/**
 * The node verifies on as many threads as it does by default; QV_BENCH_VERIFY_THREADS sets
 * another count for both the node and the raw figure.
 */
const VERIFY_THREADS = Number(process.env['QV_BENCH_VERIFY_THREADS']) || defaultVerifyThreads();
const CAPACITY_MS = 3000;
const PUSH_ACCOUNTS = 40;
const PUSHES_EACH = 10;
const FLOOD_SECONDS = 10;
const HEALTH_ALONE_MS = 3000;
const P99_TARGET_MS = 50;
const RATIO_TARGET = 0.8;
/** Runs of pushes, each beside the raw rate around it; the median run is the figure. */
const PUSH_RUNS = 3;

/** Health checks one after another until `until` resolves; their latencies in ms. */
async function probeHealth(url: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void Promise.resolve(until).finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const t0 = performance.now();
    const res = await fetch(`${url}/v1/health`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`health answered ${res.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

/** CPU seconds a process has used so far (Linux /proc; clock ticks of 1/100 s). */
function processCpuS(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds of each thread of a process so far, by thread id, with the thread's name. */
function threadCpuS(pid: number): Map<string, { name: string; cpuS: number }> {
  const out = new Map<string, { name: string; cpuS: number }>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const name = tid === String(pid) ? 'event loop' : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      out.set(tid, { name, cpuS: (Number(fields[11]) + Number(fields[12])) / 100 });
    } catch {
      // The thread ended in between.
    }
  }
  return out;
}

/** Seconds on a CPU and seconds waiting for one, summed over the process's verify threads (named as `threadCpuS` reads them). */
function verifySchedS(pid: number): { run: number; wait: number } {
  let run = 0;
  let wait = 0;
  for (const [tid, { name }] of threadCpuS(pid)) {
    if (!name.startsWith('qv-verify')) continue;
    try {
      const [r, w] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ').map(Number);
      run += r! / 1e9;
      wait += w! / 1e9;
    } catch {
      // The thread ended in between.
    }
  }
  return { run, wait };
}

/** The node's CPU per accepted op between two samples, by kind of thread (the node names its own). */
function cpuByThread(
  before: Map<string, { cpuS: number }>,
  after: Map<string, { name: string; cpuS: number }>,
  ops: number,
): string {
  const kinds = new Map<string, number>();
  for (const [tid, { name, cpuS }] of after) {
    const kind = name.startsWith('qv-verify')
      ? 'verify threads'
      : ['qv-writer', 'qv-checkpoint', 'event loop'].includes(name)
        ? name.replace('qv-', '')
        : 'the rest (V8, libuv)';
    kinds.set(kind, (kinds.get(kind) ?? 0) + cpuS - (before.get(tid)?.cpuS ?? 0));
  }
  return [...kinds]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, s]) => `${kind} ${((s * 1e6) / ops).toFixed(1)}`)
    .join(', ');
}

/** A result and the CPU seconds this process spent on it, its threads included. */
async function measuredCpu<T>(fn: () => Promise<T>): Promise<{ value: T; cpuS: number }> {
  const c0 = process.cpuUsage();
  const value = await fn();
  const c = process.cpuUsage(c0);
  return { value, cpuS: (c.user + c.system) / 1e6 };
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, (performance.now() - t0) / 1000];
}

async function pushAll(push: (slice: EncryptedOp[]) => Promise<void>, ops: EncryptedOp[]): Promise<void> {
  for (let i = 0; i < ops.length; i += SLICE) await push(ops.slice(i, i + SLICE));
}

async function pullAll(pull: (after: number) => Promise<OpPage>): Promise<number> {
  let after = 0;
  let n = 0;
  for (;;) {
    const page = await pull(after);
    n += page.ops.length;
    after = page.ops.at(-1)?.seq ?? after;
    if (!page.more || page.ops.length === 0) return n;
  }
}

interface PushRun {
  added: number;
  loadS: number;
  ratio: number;
  rawBefore: { value: Capacity; cpuS: number };
  rawAfter: Capacity;
  nodeCpuS: number;
  clientCpuS: number;
  firstSentMs: number;
  /** The verify threads' seconds on a CPU and waiting for one. */
  run: number;
  wait: number;
  byThread: string;
}

/** One run of pushes from every prepared account at once, beside the raw rate before (given) and after it. */
async function pushRun(
  node: { url: string; child: { pid?: number } },
  pushers: PreparedPusher[],
  rawBefore: { value: Capacity; cpuS: number },
): Promise<PushRun> {
  const pid = node.child.pid!;
  const total = pushers.reduce((n, p) => n + p.ops, 0);
  const nodeCpu0 = processCpuS(pid);
  const threads0 = threadCpuS(pid);
  const sched0 = verifySchedS(pid);
  const clockAt = performance.now();
  let firstSentAt: number | null = null;
  const [{ value: added, cpuS: clientCpuS }, loadS] = await timed(() =>
    measuredCpu(() => runPushers(node.url, pushers, () => void (firstSentAt ??= performance.now()))),
  );
  const nodeCpuS = processCpuS(pid) - nodeCpu0;
  const threads = threadCpuS(pid);
  const sched = verifySchedS(pid);
  const rawAfter = await verifyCapacity(VERIFY_THREADS, CAPACITY_MS);
  if (added !== total) throw new Error(`node added ${added} of ${total}`);
  const capacity = (rawBefore.value.perSecond + rawAfter.perSecond) / 2;
  return {
    added,
    loadS,
    ratio: added / loadS / capacity,
    rawBefore,
    rawAfter,
    nodeCpuS,
    clientCpuS,
    firstSentMs: (firstSentAt ?? NaN) - clockAt,
    run: sched.run - sched0.run,
    wait: sched.wait - sched0.wait,
    byThread: cpuByThread(threads0, threads, added),
  };
}

const rate = (n: number, s: number) => `${Math.round(n / s).toLocaleString('en')} ops/s (${s.toFixed(2)} s)`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const node = await startChildNode([
    ...['--host', '127.0.0.1', '--port', '0', '--data', join(dir, 'node')],
    ...['--verify-threads', String(VERIFY_THREADS)],
    // Every run's accounts are made from this one address, more in a minute than the
    // node lets one address make by default.
    ...['--rate-limit', '1000'],
  ]);
  try {
    const client = new NodeClient(node.url);
    const rows: [string, string][] = [];

    // Figures of a shared machine mean little without its load beside them.
    const loadAtStart = loadavg()[0]!;
    // The machine's speed moves within seconds: each run of pushes is compared with the
    // raw rate taken just before and just after it (their mean), and the figure is the
    // median of the runs' ratios. Each run pushes fresh accounts, so nothing is held yet.
    const runs: PushRun[] = [];
    for (let r = 0; r < PUSH_RUNS; r++) {
      const pushers = await preparePushers(node.url, PUSH_ACCOUNTS, PUSHES_EACH, SLICE);
      const rawBefore = await measuredCpu(() => verifyCapacity(VERIFY_THREADS, CAPACITY_MS));
      runs.push(await pushRun(node, pushers, rawBefore));
    }
    const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
    const mid = medianBy(runs, (run) => run.ratio);
    rows.push([
      `raw verify capacity: synchronous node:crypto on ${VERIFY_THREADS} threads, before / after each run of pushes`,
      runs
        .map(
          (run) =>
            `${Math.round(run.rawBefore.value.perSecond).toLocaleString('en')} / ${Math.round(run.rawAfter.perSecond).toLocaleString('en')}`,
        )
        .join(', ') +
        ` verifies/s (waiting for a CPU at most ${pct(Math.max(...runs.flatMap((run) => [run.rawBefore.value.cpuWait, run.rawAfter.cpuWait])))} of the threads' time)`,
    ]);
    rows.push([
      `verified ops accepted: ${PUSH_ACCOUNTS} accounts pushing ${SLICE}-op slices at once, ${VERIFY_THREADS} verify threads, ${PUSH_RUNS} runs`,
      runs
        .map((run) => `${Math.round(run.added / run.loadS).toLocaleString('en')} ops/s (${run.ratio.toFixed(2)})`)
        .join(', '),
    ]);
    rows.push([
      `  accepted ÷ raw capacity, the median run`,
      `${mid.ratio.toFixed(2)} (target ≥ ${RATIO_TARGET}: ${mid.ratio >= RATIO_TARGET ? 'met' : 'MISSED'})`,
    ]);
    // Where the verify threads' time went while pushed to: a thread waiting for a CPU
    // (other work on the machine, or the node's own other threads) is not idle for want of work.
    const threadS = VERIFY_THREADS * mid.loadS;
    rows.push([
      'the first push left the client, after the clock started (the median run)',
      `${mid.firstSentMs.toFixed(1)} ms`,
    ]);
    rows.push([
      "the verify threads' time while pushed to (the median run)",
      `on a CPU ${pct(mid.run / threadS)}, waiting for a CPU ${pct(mid.wait / threadS)}, idle ${pct(1 - (mid.run + mid.wait) / threadS)}`,
    ]);
    // CPU time does not move with the machine's load the way rates do.
    const rawCpuUs = (mid.rawBefore.cpuS * 1e6) / ((mid.rawBefore.value.perSecond * CAPACITY_MS) / 1000);
    const nodeCpuUs = (mid.nodeCpuS * 1e6) / mid.added;
    rows.push([
      'CPU per op: the node per accepted op, beside one raw verify (the median run)',
      `${nodeCpuUs.toFixed(0)} µs / ${rawCpuUs.toFixed(0)} µs (${(rawCpuUs / nodeCpuUs).toFixed(2)}), ` +
        `the node on ${(mid.nodeCpuS / mid.loadS).toFixed(1)} cores while pushed to (the pushing client on ${(mid.clientCpuS / mid.loadS).toFixed(1)})`,
    ]);
    rows.push(['CPU per op by thread, µs (the median run)', mid.byThread]);

    const acct = await newAccount();
    await acct.put(client, await acct.record(1));
    const [personal, sealS] = await timed(() => acct.ops(OPS));
    rows.push(['seal + sign 10,000 personal ops (client side, not in the figures below)', rate(OPS, sealS)]);
    const [, pushS] = await timed(() => pushAll((s) => client.pushOps(acct.keyset, s), personal));
    rows.push(['personal push, 20 × 500 (node verifies each op)', rate(OPS, pushS)]);
    const [pulled, pullS] = await timed(() => pullAll((a) => client.pullOps(acct.keyset, a)));
    if (pulled !== OPS) throw new Error(`pulled ${pulled} of ${OPS}`);
    rows.push(['personal pull, 20 pages of 500', rate(OPS, pullS)]);

    const owner = await newMember();
    const editor = await newMember();
    const book = await newBook(owner, [[editor, 'editor']]);
    await client.putBook(book.record);
    const shared = await book.ops(editor, OPS);
    const [, bookPushS] = await timed(() => pushAll((s) => client.pushBookOps(book.id, editor, s), shared));
    rows.push(['shared-book push, 20 × 500', rate(OPS, bookPushS)]);
    const [bookPulled, bookPullS] = await timed(() => pullAll((a) => client.pullBookOps(book.id, owner, a)));
    if (bookPulled !== OPS) throw new Error(`pulled ${bookPulled} of ${OPS}`);
    rows.push(['shared-book pull, 20 pages of 500', rate(OPS, bookPullS)]);

    // Signed page requests, one per page of the book; valid for the whole run (window 300 s).
    const requests = await Promise.all(
      Array.from({ length: OPS / SLICE }, async (_, i) => {
        const path = `/v1/books/${book.id}/ops?after=${i * SLICE}&limit=${SLICE}`;
        return { method: 'GET' as const, path, headers: await owner.signRequest('GET', path) };
      }),
    );
    const load = await autocannon({
      url: node.url,
      connections: LOAD_CONNECTIONS,
      duration: LOAD_SECONDS,
      requests,
    });
    const bad = load.non2xx + load.errors + load.timeouts;
    rows.push([
      `load: ${LOAD_CONNECTIONS} connections pulling 500-op pages, ${LOAD_SECONDS} s`,
      `${Math.round(load.requests.average).toLocaleString('en')} req/s, p99 ${load.latency.p99} ms, ` +
        `p50 ${load.latency.p50} ms, ${(load.throughput.average / 1e6).toFixed(1)} MB/s, ${bad} failed`,
    ]);

    const alone = await probeHealth(node.url, new Promise((r) => setTimeout(r, HEALTH_ALONE_MS)));
    rows.push(['health checks alone, one after another', `p99 ${p99(alone).toFixed(1)} ms (${alone.length} checks)`]);
    // Each request of the flood is signed by a key the node has never seen.
    const floodPath = `/v1/books/${book.id}/ops?after=0&limit=${SLICE}`;
    const fresh = (r: LoadRequest): LoadRequest => ({
      ...r,
      headers: {
        'X-QV-Time': String(Math.floor(Date.now() / 1000)),
        'X-QV-Key': randomBytes(32).toString('base64'),
        'X-QV-Sig': randomBytes(64).toString('base64'),
      },
    });
    const flood = autocannon({
      url: node.url,
      connections: LOAD_CONNECTIONS,
      duration: FLOOD_SECONDS,
      requests: [{ method: 'GET', path: floodPath, headers: {}, setupRequest: fresh }],
    });
    const during = await probeHealth(node.url, flood);
    const floodResult = await flood;
    rows.push([
      `health checks during a fresh-key flood (${LOAD_CONNECTIONS} connections, ${FLOOD_SECONDS} s)`,
      `p99 ${p99(during).toFixed(1)} ms (target ≤ ${P99_TARGET_MS} ms, ${during.length} checks); ` +
        `flood ${Math.round(floodResult.requests.average).toLocaleString('en')} req/s refused`,
    ]);

    rows.push([
      `machine: ${availableParallelism()} cores, load average (1 min) at start and end`,
      `${loadAtStart.toFixed(1)} / ${loadavg()[0]!.toFixed(1)}`,
    ]);
    const width = Math.max(...rows.map(([k]) => k.length));
    for (const [k, v] of rows) console.log(`${k.padEnd(width)}  ${v}`);
  } finally {
    node.child.kill('SIGTERM');
    await node.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
