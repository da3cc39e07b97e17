/*
 * Runs the browser sealer with real workers and checks what it hands back by opening the box,
 * hashing it and comparing the upload body with it. A counter around the worker factory tells the
 * two paths apart: a seal done on the page leaves it unchanged, and the first file that needs a
 * worker raises it to 1. Later cases refuse a key, break the worker or close the sealer, and
 * expect the promises to settle all the same.
 */
import { describe, expect, it } from 'vitest';
import { hexOf, openBlob, randomBytes, sha256 } from '../core/crypto/primitives.js';
import type { SealedFile } from '../core/ledger/file_sealer.js';
import { equalBytes } from '../core/util/bytes.js';
import { browserFileSealer, WORKER_SEAL_BYTES } from './file_sealer.browser.js';

const sealWorker = () => new Worker(new URL('./file_seal.worker.ts', import.meta.url), { type: 'module' });

/** A sealer whose workers are counted. */
function counted(start: () => Worker = sealWorker) {
  // An object, because tests read the count after later seals; a plain number returned here would
  // stay at 0.
  const started = { n: 0 };
  const sealer = browserFileSealer(() => {
    started.n++;
    return start();
  });
  return { sealer, started };
}

/** Bytes whose content shows any change (not all zeros). */
function fileOf(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  // getRandomValues refuses more than 65536 bytes at a time, so 100000 bytes take two calls: 0 to
  // 65535, then 65536 to 99999.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
  return bytes;
}

/** Whether the bytes opened are the file's (`toEqual` walks megabytes for most of a minute). */
const same = (a: Uint8Array | null, b: Uint8Array): boolean => a !== null && equalBytes(a, b);

async function expectSealedAs(got: SealedFile, key: Uint8Array, plain: Uint8Array): Promise<void> {
  expect(same(await openBlob(key, got.sealed), plain)).toBe(true);
  expect(got.id).toBe(hexOf(await sha256(got.sealed)));
  const body = got.body instanceof Blob ? new Uint8Array(await got.body.arrayBuffer()) : got.body;
  expect(same(body, got.sealed)).toBe(true);
}

describe('attachments sealed on a worker', () => {
  it('gives boxes that open to the file, their ids and bodies, on the page below the bound and on the worker from it', async () => {
    const { sealer, started } = counted();
    // Size, then workers started so far: 262143 bytes stay on the page, 262144 start the worker,
    // and the last file reuses it.
    const cases: [number, number][] = [
      [0, 0],
      [WORKER_SEAL_BYTES - 1, 0],
      [WORKER_SEAL_BYTES, 1],
      [3 * 1024 * 1024 + 5, 1],
    ];
    for (const [size, workers] of cases) {
      const key = randomBytes(32);
      const plain = fileOf(size);
      // Copied first: had the seal transferred the buffer, plain would be empty afterwards.
      const kept = plain.slice();
      const got = await sealer.seal(key, plain);
      await expectSealedAs(got, key, kept);
      // The caller's bytes are neither handed over nor changed.
      expect(same(plain, kept)).toBe(true);
      expect(started.n, `${size} bytes`).toBe(workers);
    }
    sealer.close?.();
  });

  it('answers files sealed at once each with its own box, on one worker', async () => {
    const { sealer, started } = counted();
    const files = Array.from({ length: 4 }, (_, i) => ({
      key: randomBytes(32),
      plain: fileOf(WORKER_SEAL_BYTES + i * 1000),
    }));
    // The jobs overlap on one worker and have different keys, so an answer matched to the wrong n
    // would not open.
    const got = await Promise.all(files.map((f) => sealer.seal(f.key, f.plain)));
    for (let i = 0; i < files.length; i++) await expectSealedAs(got[i]!, files[i]!.key, files[i]!.plain);
    expect(started.n).toBe(1);
    sealer.close?.();
  });

  it('fails a file the cipher refuses with its reason, and the worker seals the next', async () => {
    const { sealer } = counted();
    // The size sends the 16-byte key to the worker, whose catch posts the reason back as an
    // answer. onerror does not fire, so the worker stays in use.
    await expect(sealer.seal(randomBytes(16), fileOf(WORKER_SEAL_BYTES))).rejects.toThrow('key must be 32 bytes');
    const key = randomBytes(32);
    const plain = fileOf(WORKER_SEAL_BYTES);
    await expectSealedAs(await sealer.seal(key, plain), key, plain);
    sealer.close?.();
  });

  it('seals on the page when the worker fails to load, and starts no other', async () => {
    // Starting succeeds, then the script throws, so the failure arrives through onerror: the
    // waiting file is sealed again on the page and the second one skips the worker.
    const broken = () =>
      new Worker(URL.createObjectURL(new Blob(['throw new Error("no")'], { type: 'text/javascript' })));
    const { sealer, started } = counted(broken);
    for (let i = 0; i < 2; i++) {
      const key = randomBytes(32);
      const plain = fileOf(WORKER_SEAL_BYTES);
      await expectSealedAs(await sealer.seal(key, plain), key, plain);
    }
    expect(started.n).toBe(1);
  });

  it('still answers a file in flight when closed, and seals later ones on the page', async () => {
    const { sealer, started } = counted();
    const key = randomBytes(32);
    const plain = fileOf(2 * 1024 * 1024);
    const inFlight = sealer.seal(key, plain);
    // close ends the worker and reruns the waiting job on the page, which works because
    // postMessage copied the bytes and left plain usable.
    sealer.close?.();
    await expectSealedAs(await inFlight, key, plain);
    await expectSealedAs(await sealer.seal(key, plain), key, plain);
    expect(started.n).toBe(1);
  });
});
