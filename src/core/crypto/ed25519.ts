// Ed25519 with one acceptance rule on every device.
//
// WebCrypto verifies ~50x faster than the pure-JS fallback, but the two disagree on
// crafted signatures: WebCrypto checks the cofactorless equation [S]B = R + [k]A, the
// fallback the cofactored one, and neither rejects every odd key. A signature that
// one device accepts and another refuses would split a shared book, so both paths
// first apply the same strict pre-checks (RFC 8032 canonical encodings, S < L) and
// refuse the points on which the two equations can differ:
//   - A must be canonical, not of small order, and in the prime-order subgroup;
//   - R must be canonical and not of small order;
// and the fallback also requires R in the prime-order subgroup, which makes its
// cofactored check equal to the cofactorless one (with A torsion-free, R + [k]A = [S]B
// holds exactly iff it holds up to torsion and R has no torsion part).
import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';

const Point = ed25519.Point;
type EdPoint = InstanceType<typeof Point>;

/** A 256-bit number as its 32 little-endian bytes. */
function leBytes(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
}

// The pre-checks run on every signature, so they compare bytes: no BigInt on that path.
const GROUP_ORDER_LE = leBytes(Point.Fn.ORDER);
const FIELD_PRIME_LE = leBytes(Point.Fp.ORDER);
const FIELD_PRIME_MINUS_1_LE = leBytes(Point.Fp.ORDER - 1n);
/** The canonical encodings of the eight points of small order. */
const SMALL_ORDER = ED25519_TORSION_SUBGROUP.map((hex) => Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16)));

/** Compares 32-byte little-endian numbers, the top bit of `a` cleared when `maskTop`: −1, 0 or 1. */
function compareLE(a: Uint8Array, b: Uint8Array, maskTop: boolean): number {
  for (let i = 31; i >= 0; i--) {
    const x = i === 31 && maskTop ? a[i]! & 0x7f : a[i]!;
    const y = b[i]!;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Whether the masked y of an encoding is 1. */
function yIsOne(r: Uint8Array): boolean {
  if (r[0] !== 1 || (r[31]! & 0x7f) !== 0) return false;
  for (let i = 1; i < 31; i++) if (r[i] !== 0) return false;
  return true;
}

function isSmallOrderEncoding(r: Uint8Array): boolean {
  for (const e of SMALL_ORDER) {
    let same = true;
    for (let i = 0; i < 32 && same; i++) same = e[i] === r[i];
    if (same) return true;
  }
  return false;
}

export const ED25519_SEED_BYTES = 32;
export const ED25519_PUBLIC_BYTES = 32;
export const ED25519_SIG_BYTES = 64;

/** PKCS#8 header of an Ed25519 private key; the 32-byte seed follows. */
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);
const ALG = { name: 'Ed25519' } as const;
/** Public keys whose checks and imported key are kept; a book has few members. */
const KEY_CACHE_LIMIT = 512;

/** Where signatures are made and checked. */
export interface Ed25519Backend {
  readonly name: 'webcrypto' | 'noble';
  publicKey(seed: Uint8Array): Promise<Uint8Array>;
  /** A signer bound to one seed (keeps the imported key between calls). */
  signer(seed: Uint8Array): Promise<(msg: Uint8Array) => Promise<Uint8Array>>;
  /** Verifies after the strict pre-checks have passed. */
  verifyChecked(pub: Uint8Array, msg: Uint8Array, sig: Uint8Array): Promise<boolean>;
}

function hexKey(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Strict decode (y < p, no negative zero); null when not a canonical point. */
function decodePoint(bytes: Uint8Array): EdPoint | null {
  try {
    return Point.fromBytes(bytes, false);
  } catch {
    return null;
  }
}

interface KeyEntry {
  ok: boolean;
  crypto?: Promise<CryptoKey>;
}

/** Bounded cache of per-public-key results; the oldest entry goes first. */
class KeyCache {
  private readonly map = new Map<string, KeyEntry>();

  get(pub: Uint8Array): KeyEntry {
    const k = String.fromCharCode(...pub);
    let e = this.map.get(k);
    if (!e) {
      e = { ok: acceptablePublicKey(pub) };
      if (this.map.size >= KEY_CACHE_LIMIT) {
        const first = this.map.keys().next();
        if (!first.done) this.map.delete(first.value);
      }
      this.map.set(k, e);
    }
    return e;
  }
}

const keyCache = new KeyCache();

/** WebCrypto takes only ArrayBuffer-backed views. */
function plain(u: Uint8Array): Uint8Array<ArrayBuffer> {
  return u.buffer instanceof ArrayBuffer ? (u as Uint8Array<ArrayBuffer>) : Uint8Array.from(u);
}

/**
 * R is checked on its bytes alone, since decoding it would cost as much as WebCrypto's
 * whole verification: y < p, no sign bit on x = 0 (y = ±1), and not one of the eight
 * small-order encodings. Whether it is a point at all both backends find out alike.
 */
function acceptableR(r: Uint8Array): boolean {
  if (compareLE(r, FIELD_PRIME_LE, true) >= 0) return false;
  if ((r[31]! & 0x80) !== 0 && (yIsOne(r) || compareLE(r, FIELD_PRIME_MINUS_1_LE, true) === 0)) return false;
  return !isSmallOrderEncoding(r);
}

/**
 * The key part of the pre-checks: canonical, not of small order, in the prime-order
 * subgroup. It costs a point decoding and a scalar multiplication, so callers cache it.
 */
export function acceptablePublicKey(pub: Uint8Array): boolean {
  if (pub.length !== ED25519_PUBLIC_BYTES) return false;
  const A = decodePoint(pub);
  return A !== null && !A.isSmallOrder() && A.isTorsionFree();
}

/** The signature part of the pre-checks, on its bytes alone: S < L and an acceptable R. */
export function acceptableSignature(sig: Uint8Array): boolean {
  if (sig.length !== ED25519_SIG_BYTES) return false;
  if (compareLE(sig.subarray(32), GROUP_ORDER_LE, false) >= 0) return false;
  return acceptableR(sig.subarray(0, 32));
}

/** The pre-checks shared by both backends. */
export function strictPrecheck(pub: Uint8Array, sig: Uint8Array): boolean {
  if (pub.length !== ED25519_PUBLIC_BYTES || !acceptableSignature(sig)) return false;
  return keyCache.get(pub).ok;
}

const nobleBackend: Ed25519Backend = {
  name: 'noble',
  publicKey: async (seed) => ed25519.getPublicKey(seed),
  signer: async (seed) => {
    const s = Uint8Array.from(seed);
    return async (msg) => ed25519.sign(msg, s);
  },
  verifyChecked: async (pub, msg, sig) => {
    try {
      if (!ed25519.verify(sig, msg, pub, { zip215: false })) return false;
      const R = decodePoint(sig.subarray(0, 32));
      return R !== null && R.isTorsionFree();
    } catch {
      return false;
    }
  },
};

function webCryptoBackend(subtle: SubtleCrypto): Ed25519Backend {
  const importSeed = (seed: Uint8Array, extractable: boolean) => {
    const der = new Uint8Array(PKCS8_PREFIX.length + seed.length);
    der.set(PKCS8_PREFIX);
    der.set(seed, PKCS8_PREFIX.length);
    return subtle.importKey('pkcs8', der, ALG, extractable, ['sign']);
  };
  return {
    name: 'webcrypto',
    publicKey: async (seed) => {
      const key = await importSeed(seed, true);
      const jwk = await subtle.exportKey('jwk', key);
      const x = jwk.x ?? '';
      // JWK "x" is unpadded base64url of the 32 public key bytes.
      const bin = atob(x.replace(/-/g, '+').replace(/_/g, '/'));
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    },
    signer: async (seed) => {
      const key = await importSeed(seed, false);
      return async (msg) => new Uint8Array(await subtle.sign(ALG, key, plain(msg)));
    },
    verifyChecked: async (pub, msg, sig) => {
      try {
        const entry = keyCache.get(pub);
        entry.crypto ??= subtle.importKey('raw', Uint8Array.from(pub), ALG, false, ['verify']);
        return await subtle.verify(ALG, await entry.crypto, plain(sig), plain(msg));
      } catch {
        return false;
      }
    },
  };
}

/** Picks WebCrypto when the runtime can sign and verify with it, else the fallback. */
async function detect(): Promise<Ed25519Backend> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return nobleBackend;
  try {
    const web = webCryptoBackend(subtle);
    const seed = new Uint8Array(ED25519_SEED_BYTES).fill(7);
    const msg = new Uint8Array([1, 2, 3]);
    const sig = await (await web.signer(seed))(msg);
    const pub = await web.publicKey(seed);
    // A runtime whose Ed25519 differs from the standard must not be used at all.
    if (hexKey(sig) !== hexKey(ed25519.sign(msg, seed))) return nobleBackend;
    if (hexKey(pub) !== hexKey(ed25519.getPublicKey(seed))) return nobleBackend;
    return web;
  } catch {
    return nobleBackend;
  }
}

let chosen: Promise<Ed25519Backend> | null = null;

/** The backend of this runtime, detected once. */
export function ed25519Backend(): Promise<Ed25519Backend> {
  chosen ??= detect();
  return chosen;
}

/** Both backends by name, for tests and benchmarks that compare them. */
export async function ed25519Backends(): Promise<Ed25519Backend[]> {
  const subtle = globalThis.crypto?.subtle;
  const detected = await ed25519Backend();
  return detected.name === 'webcrypto' && subtle ? [detected, nobleBackend] : [nobleBackend];
}

/** Strict verification of raw bytes through a given backend (default: this runtime's). */
export async function verifyRaw(
  pub: Uint8Array,
  msg: Uint8Array,
  sig: Uint8Array,
  backend?: Ed25519Backend,
): Promise<boolean> {
  try {
    if (!strictPrecheck(pub, sig)) return false;
    return await (backend ?? (await ed25519Backend())).verifyChecked(pub, msg, sig);
  } catch {
    return false;
  }
}

/** An Ed25519 key pair made from a 32-byte seed. */
export class Ed25519Signer {
  private constructor(
    readonly publicKey: Uint8Array,
    private readonly _sign: (msg: Uint8Array) => Promise<Uint8Array>,
  ) {}

  static async fromSeed(seed: Uint8Array, backend?: Ed25519Backend): Promise<Ed25519Signer> {
    if (seed.length !== ED25519_SEED_BYTES) throw new Error('Ed25519 seed must be 32 bytes');
    const b = backend ?? (await ed25519Backend());
    return new Ed25519Signer(await b.publicKey(seed), await b.signer(seed));
  }

  /** The 64-byte signature of the message. */
  sign(msg: Uint8Array): Promise<Uint8Array> {
    return this._sign(msg);
  }
}
