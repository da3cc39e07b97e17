// The browser's Argon2id worker: one message in (the derivation's input), one out.
import { argon2id } from 'hash-wasm';
import type { Argon2idInput } from '../core/crypto/argon2.js';

interface WorkerScope {
  onmessage: ((e: MessageEvent<Argon2idInput>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

const run = (i: Argon2idInput) =>
  argon2id({
    password: i.password,
    salt: i.salt,
    memorySize: i.memoryKiB,
    iterations: i.iterations,
    parallelism: i.parallelism,
    hashLength: i.hashLength,
    outputType: 'binary',
  });

// Compile the wasm now, while nobody waits.
const ready = run({
  password: new Uint8Array(1),
  salt: new Uint8Array(8),
  memoryKiB: 8,
  iterations: 1,
  parallelism: 1,
  hashLength: 32,
}).catch(() => undefined);

scope.onmessage = (e) => {
  const i = e.data;
  ready
    .then(() => run(i))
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
