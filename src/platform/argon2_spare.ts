// One worker per derivation, with at most one started ahead so that starting it and
// compiling the wasm happen while the user is still typing. The same on every platform;
// only what a worker is differs.
import type { Argon2id, Argon2idInput } from '../core/crypto/argon2.js';

/** How a platform starts a worker, runs one derivation on it (which ends it) and ends a spare. */
export interface Argon2WorkerKind<W> {
  spawn(): W;
  run(worker: W, input: Argon2idInput): Promise<Uint8Array>;
  end(worker: W): void;
}

/** Argon2id on workers, with at most one worker started ahead by `warm`. */
export class SpareArgon2Workers<W> {
  private spare: W | null = null;

  constructor(private readonly kind: Argon2WorkerKind<W>) {}

  /** Starts the next derivation's worker now. */
  warm(): void {
    this.spare ??= this.kind.spawn();
  }

  readonly derive: Argon2id = (input) => {
    const w = this.spare ?? this.kind.spawn();
    this.spare = null;
    return this.kind.run(w, input);
  };

  /** Ends a spare worker that was never used. */
  dispose(): void {
    if (this.spare !== null) this.kind.end(this.spare);
    this.spare = null;
  }
}

/** One fresh worker per call, started on demand. */
export function onFreshWorker<W>(kind: Argon2WorkerKind<W>): Argon2id {
  return (input) => kind.run(kind.spawn(), input);
}
