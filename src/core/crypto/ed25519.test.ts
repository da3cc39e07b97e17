import { describe, expect, it } from 'vitest';
import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { b64, concatBytes } from '../util/bytes.js';
import { Ed25519Signer, acceptableSignature, ed25519Backend, ed25519Backends, verifyRaw } from './ed25519.js';
import { hexDecode as h, hexOf, verifyEd25519 } from './primitives.js';

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const B = Point.BASE;

const le = (n: bigint): Uint8Array => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};
const leNum = (b: Uint8Array): bigint => {
  let n = 0n;
  for (let i = b.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(b[i]!);
  return n;
};
const challenge = (R: Uint8Array, A: Uint8Array, M: Uint8Array) => leNum(sha512(concatBytes(R, A, M))) % L;
/** An order-8 point (canonical encoding). */
const T8 = Point.fromBytes(h(ED25519_TORSION_SUBGROUP[1]!));

// RFC 8032 section 7.1, tests 1 to 3.
const rfc = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    pub: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    msg: 'af82',
    sig: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

/** Crafted signatures that some verifier somewhere accepts; ours must refuse all of them. */
function craftedCases(): { name: string; pub: Uint8Array; msg: Uint8Array; sig: Uint8Array }[] {
  const a = 0x1234567890abcdefn;
  const r = 0xfedcba0987654321n;
  const A = B.multiply(a);
  const Abytes = A.toBytes();
  const base = rfc[0]!;
  const goodSig = h(base.sig);
  const cases = [];

  // S + L: the same signature with an unreduced scalar.
  const sPlusL = concatBytes(goodSig.subarray(0, 32), le(leNum(goodSig.subarray(32)) + L));
  cases.push({ name: 'S + L', pub: h(base.pub), msg: new Uint8Array(0), sig: sPlusL });
  cases.push({
    name: 'S = L',
    pub: h(base.pub),
    msg: new Uint8Array(0),
    sig: concatBytes(goodSig.subarray(0, 32), le(L)),
  });

  // Small-order A (order 8): R = rB, S = r works whenever 8 divides the challenge.
  {
    const Ab = T8.toBytes();
    const R = B.multiply(r).toBytes();
    for (let i = 0; ; i++) {
      const M = Uint8Array.of(i);
      if (challenge(R, Ab, M) % 8n !== 0n) continue;
      cases.push({ name: 'small-order A', pub: Ab, msg: M, sig: concatBytes(R, le(r)) });
      break;
    }
  }

  // Identity A written non-canonically (y = p + 1): any S with R = SB satisfies the equation.
  {
    const Ab = h('ee' + 'ff'.repeat(30) + '7f');
    cases.push({
      name: 'non-canonical A',
      pub: Ab,
      msg: Uint8Array.of(1),
      sig: concatBytes(B.multiply(r).toBytes(), le(r)),
    });
  }

  // Mixed-order A = aB + T: the cofactored equation holds, the cofactorless one does not.
  {
    const Am = A.add(T8);
    const Ab = Am.toBytes();
    const R = B.multiply(r).toBytes();
    for (let i = 0; ; i++) {
      const M = Uint8Array.of(i);
      const k = challenge(R, Ab, M);
      if (k % 8n === 0n) continue;
      cases.push({ name: 'mixed-order A', pub: Ab, msg: M, sig: concatBytes(R, le((r + k * a) % L)) });
      break;
    }
  }

  // Mixed-order R = rB + T with an honest key.
  {
    const R = B.multiply(r).add(T8).toBytes();
    const M = Uint8Array.of(7);
    const k = challenge(R, Abytes, M);
    cases.push({ name: 'mixed-order R', pub: Abytes, msg: M, sig: concatBytes(R, le((r + k * a) % L)) });
  }

  // Small-order R (the identity): S = k·a makes [S]B = [k]A.
  {
    const R = Point.ZERO.toBytes();
    const M = Uint8Array.of(9);
    const k = challenge(R, Abytes, M);
    cases.push({ name: 'identity R', pub: Abytes, msg: M, sig: concatBytes(R, le((k * a) % L)) });
  }

  // Identity R written non-canonically (y = p + 1).
  {
    const R = h('ee' + 'ff'.repeat(30) + '7f');
    const M = Uint8Array.of(10);
    const k = challenge(R, Abytes, M);
    cases.push({ name: 'non-canonical R', pub: Abytes, msg: M, sig: concatBytes(R, le((k * a) % L)) });
  }

  cases.push({ name: 'short signature', pub: h(base.pub), msg: new Uint8Array(0), sig: goodSig.subarray(0, 63) });
  cases.push({ name: 'short key', pub: h(base.pub).subarray(0, 31), msg: new Uint8Array(0), sig: goodSig });
  return cases;
}

describe('Ed25519', async () => {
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
  const MASK = (1n << 255n) - 1n;
  const small = new Set(ED25519_TORSION_SUBGROUP);
  /** The rule as numbers: S < L; R with y < p, no sign bit on y = ±1, not of small order. */
  const byNumbers = (sig: Uint8Array) => {
    const R = sig.subarray(0, 32);
    const y = leNum(R) & MASK;
    if (leNum(sig.subarray(32)) >= L || y >= P) return false;
    if ((R[31]! & 0x80) !== 0 && (y === 1n || y === P - 1n)) return false;
    return !small.has(hexOf(R));
  };
  const withSign = (n: bigint) => [le(n), le(n | (1n << 255n))];
  const goodR = h(rfc[0]!.sig).subarray(0, 32);
  const goodS = h(rfc[0]!.sig).subarray(32);
  const rs = [
    goodR,
    ...[0n, 1n, 2n, P - 2n, P - 1n, P, P + 1n, P + 18n, MASK].flatMap(withSign),
    ...ED25519_TORSION_SUBGROUP.map(h),
  ];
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
      if (i % 2) sig[63]! &= 0x1f;
      expect(acceptableSignature(sig)).toBe(byNumbers(sig));
    }
  });
});
