// Argon2id under Node on worker threads, one thread per derivation, so the event loop
// keeps serving while the 64 MiB hash runs. The worker is plain CommonJS evaluated from
// text and loads hash-wasm's Argon2 bundle by its resolved path: no build step, and it
// works the same under tsx, vitest and the bundled server.
//
// Starting a worker and compiling the wasm costs ~70 ms, a third of the whole hash in
// the reference C implementation. `Argon2Workers.warm` starts the next derivation's
// worker ahead (when a password field appears), so that cost is off the path once the
// user submits; each worker still serves exactly one derivation and ends.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Argon2id, Argon2idInput } from '../core/crypto/argon2.js';
import { SpareArgon2Workers, onFreshWorker, type Argon2WorkerKind } from './argon2_spare.js';

const HASH_WASM = createRequire(import.meta.url).resolve('hash-wasm/dist/argon2.umd.min.js');

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { argon2id } = require(workerData.lib);
const run = (i) => argon2id({
  password: i.password, salt: i.salt, memorySize: i.memoryKiB, iterations: i.iterations,
  parallelism: i.parallelism, hashLength: i.hashLength, outputType: 'binary',
});
// Compile the wasm now, while nobody waits.
const ready = run({ password: new Uint8Array(1), salt: new Uint8Array(8), memoryKiB: 8, iterations: 1,
  parallelism: 1, hashLength: 32 }).catch(() => {});
parentPort.once('message', (i) => {
  ready.then(() => run(i)).then(
    (hash) => { i.password.fill(0); parentPort.postMessage({ ok: true, hash }); },
    (e) => { i.password.fill(0); parentPort.postMessage({ ok: false, error: String((e && e.message) || e) }); },
  );
});
`;

type Reply = { ok: true; hash: Uint8Array } | { ok: false; error: string };

function spawn(): Worker {
  const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { lib: HASH_WASM } });
  w.unref(); // a spare waiting for work must not keep the process alive
  return w;
}

function run(worker: Worker, input: Argon2idInput): Promise<Uint8Array> {
  worker.ref();
  return new Promise<Uint8Array>((resolve, reject) => {
    let settled = false;
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      f();
      void worker.terminate();
    };
    worker.once('message', (r: Reply) =>
      settle(() => (r.ok ? resolve(new Uint8Array(r.hash)) : reject(new Error(`argon2id: ${r.error}`)))),
    );
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error(`argon2id worker exited with code ${code}`))));
    worker.postMessage(input);
  });
}

const THREAD: Argon2WorkerKind<Worker> = { spawn, run, end: (w) => void w.terminate() };

/** Argon2id on worker threads, with at most one thread started ahead by `warm`. */
export class Argon2Workers extends SpareArgon2Workers<Worker> {
  constructor() {
    super(THREAD);
  }
}

/** One fresh worker per call, started on demand. */
export const argon2OnWorker: Argon2id = onFreshWorker(THREAD);
