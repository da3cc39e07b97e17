/*
 * Checks the browser's Argon2id derivation against fixed hashes, both through its module workers
 * and by calling the SIMD build directly on the page. Each test builds its own input from the
 * shared helper, so the tests pass no state to one another. They also cover page responsiveness,
 * starting a worker ahead and error replies.
 */
import { describe, expect, it } from 'vitest';
import { hexOf } from '../core/crypto/primitives.js';
import simdWasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import { Argon2Workers, argon2OnPortableWorker, argon2OnWorker } from './argon2.browser.js';
import { SimdArgon2 } from './argon2_wasm.js';

const enc = (t: string) => new TextEncoder().encode(t);
const input = (memoryKiB: number, iterations: number) => ({
  password: enc('password'),
  salt: enc('somesaltsomesalt'),
  memoryKiB,
  iterations,
  parallelism: 1,
  hashLength: 32,
});

describe('Argon2id on a Web Worker', () => {
  it('matches the reference implementation (1 MiB, t=2) on both builds', async () => {
    const ref = '08a19ee7f6d7f589c2ab6af18d6e724172b19f7d6fd462b38430ab31ceabeaf0';
    expect(hexOf(await argon2OnWorker(input(1024, 2)))).toBe(ref);
    expect(hexOf(await argon2OnPortableWorker(input(1024, 2)))).toBe(ref);
  });

  it('loads the SIMD build in this browser and hashes a non-ASCII password by its bytes', async () => {
    const build = await SimdArgon2.load(await (await fetch(simdWasmUrl)).arrayBuffer());
    expect(build).not.toBeNull();
    // Nine characters become 27 UTF-8 bytes, so a length taken from the string would hash only the
    // first 9 bytes and miss the expected value.
    const i = { ...input(1024, 2), password: enc('正确的马电池订书钉') };
    // The reference command's output for the same input.
    const ref = '44105071c7b95d97975122425aa2d3d5d12a2c753da502665b7f0f22fff9b006';
    expect(hexOf(build!.hash({ ...i, password: Uint8Array.from(i.password) }))).toBe(ref);
    expect(hexOf(await argon2OnWorker(i))).toBe(ref);
  });

  it('derives with the real parameters while the page keeps running, and leaves the input intact', async () => {
    const i = input(65536, 3);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    let hash: Uint8Array;
    try {
      hash = await argon2OnWorker(i);
    } finally {
      clearInterval(timer);
    }
    expect(hexOf(hash)).toBe('7664ad4ba1a3c999fcdd0991ffc2270f78302d2383233db5e7befc85d1bb1819');
    // More than three 5 ms ticks need the page's thread free during the await; a hash run there
    // would hold them back.
    expect(ticks).toBeGreaterThan(3);
    expect(new TextDecoder().decode(i.password)).toBe('password');
  });

  it('derives on a worker started ahead', async () => {
    const workers = new Argon2Workers();
    workers.warm();
    expect(hexOf(await workers.derive(input(1024, 2)))).toBe(
      '08a19ee7f6d7f589c2ab6af18d6e724172b19f7d6fd462b38430ab31ceabeaf0',
    );
    // The derivation above emptied the spare slot, so this starts a second worker, which dispose
    // ends unused.
    workers.warm();
    workers.dispose();
  });

  it('reports a bad parameter as a failure', async () => {
    await expect(argon2OnWorker({ ...input(1024, 2), iterations: 0 })).rejects.toThrow(/argon2id/);
  });
});
