// Signatures for tests of every verifier in the system: the RFC 8032 vectors and
// crafted signatures that some verifier somewhere accepts and ours must refuse.
import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../util/bytes.js';
import { hexDecode as h } from './primitives.js';

const Point = ed25519.Point;
export const L = Point.Fn.ORDER;
const B = Point.BASE;

export const le = (n: bigint): Uint8Array => {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
};
export const leNum = (b: Uint8Array): bigint => {
  let n = 0n;
  for (let i = b.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(b[i]!);
  return n;
};
const challenge = (R: Uint8Array, A: Uint8Array, M: Uint8Array) => leNum(sha512(concatBytes(R, A, M))) % L;
/** An order-8 point (canonical encoding). */
const T8 = Point.fromBytes(h(ED25519_TORSION_SUBGROUP[1]!));

// RFC 8032 section 7.1, tests 1 to 3.
export const rfc = [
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
export function craftedCases(): { name: string; pub: Uint8Array; msg: Uint8Array; sig: Uint8Array }[] {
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
