// The personal log opened on worker threads while a vault opens under Node: each thread
// holds the vault key and opens whole batches; answers come back by batch, and the
// replay merges them in file order on the calling thread.
import { isAscii } from 'node:buffer';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { OpenerPoolFactory } from '../core/ledger/replay.js';
import { WorkerOpenerPool, type OpenerReply } from './opener_pool.js';

/** Threads for a pool: the cores but one (the merge runs here), at most `max`. */
export function openerThreads(max = 4): number {
  return Math.max(1, Math.min(max, availableParallelism() - 1));
}

let script: string | null = null;

/**
 * What a thread runs. Built code runs its compiled module. From source, the thread's
 * modules are bundled once per process into one script that every thread runs: a
 * thread booted through the TypeScript loader took ~100 ms and its own loader thread
 * and copies of every module, per thread, per open.
 */
function workerScript(): { code: string } | { file: URL } {
  if (!import.meta.url.endsWith('.ts')) return { file: new URL('./open_worker.js', import.meta.url) };
  script ??= bundledScript(new URL('./open_worker.ts', import.meta.url));
  return { code: script };
}

/** A TypeScript module and what it imports as one script a worker thread can run (`eval`). */
export function bundledScript(entry: URL): string {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const built = esbuild.buildSync({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
  });
  return built.outputFiles[0]!.text;
}

/**
 * From this many bytes on, the engine makes a text in its large-object space: its young
 * collections move such a text's pages whole and never copy its bytes.
 */
export const HELD_TEXT_BYTES = 128 * 1024;

/**
 * What makes a run of log lines one text in the collected heap, when it is that long and
 * ASCII (one character per byte); null otherwise. Such a text costs a decoding of its
 * bytes once; the texts that came with each answer instead were young objects that every
 * kept operation keeps, copied twice by the collector and the most of its work here.
 * Made as a Latin-1 text, Node kept it outside the heap, counted as memory held outside
 * it: the 54 MB of a 100k open passed the engine's 64 MB step for that count, and each
 * open paid a full mark of a heap where nothing died (and ~200 ms of its helper threads'
 * time).
 */
export function heldText(run: Uint8Array): (() => string) | null {
  if (run.length < HELD_TEXT_BYTES) return null;
  const bytes = Buffer.from(run.buffer, run.byteOffset, run.length);
  return isAscii(bytes) ? () => bytes.toString('utf8') : null;
}

/**
 * Batches each thread is kept ahead of its answers: 8 of ~5 ms each outlast this
 * thread's scavenges of 10-30 ms; with 4, threads ran dry for 100-300 ms an open. The
 * answers leave their text out (see `heldText`), so a batch waiting costs little.
 */
const OWED_PER_THREAD = 8;

/** Threads started ahead and never asked for are ended after this long. */
const AHEAD_MS = 10_000;

/**
 * A factory of pools of `threads` worker threads. The threads start with the factory
 * (an unlock makes it before it hashes the password) and warm up until the pool is
 * asked for; a pool asked for later, or again, starts its own.
 */
export function nodeOpeners(threads: number = openerThreads()): OpenerPoolFactory {
  let ahead: Started[] | null = startThreads(threads);
  const timer = setTimeout(() => {
    for (const t of ahead ?? []) void t.worker.terminate();
    ahead = null;
  }, AHEAD_MS);
  timer.unref();
  return (vaultKey, accountId) => {
    clearTimeout(timer);
    let started = ahead ?? startThreads(threads);
    ahead = null;
    if (started.some((t) => t.failed !== null)) {
      for (const t of started) void t.worker.terminate();
      started = startThreads(threads);
    }
    const workers = started.map((t) => t.worker);
    const pool = new WorkerOpenerPool(
      workers,
      {
        post: (w, job, transfer) => w.postMessage(job, transfer),
        end: (w) => void w.terminate(),
      },
      heldText,
      OWED_PER_THREAD,
    );
    for (const t of started) {
      t.pool = pool;
      t.worker.ref();
      t.worker.on('message', (r: OpenerReply) => pool.answered(r));
      t.worker.postMessage({ vaultKey, accountId });
    }
    return pool;
  };
}

/** A thread started before its pool: what fails meanwhile is kept for it. */
interface Started {
  worker: Worker;
  pool: WorkerOpenerPool<Worker> | null;
  failed: Error | null;
}

function startThreads(threads: number): Started[] {
  const run = workerScript();
  return Array.from({ length: threads }, () => {
    const options = {
      execArgv: [],
      // A batch leaves about a megabyte of garbage and nothing lasting: a small young
      // generation is swept often and cheaply, ~20 MB less at the peak of an open. What
      // lasts (code, tables) is ~5 MB: a capped old generation is collected before it
      // grows, ~20 MB less again. A thread that runs out fails, and its batches are
      // opened on the calling thread.
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 16 },
    };
    const worker = 'code' in run ? new Worker(run.code, { ...options, eval: true }) : new Worker(run.file, options);
    // Waiting for its pool, a thread holds no process open.
    worker.unref();
    const t: Started = { worker, pool: null, failed: null };
    const fail = (e: Error) => {
      if (t.pool !== null) t.pool.failed(e, worker);
      else t.failed = e;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`opener thread ended with ${code}`)));
    return t;
  });
}
