// Argon2id in the browser on a dedicated module worker, one per derivation, so the UI
// thread keeps handling input during the 64 MiB hash. The worker is ended once it answers.
import type { Argon2id, Argon2idInput } from '../core/crypto/argon2.js';

type Reply = { ok: true; hash: Uint8Array } | { ok: false; error: string };

export const argon2OnWorker: Argon2id = (input: Argon2idInput) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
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
    worker.postMessage({ ...input, password: Uint8Array.from(input.password), salt: Uint8Array.from(input.salt) });
  });
