/*
 * Compares the Argon2id paths under Node: noble, hash-wasm in thread, the SIMD build in thread,
 * and both builds on worker threads. Noble is first held to a published vector and then judges
 * inputs that have no fixed hash here. The in-thread SIMD tests share one loaded instance, so they
 * also show that its heap survives earlier hashes and failures. Other tests cover event-loop
 * progress, concurrent runs, the spare worker and error replies.
 */
import { describe, expect, it } from 'vitest';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import type { Argon2idInput } from '../core/crypto/argon2.js';
import { hexOf } from '../core/crypto/primitives.js';
import { argon2InThread } from './argon2.inline.js';
import { readFileSync } from 'node:fs';
import { Argon2Workers, SIMD_WASM, argon2OnPortableWorker, argon2OnWorker } from './argon2.node.js';
import { SimdArgon2 } from './argon2_wasm.js';

const enc = (t: string) => new TextEncoder().encode(t);
const input = (memoryKiB: number, iterations: number, parallelism: number): Argon2idInput => ({
  password: enc('password'),
  salt: enc('somesaltsomesalt'),
  memoryKiB,
  iterations,
  parallelism,
  hashLength: 32,
});

// Outputs of the reference C implementation (the argon2 command, version 0x13).
const reference = [
  {
    name: '1 MiB, t=2, p=1',
    input: input(1024, 2, 1),
    hash: '08a19ee7f6d7f589c2ab6af18d6e724172b19f7d6fd462b38430ab31ceabeaf0',
  },
  {
    name: '1 MiB, t=2, p=4',
    input: input(1024, 2, 4),
    hash: '41d149ca71825f08e61ec006d2aada40c2fbb4003e9578363a64f6b3282590ad',
  },
  {
    name: '64 MiB, t=3, p=1',
    input: input(65536, 3, 1),
    hash: '7664ad4ba1a3c999fcdd0991ffc2270f78302d2383233db5e7befc85d1bb1819',
  },
];

let simdBuild: SimdArgon2 | null = null;
/**
 * Loads the module on first use and keeps it for later tests; a null result throws, so missing
 * SIMD fails the tests instead of skipping them.
 */
async function loadSimd(): Promise<SimdArgon2> {
  simdBuild ??= await SimdArgon2.load(readFileSync(SIMD_WASM));
  if (simdBuild === null) throw new Error('Node 20 runs WebAssembly SIMD; the build must load');
  return simdBuild;
}

describe('Argon2id', () => {
  it('matches the RFC 9106 vector (secret and associated data, through noble)', () => {
    const out = nobleArgon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      dkLen: 32,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
    });
    // The other builds are called without a secret or associated data, so this vector can be
    // checked through noble alone.
    expect(hexOf(out)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it('gives the same bytes in noble and hash-wasm for a plain vector', async () => {
    const i = input(256, 2, 2);
    const noble = nobleArgon2id(i.password, i.salt, { t: 2, m: 256, p: 2, dkLen: 32 });
    expect(hexOf(await argon2InThread(i))).toBe(hexOf(noble));
  });

  it.each(reference)(
    'both builds, in thread and on a worker, match the reference implementation for $name',
    async ({ input: i, hash }) => {
      const simd = await loadSimd();
      // Each run gets its own password array, so an implementation that wiped its input could not
      // change what the next one hashes.
      const fresh = () => ({ ...i, password: Uint8Array.from(i.password) });
      expect(hexOf(await argon2InThread(fresh()))).toBe(hash);
      expect(hexOf(simd.hash(fresh()))).toBe(hash);
      expect(hexOf(await argon2OnWorker(fresh()))).toBe(hash);
      expect(hexOf(await argon2OnPortableWorker(fresh()))).toBe(hash);
    },
  );

  it.each([
    ['a non-ASCII password', enc('正确的马电池订书钉')],
    ['an empty password', new Uint8Array(0)],
    ['a password with a zero byte', Uint8Array.of(0x61, 0, 0x62)],
  ])('the SIMD build hashes %s by its bytes, as noble does', async (_name, password) => {
    // An empty password still gets a one-byte block from copyIn, as malloc(0) may return 0, which
    // would read as out of memory; the length passed stays 0. The zero byte survives because the
    // length, here 3, is passed explicitly.
    const simd = await loadSimd();
    const i = { ...input(256, 2, 1), password };
    const noble = nobleArgon2id(password, i.salt, { t: 2, m: 256, p: 1, dkLen: 32 });
    expect(hexOf(simd.hash({ ...i, password: Uint8Array.from(password) }))).toBe(hexOf(noble));
  });

  it("the SIMD build reports bad parameters in the C library's words and keeps working", async () => {
    const simd = await loadSimd();
    expect(() => simd.hash({ ...input(1024, 2, 1), iterations: 0 })).toThrow(/time cost is too small/i);
    expect(() => simd.hash({ ...input(1024, 2, 1), salt: new Uint8Array(4) })).toThrow(/salt is too short/i);
    expect(hexOf(simd.hash(input(1024, 2, 1)))).toBe(reference[0]!.hash);
  });

  it('the SIMD build is refused where the engine cannot validate it', async () => {
    const bytes = readFileSync(SIMD_WASM);
    expect(WebAssembly.validate(bytes)).toBe(true);
    // A module this engine rejects (as one without SIMD rejects the real one) gives no build.
    expect(await SimdArgon2.load(Uint8Array.of(0, 0x61, 0x73, 0x6d, 2, 0, 0, 0))).toBeNull();
    // Validation comes before instantiation in load, so a truncated module resolves to null and
    // does not reject with a compile error.
    await expect(SimdArgon2.load(bytes.subarray(0, bytes.length - 16))).resolves.toBeNull();
  });

  it('keeps the event loop running while a worker derives with the real parameters', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    try {
      await argon2OnWorker(input(65536, 3, 1));
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(3);
  });

  it('runs several derivations at once without sharing state', async () => {
    // The two inputs differ in parallelism alone, so a reply delivered to the wrong caller would
    // show as a wrong hash.
    const [a, b] = await Promise.all([argon2OnWorker(input(1024, 2, 1)), argon2OnWorker(input(1024, 2, 4))]);
    expect(hexOf(a)).toBe(reference[0]!.hash);
    expect(hexOf(b)).toBe(reference[1]!.hash);
  });

  it('serves each derivation from its own worker, one started ahead by warm', async () => {
    const workers = new Argon2Workers();
    workers.warm();
    workers.warm(); // a second warm keeps the one spare
    expect(hexOf(await workers.derive(input(1024, 2, 1)))).toBe(reference[0]!.hash);
    expect(hexOf(await workers.derive(input(1024, 2, 4)))).toBe(reference[1]!.hash);
    workers.warm();
    workers.dispose();
    // Dispose ends the spare and empties the slot, so the same object can still derive by spawning
    // a worker on demand.
    expect(hexOf(await workers.derive(input(1024, 2, 1)))).toBe(reference[0]!.hash);
  });

  it('reports a bad parameter as a failure rather than hanging', async () => {
    // The worker catches the C library's error and replies with its text; run adds the argon2id
    // prefix matched here and rejects.
    await expect(argon2OnWorker({ ...input(1024, 2, 1), iterations: 0 })).rejects.toThrow(/argon2id/);
  });
});
