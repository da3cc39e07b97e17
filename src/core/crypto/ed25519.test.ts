/*
 * Holds the WebCrypto and fallback backends to one acceptance rule: both must reproduce the
 * published signatures and refuse the same crafted ones. The byte-wise signature pre-check is then
 * compared with the same rule written in big integers, at the boundary values and on random input.
 */
import { describe, expect, it } from 'vitest';
import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { b64, concatBytes } from '../util/bytes.js';
import { Ed25519Signer, acceptableSignature, ed25519Backend, ed25519Backends, verifyRaw } from './ed25519.js';
import { hexDecode as h, hexOf, verifyEd25519 } from './primitives.js';
import { L, craftedCases, le, leNum, rfc } from './ed25519_cases.js';

const Point = ed25519.Point;

describe('Ed25519', async () => {
  // Awaited in the describe body because describe.each needs the list while the tests are being
  // collected.
  const backends = await ed25519Backends();

  it('uses WebCrypto on Node 20', async () => {
    expect((await ed25519Backend()).name).toBe('webcrypto');
    expect(backends.map((b) => b.name)).toEqual(['webcrypto', 'noble']);
  });

  describe.each(backends.map((b) => [b.name, b] as const))('%s', (_name, backend) => {
    it.each(rfc)('matches RFC 8032 for the key $pub', async ({ seed, pub, msg, sig }) => {
      const signer = await Ed25519Signer.fromSeed(h(seed), backend);
      expect(hexOf(signer.publicKey)).toBe(pub);
      expect(hexOf(await signer.sign(h(msg)))).toBe(sig);
      expect(await verifyRaw(h(pub), h(msg), h(sig), backend)).toBe(true);
      const other = concatBytes(h(msg), Uint8Array.of(0));
      expect(await verifyRaw(h(pub), other, h(sig), backend)).toBe(false);
    });

    it.each(craftedCases())('refuses $name', async ({ pub, msg, sig }) => {
      expect(await verifyRaw(pub, msg, sig, backend)).toBe(false);
    });
  });

  it('would accept some crafted cases without the shared pre-checks', async () => {
    // Why the pre-checks exist: the fallback's cofactored check accepts mixed-order points.
    const cases = craftedCases();
    const mixed = cases.filter((c) => c.name.startsWith('mixed-order'));
    // Called straight on the library, so neither the key check nor the R check of verifyRaw runs
    // first.
    for (const c of mixed) expect(ed25519.verify(c.sig, c.msg, c.pub, { zip215: false })).toBe(true);
    const zip = cases.find((c) => c.name === 'non-canonical R')!;
    expect(ed25519.verify(zip.sig, zip.msg, zip.pub, { zip215: true })).toBe(true);
  });

  it('verifyEd25519 takes base64 and gives false for text that is not base64', async () => {
    const { pub, msg, sig } = rfc[1]!;
    expect(await verifyEd25519(b64(h(pub)), h(msg), b64(h(sig)))).toBe(true);
    expect(await verifyEd25519('not base64!', h(msg), b64(h(sig)))).toBe(false);
    expect(await verifyEd25519(b64(h(pub)), h(msg), '***')).toBe(false);
    expect(await verifyEd25519(b64(h(pub)), h(msg), '')).toBe(false);
  });
});

describe('the signature pre-checks on bytes', () => {
  const P = Point.Fp.ORDER;
  // Clears bit 255, which holds the sign of x, and leaves y.
  const MASK = (1n << 255n) - 1n;
  const small = new Set(ED25519_TORSION_SUBGROUP);
  /** The rule as numbers: S < L; R with y < p, no sign bit on y = ±1, not of small order. */
  const byNumbers = (sig: Uint8Array) => {
    const R = sig.subarray(0, 32);
    const y = leNum(R) & MASK;
    if (leNum(sig.subarray(32)) >= L || y >= P) return false;
    // y = ±1 means x = 0, which has no negative, so a set sign bit would be a second encoding of
    // the same point.
    if ((R[31]! & 0x80) !== 0 && (y === 1n || y === P - 1n)) return false;
    return !small.has(hexOf(R));
  };
  const withSign = (n: bigint) => [le(n), le(n | (1n << 255n))];
  const goodR = h(rfc[0]!.sig).subarray(0, 32);
  const goodS = h(rfc[0]!.sig).subarray(32);
  // P is 2^255 − 19, so P + 18 equals MASK, the largest y that 255 bits can hold. Values from P up
  // are the non-canonical ones, tried with and without the sign bit.
  const rs = [
    goodR,
    ...[0n, 1n, 2n, P - 2n, P - 1n, P, P + 1n, P + 18n, MASK].flatMap(withSign),
    ...ED25519_TORSION_SUBGROUP.map(h),
  ];
  // L − 1 is the largest S that passes and L the smallest that fails; the last value sets all 256
  // bits.
  const ss = [goodS, ...[0n, 1n, L - 1n, L, L + 1n, 1n << 253n, (1n << 256n) - 1n].map(le)];

  it('agree with the same rule worked out in numbers, at every boundary', () => {
    for (const R of rs) {
      for (const S of ss) {
        const sig = concatBytes(R, S);
        expect(acceptableSignature(sig), `${hexOf(R)} ${hexOf(S)}`).toBe(byNumbers(sig));
      }
    }
    // And on random bytes, where the top bytes decide.
    for (let i = 0; i < 2000; i++) {
      const sig = crypto.getRandomValues(new Uint8Array(64));
      // L is just over 2^252, so a random S falls below it about one time in 16. Keeping five bits
      // of the top byte raises that to about one in two, so the loop sees enough of both answers.
      if (i % 2) sig[63]! &= 0x1f;
      expect(acceptableSignature(sig)).toBe(byNumbers(sig));
    }
  });
});
