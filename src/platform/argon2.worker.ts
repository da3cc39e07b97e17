// The browser's Argon2id worker: one message in (the derivation's input), one out. It
// runs the SIMD build of the reference implementation and falls back to hash-wasm's
// portable build where the engine has no WebAssembly SIMD.
import simdWasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import type { Argon2idInput } from '../core/crypto/argon2.js';
import { SimdArgon2, VAULT_MEMORY_KIB, WARM_UP } from './argon2_wasm.js';

interface WorkerScope {
  onmessage: ((e: MessageEvent<Argon2idInput & { portableOnly?: boolean }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

type Run = (i: Argon2idInput) => Promise<Uint8Array>;

async function portable(): Promise<Run> {
  const { argon2id } = await import('hash-wasm');
  return (i) =>
    argon2id({
      password: i.password,
      salt: i.salt,
      memorySize: i.memoryKiB,
      iterations: i.iterations,
      parallelism: i.parallelism,
      hashLength: i.hashLength,
      outputType: 'binary',
    });
}

async function simd(): Promise<Run | null> {
  const res = await fetch(simdWasmUrl);
  if (!res.ok) return null;
  const bytes = await res.arrayBuffer();
  const build = await SimdArgon2.load(bytes);
  if (build === null) return null;
  const run: Run = async (i) => build.hash(i);
  await run(WARM_UP);
  build.prefault(VAULT_MEMORY_KIB);
  return run;
}

// Compile, run and fault in the heap now, while nobody waits.
const best: Promise<Run> = simd()
  .catch(() => null)
  .then((r) => r ?? portable());

scope.onmessage = (e) => {
  const i = e.data;
  (i.portableOnly ? portable() : best)
    .then((run) => run(i))
    .then(
      (hash) => {
        i.password.fill(0);
        scope.postMessage({ ok: true, hash }, [hash.buffer]);
      },
      (err: unknown) => {
        i.password.fill(0);
        scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
      },
    );
};
