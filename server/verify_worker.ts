// A thread that checks signatures and reads pushes, so that neither a push of 500 nor
// a stranger's key ever holds the event loop. It looks up held ids on a read-only
// connection of its own and sends what it accepted to the writer thread on its own
// port, answering the event loop once that is committed.
//
// Pushes are checked one after another, in slices between which the thread takes its
// other messages: a request's signature (which every push waits for before its body is
// read) and parts of other threads' pushes wait for a slice, not for a whole push. At
// each slice the rest of a push is shared out when other threads have gone idle.
import { parentPort, workerData } from 'node:worker_threads';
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

useNodeBase64();

const { file, index, loads, keys } = workerData as VerifyThreadData;
shareAcceptedKeys(new SharedKeySet(keys));
nameThread(`qv-verify-${index}`);
const held = file ? heldIds(new Database(file, { readonly: true, fileMustExist: true })) : null;
const bodies = new BodyCache();
let writer: WriterClient | null = null;
/** Fewer operations than this per thread are not worth a hop. */
const MIN_PART = 25;
/** Operations checked between two looks at the thread's messages: a few milliseconds. */
const SLICE = 40;
const helps = new Map<number, (oks: boolean[][] | null) => void>();
let nextHelp = 1;

function idleOthers(): number {
  let n = 0;
  for (let i = 0; i < loads.length; i++) if (i !== index && Atomics.load(loads, i) === 0) n++;
  return n;
}

/** Lets the thread's waiting messages in. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Checks the operations here in slices, sharing out the rest with threads that go idle meanwhile. */
async function verify(check: OpCheck, ops: readonly OpInput[]): Promise<boolean[]> {
  const oks: boolean[] = [];
  for (let at = 0; at < ops.length;) {
    if (at > 0) await nextTurn();
    const rest = ops.length - at;
    const parts = Math.min(idleOthers() + 1, Math.floor(rest / MIN_PART));
    if (parts >= 2) return oks.concat(await shared(check, ops.slice(at), parts));
    const end = Math.min(ops.length, at + SLICE);
    for (const ok of checkOps(check, ops.slice(at, end))) oks.push(ok);
    at = end;
  }
  return oks;
}

/** The first of `parts` parts checked here, in slices, the others on idle threads. */
async function shared(check: OpCheck, ops: readonly OpInput[], parts: number): Promise<boolean[]> {
  const size = Math.ceil(ops.length / parts);
  const others: (readonly OpInput[])[] = [];
  for (let i = size; i < ops.length; i += size) others.push(ops.slice(i, i + size));
  const help = nextHelp++;
  const helped = new Promise<boolean[][] | null>((resolve) => helps.set(help, resolve));
  parentPort!.postMessage({ id: 0, help, check, parts: others } satisfies VerifyResult);
  const own: boolean[] = [];
  for (let at = 0; at < size; at += SLICE) {
    if (at > 0) await nextTurn();
    for (const ok of checkOps(check, ops.slice(at, Math.min(size, at + SLICE)))) own.push(ok);
  }
  const oks = await helped;
  if (oks === null) throw new Error('a verify thread ended');
  return own.concat(...oks);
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

parentPort!.on('message', (job: VerifyJob) => {
  if (job.kind === 'writer') {
    writer?.failAll(new Error('writer thread ended'));
    writer = job.port ? new WriterClient(job.port) : null;
    return;
  }
  if (job.kind === 'helped') {
    helps.get(job.help)?.(job.oks);
    helps.delete(job.help);
    return;
  }
  if (job.kind === 'ops') {
    let oks: boolean[];
    try {
      oks = checkOps(job.check, job.ops);
    } catch {
      oks = job.ops.map(() => false);
    }
    checked(job.weight);
    parentPort!.postMessage({ id: job.id, oks } satisfies VerifyResult);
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
