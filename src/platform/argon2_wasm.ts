// Argon2id from the reference C implementation compiled to WebAssembly with SIMD: about
// twice as fast as the portable build, with the same bytes out. Engines without SIMD
// reject the module, and the caller falls back to the portable build (hash-wasm).
//
// The package's own wrapper takes the password as a string and passes its UTF-16 length
// as the byte count, which cuts non-ASCII passwords short; we call the C entry point
// with bytes ourselves.
import type { Argon2idInput } from '../core/crypto/argon2.js';

interface Argon2Exports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(n: number): number;
  free(p: number): void;
  argon2_hash(
    t: number,
    m: number,
    p: number,
    pwd: number,
    pwdLen: number,
    salt: number,
    saltLen: number,
    hash: number,
    hashLen: number,
    encoded: number,
    encodedLen: number,
    type: number,
    version: number,
  ): number;
  argon2_error_message(code: number): number;
}

const ARGON2ID = 2;
const VERSION_13 = 0x13;

export class SimdArgon2 {
  private constructor(private readonly x: Argon2Exports) {}

  /** The build ready to run, or null where this engine has no WebAssembly SIMD. */
  static async load(wasm: BufferSource): Promise<SimdArgon2 | null> {
    if (!WebAssembly.validate(wasm)) return null;
    const { instance } = await WebAssembly.instantiate(wasm);
    const x = instance.exports as unknown as Argon2Exports;
    x._initialize();
    return new SimdArgon2(x);
  }

  private heap(): Uint8Array {
    return new Uint8Array(this.x.memory.buffer);
  }

  private copyIn(bytes: Uint8Array): number {
    const p = this.x.malloc(Math.max(1, bytes.length));
    if (p === 0) throw new Error('out of memory');
    this.heap().set(bytes, p);
    return p;
  }

  private wipeAndFree(p: number, n: number): void {
    this.heap().fill(0, p, p + n);
    this.x.free(p);
  }

  hash(i: Argon2idInput): Uint8Array {
    const pwd = this.copyIn(i.password);
    const salt = this.copyIn(i.salt);
    const out = this.copyIn(new Uint8Array(i.hashLength));
    try {
      const code = this.x.argon2_hash(
        i.iterations,
        i.memoryKiB,
        i.parallelism,
        pwd,
        i.password.length,
        salt,
        i.salt.length,
        out,
        i.hashLength,
        0,
        0,
        ARGON2ID,
        VERSION_13,
      );
      if (code !== 0) throw new Error(this.message(code));
      return this.heap().slice(out, out + i.hashLength);
    } finally {
      this.wipeAndFree(pwd, i.password.length);
      this.x.free(salt);
      this.wipeAndFree(out, i.hashLength);
    }
  }

  /**
   * Grows and touches the heap a derivation of this size will use, so the first real one
   * does not pay for fresh pages. The blocks are overwritten before they are read.
   */
  prefault(memoryKiB: number): void {
    const n = memoryKiB * 1024;
    const p = this.x.malloc(n);
    if (p === 0) return;
    this.heap().fill(0, p, p + n);
    this.x.free(p);
  }

  private message(code: number): string {
    const heap = this.heap();
    const p = this.x.argon2_error_message(code);
    let end = p;
    while (heap[end] !== 0 && end < heap.length) end++;
    return new TextDecoder().decode(heap.subarray(p, end));
  }
}

/**
 * What a worker runs ahead of its derivation, before faulting in a vault's heap: large
 * enough that the engine has its optimised code ready for the real one.
 */
export const WARM_UP: Argon2idInput = {
  password: new Uint8Array(1),
  salt: new Uint8Array(8),
  memoryKiB: 8192,
  iterations: 1,
  parallelism: 1,
  hashLength: 32,
};
export const VAULT_MEMORY_KIB = 65536;
