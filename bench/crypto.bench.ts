// Crypto costs on this runtime: sealing and opening a 300-byte operation, Ed25519 sign
// and verify on WebCrypto and on the pure-JS fallback, and one Argon2id derivation with
// the real parameters beside the reference C implementation (the `argon2` command, when
// installed). The unlock's derivation (SIMD build, worker started ahead) must take no
// longer than the reference: the run fails if not.
//   npm run bench crypto        SECONDS=1 per figure (default), NODE_ONLY=1 to skip Chromium

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Keyset } from '../src/core/crypto/keyset.js';
import { ed25519Backends, verifyRaw } from '../src/core/crypto/ed25519.js';
import { Ed25519Signer, _open, _seal, randomBytes } from '../src/core/crypto/primitives.js';
import { LABEL_OP } from '../src/core/crypto/labels.js';
import { argon2InThread } from '../src/platform/argon2.inline.js';
import { openPage } from '../test/browser/harness.js';
import { Argon2Workers, argon2OnPortableWorker, argon2OnWorker } from '../src/platform/argon2.node.js';
import { realArgon2Input } from './argon2_input.js';

const SECONDS = Number(process.env.SECONDS ?? 1);
const OP_BYTES = 300;
const ARGON_RUNS = 3;
const REFERENCE_CLI = '/usr/bin/argon2';
const MAX_RATIO = 1;
const WARM_WAIT_MS = 300;

const fmt = (n: number) => Math.round(n).toLocaleString('en');

/** Calls fn repeatedly for the time budget; gives operations per second. */
async function perSecond(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await fn(); // warm-up
  const end = performance.now() + SECONDS * 1000;
  let n = 0;
  const start = performance.now();
  while (performance.now() < end) {
    await fn();
    n++;
  }
  return (n / (performance.now() - start)) * 1000;
}

/** Many calls in flight at once, as a sync that checks a page of operations does. */
async function perSecondBatched(fn: () => Promise<unknown>, batch = 500): Promise<number> {
  await Promise.all(Array.from({ length: 50 }, fn));
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < SECONDS * 1000) {
    await Promise.all(Array.from({ length: batch }, fn));
    n += batch;
  }
  return (n / (performance.now() - start)) * 1000;
}

async function sealing(): Promise<void> {
  const key = randomBytes(32);
  const plain = randomBytes(OP_BYTES);
  const label = LABEL_OP + '00112233445566778899';
  const box = await _seal(key, plain, label);
  console.log(`seal ${OP_BYTES} B:                     ${fmt(await perSecond(() => _seal(key, plain, label)))} /s`);
  console.log(`open ${OP_BYTES} B:                     ${fmt(await perSecond(() => _open(key, box, label)))} /s`);
  const ks = await Keyset.generate();
  const op = { v: 1, t: 'txn', id: crypto.randomUUID(), h: '001766000000000:00000:dev', f: { note: 'x'.repeat(200) } };
  const enc = await ks.encryptOp(op);
  console.log(`personal op write (pad, seal, id, sign): ${fmt(await perSecond(() => ks.encryptOp(op)))} /s`);
  console.log(`personal op read (id, open, parse):      ${fmt(await perSecond(() => ks.decryptOp(enc)))} /s`);
}

async function signatures(): Promise<void> {
  const msg = randomBytes(OP_BYTES);
  for (const backend of await ed25519Backends()) {
    const s = await Ed25519Signer.fromSeed(randomBytes(32), backend);
    const sig = await s.sign(msg);
    const pub = s.publicKey;
    const name = backend.name.padEnd(9);
    console.log(`Ed25519 ${name} sign, one at a time:   ${fmt(await perSecond(() => s.sign(msg)))} /s`);
    console.log(
      `Ed25519 ${name} verify, one at a time: ${fmt(await perSecond(() => verifyRaw(pub, msg, sig, backend)))} /s`,
    );
    if (backend.name === 'webcrypto') {
      console.log(`Ed25519 ${name} sign, 500 in flight:   ${fmt(await perSecondBatched(() => s.sign(msg)))} /s`);
      console.log(
        `Ed25519 ${name} verify, 500 in flight: ${fmt(await perSecondBatched(() => verifyRaw(pub, msg, sig, backend)))} /s`,
      );
    }
  }
}

/** Best of a few runs; fn may return its own measured time (ms) to leave out its set-up. */
async function bestMs(fn: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < ARGON_RUNS; i++) {
    const t = performance.now();
    const own = await fn();
    best = Math.min(best, typeof own === 'number' ? own : performance.now() - t);
  }
  return best;
}

function referenceMs(): number | null {
  if (!existsSync(REFERENCE_CLI)) return null;
  let best = Infinity;
  for (let i = 0; i < ARGON_RUNS; i++) {
    const t = performance.now();
    const r = spawnSync(
      REFERENCE_CLI,
      ['somesaltsomesalt', '-id', '-v', '13', '-m', '16', '-t', '3', '-p', '1', '-l', '32', '-r'],
      {
        input: 'password',
      },
    );
    if (r.status !== 0) return null;
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

async function passwordHash(): Promise<boolean> {
  const cold = await bestMs(() => argon2OnWorker(realArgon2Input()));
  // As the unlock screen uses it: the worker is started when the password field shows.
  const workers = new Argon2Workers();
  const worker = await bestMs(async () => {
    workers.warm();
    await new Promise((r) => setTimeout(r, WARM_WAIT_MS));
    const t = performance.now();
    await workers.derive(realArgon2Input());
    return performance.now() - t;
  });
  const portable = await bestMs(() => argon2OnPortableWorker(realArgon2Input()));
  const inThread = await bestMs(() => argon2InThread(realArgon2Input()));
  console.log(`Argon2id 64 MiB t=3 p=1, SIMD, worker started on demand:     ${fmt(cold)} ms (best of ${ARGON_RUNS})`);
  console.log(`Argon2id 64 MiB t=3 p=1, SIMD, worker started ahead:         ${fmt(worker)} ms`);
  console.log(`Argon2id 64 MiB t=3 p=1, portable, worker started on demand: ${fmt(portable)} ms`);
  console.log(`Argon2id 64 MiB t=3 p=1, portable, in thread:                ${fmt(inThread)} ms`);
  const ref = referenceMs();
  if (ref === null) {
    console.log(`reference ${REFERENCE_CLI}: not installed, no comparison`);
    return true;
  }
  const ratio = worker / ref;
  const ok = ratio <= MAX_RATIO;
  console.log(`Argon2id reference C (process incl. start):                 ${fmt(ref)} ms`);
  console.log(`worker started ahead / reference: ${ratio.toFixed(2)}x (limit ${MAX_RATIO}x) ${ok ? 'ok' : 'TOO SLOW'}`);
  return ok;
}

async function chromium(): Promise<void> {
  const h = await openPage({ entry: 'bench/crypto_page.ts' });
  try {
    await h.page.getByText('ready').waitFor();
    const figures = await h.page.evaluate(
      (s) => (window as unknown as { qvCrypto: { run(s: number): Promise<Record<string, number>> } }).qvCrypto.run(s),
      SECONDS,
    );
    for (const [name, value] of Object.entries(figures)) console.log(`chromium ${name}: ${fmt(value)}`);
  } finally {
    await h.close();
  }
}

await sealing();
await signatures();
const ok = await passwordHash();
if (process.env.NODE_ONLY !== '1') await chromium();
process.exit(ok ? 0 : 1);
