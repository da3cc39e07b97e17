// Argon2id under Node on worker threads, one thread per derivation, so the event loop
// keeps serving while the 64 MiB hash runs. The worker is plain CommonJS evaluated from
// text: no build step, and it works the same under tsx, vitest and the bundled server.
// It runs the SIMD build of the reference implementation (see argon2_wasm.ts, whose
// calls this text repeats in plain JavaScript) and falls back to hash-wasm's portable
// build where the engine lacks SIMD.
//
// Starting a worker, compiling the wasm and faulting in the 64 MiB heap costs about as
// much as a third of the hash. `Argon2Workers.warm` starts the next derivation's worker
// ahead (when a password field appears), so that cost is off the path once the user
// submits; each worker still serves exactly one derivation and ends.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Argon2id, Argon2idInput } from '../core/crypto/argon2.js';
import { SpareArgon2Workers, onFreshWorker, type Argon2WorkerKind } from './argon2_spare.js';
import { VAULT_MEMORY_KIB, WARM_UP } from './argon2_wasm.js';

const resolve = createRequire(import.meta.url).resolve;
const PORTABLE = resolve('hash-wasm/dist/argon2.umd.min.js');
export const SIMD_WASM = resolve('@phi-ag/argon2/argon2.wasm');

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');

function simdBuild(file) {
  const bytes = readFileSync(file);
  if (workerData.portableOnly || !WebAssembly.validate(bytes)) return null;
  const x = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports;
  x._initialize();
  const heap = () => new Uint8Array(x.memory.buffer);
  const copyIn = (b) => { const p = x.malloc(Math.max(1, b.length)); if (p === 0) throw new Error('out of memory'); heap().set(b, p); return p; };
  const wipeAndFree = (p, n) => { heap().fill(0, p, p + n); x.free(p); };
  const message = (code) => {
    const h = heap(); const p = x.argon2_error_message(code); let e = p;
    while (h[e] !== 0 && e < h.length) e++;
    return new TextDecoder().decode(h.subarray(p, e));
  };
  return {
    hash(i) {
      const pwd = copyIn(i.password), salt = copyIn(i.salt), out = copyIn(new Uint8Array(i.hashLength));
      try {
        const code = x.argon2_hash(i.iterations, i.memoryKiB, i.parallelism, pwd, i.password.length, salt,
          i.salt.length, out, i.hashLength, 0, 0, 2, 0x13);
        if (code !== 0) throw new Error(message(code));
        return heap().slice(out, out + i.hashLength);
      } finally {
        wipeAndFree(pwd, i.password.length); x.free(salt); wipeAndFree(out, i.hashLength);
      }
    },
    prefault(kib) { const p = x.malloc(kib * 1024); if (p !== 0) { heap().fill(0, p, p + kib * 1024); x.free(p); } },
  };
}

const simd = simdBuild(workerData.simd);
let run;
if (simd) {
  run = async (i) => simd.hash(i);
} else {
  const { argon2id } = require(workerData.portable);
  run = (i) => argon2id({
    password: i.password, salt: i.salt, memorySize: i.memoryKiB, iterations: i.iterations,
    parallelism: i.parallelism, hashLength: i.hashLength, outputType: 'binary',
  });
}
// Compile, run and fault in the heap now, while nobody waits.
const ready = run(workerData.warmUp).then(() => simd && simd.prefault(workerData.vaultKiB)).catch(() => {});
parentPort.once('message', (i) => {
  ready.then(() => run(i)).then(
    (hash) => { i.password.fill(0); parentPort.postMessage({ ok: true, hash }); },
    (e) => { i.password.fill(0); parentPort.postMessage({ ok: false, error: String((e && e.message) || e) }); },
  );
});
`;

type Reply = { ok: true; hash: Uint8Array } | { ok: false; error: string };

function spawn(portableOnly: boolean): Worker {
  const w = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { simd: SIMD_WASM, portable: PORTABLE, portableOnly, warmUp: WARM_UP, vaultKiB: VAULT_MEMORY_KIB },
  });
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

const kind = (portableOnly: boolean): Argon2WorkerKind<Worker> => ({
  spawn: () => spawn(portableOnly),
  run,
  end: (w) => void w.terminate(),
});
const THREAD = kind(false);

/** Argon2id on worker threads, with at most one thread started ahead by `warm`. */
export class Argon2Workers extends SpareArgon2Workers<Worker> {
  constructor() {
    super(THREAD);
  }
}

/** One fresh worker per call, started on demand. */
export const argon2OnWorker: Argon2id = onFreshWorker(THREAD);

/** The portable build on a fresh worker: what engines without SIMD run. */
export const argon2OnPortableWorker: Argon2id = onFreshWorker(kind(true));
