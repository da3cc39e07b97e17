// A participant's keys for one shared book: an Ed25519 pair that signs its operations
// and node requests, and an X25519 pair to which the book's epoch keys are granted.
// Both come from stored 32-byte seeds, so whoever holds the seeds holds the member.
import { x25519 } from '@noble/curves/ed25519.js';
import { b64, type B64 } from '../util/bytes.js';
import { X25519_BYTES, openGrantWith } from './grants.js';
import type { OpAuthor } from './ops.js';
import { Ed25519Signer, randomBytes } from './primitives.js';
import { signMemberRequest } from './request_sig.js';

export interface X25519Pair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export class MemberKey implements OpAuthor {
  private constructor(
    readonly seed: Uint8Array,
    readonly xseed: Uint8Array,
    readonly signPair: Ed25519Signer,
    readonly xPair: X25519Pair,
  ) {}

  /** Standard base64 of the Ed25519 public key: the member's identity in the book. */
  get pub(): B64 {
    return b64(this.signPair.publicKey);
  }

  /** Standard base64 of the X25519 public key. */
  get xpub(): B64 {
    return b64(this.xPair.publicKey);
  }

  static async fromSeeds(seed: Uint8Array, xseed: Uint8Array): Promise<MemberKey> {
    if (xseed.length !== X25519_BYTES) throw new Error('X25519 seed must be 32 bytes');
    const signPair = await Ed25519Signer.fromSeed(seed);
    const xs = Uint8Array.from(xseed);
    return new MemberKey(Uint8Array.from(seed), xs, signPair, { secretKey: xs, publicKey: x25519.getPublicKey(xs) });
  }

  /** A new member key; the signing seed is drawn first. */
  static async generate(): Promise<MemberKey> {
    const seed = randomBytes(32);
    return MemberKey.fromSeeds(seed, randomBytes(X25519_BYTES));
  }

  async sign(bytes: Uint8Array): Promise<B64> {
    return b64(await this.signPair.sign(bytes));
  }

  signRequest(method: string, path: string, nowMs?: number): Promise<Record<string, string>> {
    return signMemberRequest(this, method, path, nowMs);
  }

  /** The epoch keys of a grant made for this member in this book, or null. */
  openGrant(bookId: string, grant: string): Promise<Map<number, Uint8Array> | null> {
    return openGrantWith(bookId, this.pub, this.xPair.secretKey, grant);
  }
}
