// The Chromium side of the crypto benchmark: puts one function on `window` that measures
// sealing, Ed25519 on both backends and Argon2id on a Web Worker, and returns the figures.
import { ed25519Backends, verifyRaw } from '../src/core/crypto/ed25519.js';
import { LABEL_OP } from '../src/core/crypto/labels.js';
import { Ed25519Signer, _open, _seal, randomBytes } from '../src/core/crypto/primitives.js';
import { Argon2Workers, argon2OnPortableWorker, argon2OnWorker } from '../src/platform/argon2.browser.js';
import { realArgon2Input } from './argon2_input.js';

const OP_BYTES = 300;
const WARM_WAIT_MS = 300;

/**
 * Awaits each call before starting the next, so the rate is for one operation at a time, with none
 * overlapping.
 */
async function perSecond(seconds: number, fn: () => Promise<unknown>): Promise<number> {
  // These calls run before the clock starts, which keeps first-use costs out of the rate.
  for (let i = 0; i < 20; i++) await fn();
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < seconds * 1000) {
    await fn();
    n++;
  }
  // The budget is checked only between calls, so the last one may overrun it; dividing by the time
  // really spent corrects for that: 1500 calls in 1004 ms give 1494 per second.
  return (n / (performance.now() - start)) * 1000;
}

/**
 * The Node side prints each key beside its rounded value, in insertion order, so a key must carry
 * its own unit: "/s" for rates, "ms" for durations.
 */
async function run(seconds: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const key = randomBytes(32);
  const plain = randomBytes(OP_BYTES);
  const label = LABEL_OP + '00112233445566778899';
  const box = await _seal(key, plain, label);
  out['seal 300 B /s'] = await perSecond(seconds, () => _seal(key, plain, label));
  out['open 300 B /s'] = await perSecond(seconds, () => _open(key, box, label));
  for (const backend of await ed25519Backends()) {
    const s = await Ed25519Signer.fromSeed(randomBytes(32), backend);
    const sig = await s.sign(plain);
    out[`Ed25519 ${backend.name} sign /s`] = await perSecond(seconds, () => s.sign(plain));
    out[`Ed25519 ${backend.name} verify /s`] = await perSecond(seconds, () =>
      verifyRaw(s.publicKey, plain, sig, backend),
    );
  }
  // Each derivation below is timed once, not as a best of several runs.
  let t = performance.now();
  await argon2OnWorker(realArgon2Input());
  out['Argon2id 64 MiB SIMD worker started on demand ms'] = performance.now() - t;
  t = performance.now();
  await argon2OnPortableWorker(realArgon2Input());
  out['Argon2id 64 MiB portable worker started on demand ms'] = performance.now() - t;
  const workers = new Argon2Workers();
  workers.warm();
  await new Promise((r) => setTimeout(r, WARM_WAIT_MS));
  // The clock restarts after the wait, so neither the wait nor the start-up done during it counts.
  t = performance.now();
  await workers.derive(realArgon2Input());
  out['Argon2id 64 MiB SIMD worker started ahead ms'] = performance.now() - t;
  return out;
}

(window as unknown as { qvCrypto: { run: typeof run } }).qvCrypto = { run };
// The Node side waits for this text before calling run, so it is set last.
document.body.textContent = 'ready';
