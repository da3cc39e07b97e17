// Argon2id in the browser on a dedicated module worker, one per derivation, so the UI
// thread keeps handling input during the 64 MiB hash. The worker is ended once it answers.
// `Argon2Workers.warm` starts the next derivation's worker ahead (when the password
// field appears), so loading and compiling the wasm is off the path when the user submits.
import type { Argon2id, Argon2idInput } from '../core/crypto/argon2.js';
import { SpareArgon2Workers, onFreshWorker, type Argon2WorkerKind } from './argon2_spare.js';

type Reply = { ok: true; hash: Uint8Array } | { ok: false; error: string };

function spawn(): Worker {
  return new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
}

function run(worker: Worker, input: Argon2idInput, portableOnly = false): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<Reply>) => {
      worker.terminate();
      const r = e.data;
      if (r.ok) resolve(new Uint8Array(r.hash));
      else reject(new Error(`argon2id: ${r.error}`));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(`argon2id worker failed: ${e.message}`));
    };
    // A copy goes to the worker; the caller's bytes stay the caller's to wipe.
    worker.postMessage({
      ...input,
      password: Uint8Array.from(input.password),
      salt: Uint8Array.from(input.salt),
      portableOnly,
    });
  });
}

const MODULE_WORKER: Argon2WorkerKind<Worker> = { spawn, run, end: (w) => w.terminate() };

/** Argon2id on module workers, with at most one worker started ahead by `warm`. */
export class Argon2Workers extends SpareArgon2Workers<Worker> {
  constructor() {
    super(MODULE_WORKER);
  }
}

/** One fresh worker per call, started on demand. */
export const argon2OnWorker: Argon2id = onFreshWorker(MODULE_WORKER);

/** The portable build on a fresh worker: what engines without SIMD run. */
export const argon2OnPortableWorker: Argon2id = (input) => run(spawn(), input, true);
