// A thread that checks signatures and reads pushes, so that neither a push of 500 nor
// a stranger's key ever holds the event loop. It looks up held ids on a read-only
// connection of its own and sends what it accepted to the writer thread on its own
// port, answering the event loop once that is committed.
//
// Pushes are checked one after another, in slices between which the thread takes its
// other messages: a request's signature (which every push waits for before its body is
// read) and parts of other threads' pushes wait for a slice, not for a whole push. At
// each slice the rest of a push is shared out when other threads have gone idle, in
// parts sent straight to them on ports of their own. A helper claims a part before it
// checks it; once its own share is done, the thread takes back every part not claimed
// yet, and those of a helper that ended, and checks them itself.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { checkOne, type VerifyJob, type VerifyResult, type VerifyThreadData } from './verify_pool.js';
import {
  acceptedOps,
  checkOps,
  refusalOf,
  storedRefusal,
  type OpCheck,
  type PushAnswer,
  type PushJob,
} from './ops_in.js';
import { BodyCache } from './body_cache.js';
import { shareAcceptedKeys } from './sig_checks.js';
import { nameThread } from './thread_name.js';
import { SharedKeySet } from './shared_keys.js';
import { accountScope, bookScope, heldIds } from './storage/held_ids.js';
import { QuotaRefusal, WriterClient } from './storage/writer_client.js';
import type { OpInput } from './storage/types.js';
import { useNodeBase64 } from '../src/platform/base64.node.js';
import { warmPush } from './warm_up.js';

useNodeBase64();

const { file, index, loads, keys, fault } = workerData as VerifyThreadData;
shareAcceptedKeys(new SharedKeySet(keys));
nameThread(`qv-verify-${index}`);
const held = file ? heldIds(new Database(file, { readonly: true, fileMustExist: true })) : null;
const bodies = new BodyCache();
let writer: WriterClient | null = null;
/** Fewer operations than this per thread are not worth a hop. */
const MIN_PART = 25;
/** Operations checked between two looks at the thread's messages: a few milliseconds. */
const SLICE = 40;

/** Ports to the other verify threads, by their index. */
const peers = new Map<number, MessagePort>();

/** On the ports between verify threads: a part of a push to check, and how it came out. */
type PeerMessage =
  | { kind: 'part'; help: number; part: number; claims: Int32Array; check: OpCheck; ops: readonly OpInput[] }
  | { kind: 'checked'; help: number; part: number; oks: boolean[] };

/** Part i's claim: not yet, by the thread it was sent to, or taken back by the thread that shared it. */
const UNCLAIMED = 0;
const CLAIMED = 1;
const TAKEN_BACK = 2;

interface Help {
  parts: (readonly OpInput[])[];
  /** Where each part went. */
  to: MessagePort[];
  oks: (boolean[] | undefined)[];
  claims: Int32Array;
  /** Parts whose thread ended before answering. */
  lost: Set<number>;
  /** Wakes the thread waiting for its helpers. */
  wake: (() => void) | null;
}

const helps = new Map<number, Help>();
let nextHelp = 1;

/** The other threads with nothing to check, that this thread can reach. */
function idlePeers(): number[] {
  const idle: number[] = [];
  for (const i of peers.keys()) if (Atomics.load(loads, i) === 0) idle.push(i);
  return idle;
}

/** Lets the thread's waiting messages in. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Checks the operations here in slices, sharing out the rest with threads that go idle meanwhile. */
async function verify(check: OpCheck, ops: readonly OpInput[]): Promise<boolean[]> {
  const oks: boolean[] = [];
  for (let at = 0; at < ops.length;) {
    if (at > 0) await nextTurn();
    const rest = ops.length - at;
    const idle = idlePeers();
    const parts = Math.min(idle.length + 1, Math.floor(rest / MIN_PART));
    if (parts >= 2) return oks.concat(await shared(check, ops.slice(at), idle.slice(0, parts - 1)));
    const end = Math.min(ops.length, at + SLICE);
    for (const ok of checkOps(check, ops.slice(at, end))) oks.push(ok);
    at = end;
  }
  return oks;
}

/** Checks the operations here in slices, without sharing them; those after a slice at which `stop` holds are left out. */
async function sliced(check: OpCheck, ops: readonly OpInput[], stop = (): boolean => false): Promise<boolean[]> {
  const oks: boolean[] = [];
  for (let at = 0; at < ops.length; at += SLICE) {
    if (at > 0) await nextTurn();
    if (stop()) break;
    for (const ok of checkOps(check, ops.slice(at, at + SLICE))) oks.push(ok);
  }
  return oks;
}

/** The first part checked here, one part sent to each of `helpers`; what they have not claimed is taken back. */
async function shared(check: OpCheck, ops: readonly OpInput[], helpers: readonly number[]): Promise<boolean[]> {
  const size = Math.ceil(ops.length / (helpers.length + 1));
  const parts: (readonly OpInput[])[] = [];
  for (let i = size; i < ops.length; i += size) parts.push(ops.slice(i, i + size));
  const help = nextHelp++;
  const h: Help = {
    parts,
    to: [],
    oks: [],
    claims: new Int32Array(new SharedArrayBuffer(parts.length * Int32Array.BYTES_PER_ELEMENT)),
    lost: new Set(),
    wake: null,
  };
  helps.set(help, h);
  try {
    parts.forEach((part, i) => {
      const to = helpers[i]!;
      const port = peers.get(to)!;
      h.to.push(port);
      // Its load until the helper has checked the part or found it taken back.
      Atomics.add(loads, to, part.length);
      port.postMessage({ kind: 'part', help, part: i, claims: h.claims, check, ops: part } satisfies PeerMessage);
    });
    const own = await sliced(check, ops.slice(0, size));
    for (;;) {
      // A part not claimed yet, or whose helper ended, is checked here.
      const back = parts.findIndex(
        (_, i) =>
          !h.oks[i] && (h.lost.has(i) || Atomics.compareExchange(h.claims, i, UNCLAIMED, TAKEN_BACK) === UNCLAIMED),
      );
      if (back >= 0) {
        h.oks[back] = await sliced(check, parts[back]!);
        continue;
      }
      // Nothing comes in between this look and the wait.
      if (parts.every((_, i) => h.oks[i])) break;
      await new Promise<void>((resolve) => (h.wake = resolve));
      h.wake = null;
    }
    return own.concat(...(h.oks as boolean[][]));
  } finally {
    helps.delete(help);
  }
}

/** A part another thread sent is checked here unless it took it back; either way it leaves this thread's load. */
function onPeer(port: MessagePort, m: PeerMessage): void {
  if (m.kind === 'checked') {
    const h = helps.get(m.help);
    if (!h) return;
    h.oks[m.part] = m.oks;
    h.wake?.();
    return;
  }
  if (fault !== 'hold-parts' && Atomics.compareExchange(m.claims, m.part, UNCLAIMED, CLAIMED) === UNCLAIMED) {
    if (fault === 'end-on-part') process.exit(1);
    let oks: boolean[];
    try {
      oks = checkOps(m.check, m.ops);
    } catch {
      oks = m.ops.map(() => false);
    }
    port.postMessage({ kind: 'checked', help: m.help, part: m.part, oks } satisfies PeerMessage);
  }
  checked(m.ops.length);
}

/** A port to thread `peer`; when that thread ends, the parts it held are checked here again. */
function addPeer(peer: number, port: MessagePort): void {
  peers.set(peer, port);
  port.on('message', (m: PeerMessage) => onPeer(port, m));
  port.on('close', () => {
    if (peers.get(peer) === port) peers.delete(peer);
    for (const h of helps.values()) {
      h.to.forEach((to, i) => {
        if (to === port && !h.oks[i]) h.lost.add(i);
      });
      h.wake?.();
    }
  });
}

const scopeOf = (job: PushJob): string => (job.kind === 'account' ? accountScope(job.id) : bookScope(job.id));
const known = (job: PushJob, ids: readonly string[]): Set<string> => held!(scopeOf(job), ids);

/** Sends the accepted operations to the writer; without one (or while it is started again) the event loop stores them. */
async function store(job: PushJob, ops: OpInput[]): Promise<PushAnswer> {
  if (!writer?.open) return { accept: ops };
  if (ops.length === 0) return { stored: { added: 0, bytes: 0 } };
  try {
    const stored = await writer.send({ kind: 'appendOps', scope: scopeOf(job), ops, limit: job.limit });
    return { stored: stored as { added: number; bytes: number } };
  } catch (e) {
    if (e instanceof QuotaRefusal) return storedRefusal();
    throw e;
  }
}

/** Takes a job's weight off this thread's load: its checks are done. */
const checked = (weight = 0): void => void Atomics.sub(loads, index, weight);

/** The checks of the pushes before, in the order they came; a push waits only for those, not for their commits. */
let checking: Promise<unknown> = Promise.resolve();

async function push(job: PushJob, body: Uint8Array, weight: number | undefined): Promise<PushAnswer> {
  const turn = checking.then(() => acceptedOps(job, body, { known, bodies }, verify));
  checking = turn.catch(() => undefined);
  let ops: OpInput[];
  try {
    ops = await turn;
  } catch (e) {
    return refusalOf(e);
  } finally {
    checked(weight);
  }
  return store(job, ops);
}

/** Pushes of the thread's own at its start, until it is warm or work comes (a job's weight is on its load before it is sent). */
const WARM_PUSHES = 2;
const WARM_OPS = 500;

async function warmUp(): Promise<void> {
  const working = (): boolean => Atomics.load(loads, index) !== 0;
  const { job, body } = warmPush(WARM_OPS);
  const reads = { known: held ? known : () => new Set<string>(), bodies };
  for (let i = 0; i < WARM_PUSHES && !working(); i++) {
    await nextTurn();
    await acceptedOps(job, body, reads, (check, ops) => sliced(check, ops, working));
  }
}

parentPort!.on('message', (job: VerifyJob) => {
  if (job.kind === 'writer') {
    writer?.failAll(new Error('writer thread ended'));
    writer = job.port ? new WriterClient(job.port) : null;
    return;
  }
  if (job.kind === 'peer') {
    addPeer(job.index, job.port);
    return;
  }
  if (job.kind === 'push') {
    // A push that fails here (the writer gone, say) is answered without an outcome: an error.
    void push(job.job, job.body, job.weight).then(
      (a) => parentPort!.postMessage({ id: job.id, push: a } satisfies VerifyResult),
      () => parentPort!.postMessage({ id: job.id, ok: false } satisfies VerifyResult),
    );
    return;
  }
  let ok: boolean;
  try {
    ok = checkOne(job);
  } catch {
    ok = false;
  }
  checked(job.weight);
  parentPort!.postMessage({ id: job.id, ok } satisfies VerifyResult);
});

// A failed warm-up only leaves the thread to warm on its first pushes.
void warmUp().catch(() => undefined);
