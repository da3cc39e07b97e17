// Argon2id under Node on a worker thread, one thread per derivation, so the event loop
// keeps serving while the 64 MiB hash runs. The worker is plain CommonJS evaluated from
// text and loads hash-wasm by its resolved path: no build step, and it works the same
// under tsx, vitest and the bundled server.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Argon2id, Argon2idInput } from '../core/crypto/argon2.js';

const HASH_WASM = createRequire(import.meta.url).resolve('hash-wasm');

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { argon2id } = require(workerData.lib);
const i = workerData.input;
argon2id({
  password: i.password, salt: i.salt, memorySize: i.memoryKiB, iterations: i.iterations,
  parallelism: i.parallelism, hashLength: i.hashLength, outputType: 'binary',
}).then(
  (hash) => { i.password.fill(0); parentPort.postMessage({ ok: true, hash }); },
  (e) => { i.password.fill(0); parentPort.postMessage({ ok: false, error: String((e && e.message) || e) }); },
);
`;

type Reply = { ok: true; hash: Uint8Array } | { ok: false; error: string };

export const argon2OnWorker: Argon2id = (input: Argon2idInput) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { lib: HASH_WASM, input } });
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
  });
