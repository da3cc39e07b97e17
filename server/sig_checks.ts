// The node's signature checks, synchronous on node:crypto so that each verify thread
// works through its share without queueing on the shared crypto thread pool. The
// acceptance rule is the devices' own: the core's strict pre-checks, then the standard
// verification, over the same texts.
import { createPublicKey, hash, verify, type KeyObject } from 'node:crypto';
import { acceptablePublicKey, acceptableSignature } from '../src/core/crypto/ed25519.js';
import { MIN_SHARED_PAYLOAD, opSignedText } from '../src/core/crypto/ops.js';
import { requestSignedText } from '../src/core/crypto/request_sig.js';
import { fromB64 } from '../src/core/util/bytes.js';
import type { OpInput } from './storage/types.js';

/**
 * Decoded public keys, the refused ones included. Only keys the node knows reach a
 * check (account keys it holds, members of bodies it holds), so this stays small in use.
 */
const KEY_CACHE_LIMIT = 20_000;
const keys = new Map<string, KeyObject | null>();

function keyOf(pub: string): KeyObject | null {
  const hit = keys.get(pub);
  if (hit !== undefined) return hit;
  const bytes = fromB64(pub);
  const key =
    bytes && acceptablePublicKey(bytes)
      ? createPublicKey({
          key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(bytes).toString('base64url') },
          format: 'jwk',
        })
      : null;
  if (keys.size >= KEY_CACHE_LIMIT) keys.delete(keys.keys().next().value!);
  keys.set(pub, key);
  return key;
}

export function verifySignature(pub: string, msg: Uint8Array, sig: string): boolean {
  try {
    const s = fromB64(sig);
    if (!s || !acceptableSignature(s)) return false;
    const key = keyOf(pub);
    return key !== null && verify(null, msg, key, s);
  } catch {
    return false;
  }
}

const opIdOf = (payload: Uint8Array): string => hash('sha256', payload, 'hex').slice(0, 32);

/** A personal operation: its id is the digest of its data and the account signed it. */
export function checkPersonalOp(accountId: string, pub: string, op: OpInput): boolean {
  const payload = fromB64(op.data);
  if (!payload || opIdOf(payload) !== op.id) return false;
  return verifySignature(pub, opSignedText(accountId, op.id), op.sig);
}

/** A shared operation: signed by "by", one of the book's member keys, over a payload of the shared kind. */
export function checkBookOp(bookId: string, op: OpInput, authors: ReadonlySet<string>): boolean {
  if (typeof op.by !== 'string' || !authors.has(op.by)) return false;
  const payload = fromB64(op.data);
  if (!payload || payload.length < MIN_SHARED_PAYLOAD || opIdOf(payload) !== op.id) return false;
  return verifySignature(op.by, opSignedText(bookId, op.id), op.sig);
}

/** What a signed request's signature covers. */
export interface SignedRequest {
  pub: string;
  method: string;
  path: string;
  time: string;
  sig: string;
}

export function checkRequest(r: SignedRequest): boolean {
  return verifySignature(r.pub, requestSignedText(r.method, r.path, r.time), r.sig);
}
