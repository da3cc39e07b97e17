// The node's signature checks, synchronous on node:crypto so that each verify thread
// works through its share without queueing on the shared crypto thread pool. The
// acceptance rule is the devices' own: the core's strict pre-checks, then the standard
// verification, over the same texts.
//
// A push checks hundreds of operations in one go: their data, signatures and signed
// texts are decoded into buffers kept between operations (each check is done with them
// before it returns), not into new ones per operation.
import { createPublicKey, hash, verify, type KeyObject } from 'node:crypto';
import { acceptablePublicKey, acceptableSignature, ED25519_SIG_BYTES } from '../src/core/crypto/ed25519.js';
import { MIN_SHARED_PAYLOAD, opSignedText } from '../src/core/crypto/ops.js';
import { LABEL_OP_SIG } from '../src/core/crypto/labels.js';
import { requestSignedText } from '../src/core/crypto/request_sig.js';
import { fromB64 } from '../src/core/util/bytes.js';
import { canonicalInto } from '../src/platform/base64.node.js';
import type { OpInput } from './storage/types.js';
import type { SharedKeySet } from './shared_keys.js';

/**
 * Decoded public keys, the refused ones included. Only keys the node knows reach a
 * check (account keys it holds, members of bodies it holds), so this stays small in use.
 */
const KEY_CACHE_LIMIT = 20_000;
const keys = new Map<string, KeyObject | null>();
/** Keys another thread of this node already found acceptable. */
let shared: SharedKeySet | null = null;

/** Lets this thread skip the point checks of keys the other verify threads have passed. */
export function shareAcceptedKeys(set: SharedKeySet): void {
  shared = set;
}

function keyOf(pub: string): KeyObject | null {
  const hit = keys.get(pub);
  if (hit !== undefined) return hit;
  const bytes = fromB64(pub);
  let ok = false;
  if (bytes) {
    ok = shared?.has(bytes) ?? false;
    if (!ok && acceptablePublicKey(bytes)) {
      ok = true;
      shared?.add(bytes);
    }
  }
  const key = ok
    ? createPublicKey({
        key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(bytes!).toString('base64url') },
        format: 'jwk',
      })
    : null;
  if (keys.size >= KEY_CACHE_LIMIT) keys.delete(keys.keys().next().value!);
  keys.set(pub, key);
  return key;
}

/** Bytes of the operation being checked; grown for a larger one. */
let scratch = Buffer.allocUnsafeSlow(4096);
const sigScratch = Buffer.allocUnsafeSlow(ED25519_SIG_BYTES);

/** The bytes of canonical padded base64 (what devices write) in `into`; null for any other text, which takes the strict decoder. */
function decodedInto(text: string, into: Buffer): Buffer | null {
  const n = canonicalInto(text, into);
  return n < 0 ? null : n === into.length ? into : into.subarray(0, n);
}

/** An operation's data decoded, valid until the next call. */
export function opPayload(data: string): Uint8Array | null {
  const need = Math.ceil(data.length / 4) * 3;
  if (need > scratch.length) scratch = Buffer.allocUnsafeSlow(Math.max(need, scratch.length * 2));
  return decodedInto(data, scratch) ?? fromB64(data);
}

export function verifySignature(pub: string, msg: Uint8Array, sig: string): boolean {
  try {
    const s = (typeof sig === 'string' ? decodedInto(sig, sigScratch) : null) ?? fromB64(sig);
    if (!s || !acceptableSignature(s)) return false;
    const key = keyOf(pub);
    return key !== null && verify(null, msg, key, s);
  } catch {
    return false;
  }
}

const OP_ID = /^[0-9a-f]{32}$/;
const opIdOf = (payload: Uint8Array): string => hash('sha256', payload, 'hex').slice(0, 32);

/** The signed texts of one scope's operations, written into one buffer in turn. */
function signedTexts(scopeId: string): (opId: string) => Uint8Array {
  const prefix = Buffer.from(`${LABEL_OP_SIG}${scopeId}\n`);
  const text = Buffer.allocUnsafeSlow(prefix.length + 32);
  prefix.copy(text);
  return (opId) => {
    if (!OP_ID.test(opId)) return opSignedText(scopeId, opId);
    text.write(opId, prefix.length, 'latin1');
    return text;
  };
}

/** Personal operations: each id is the digest of its data and the account signed it. */
export function checkPersonalOps(accountId: string, pub: string, ops: readonly OpInput[]): boolean[] {
  const textOf = signedTexts(accountId);
  return ops.map((op) => {
    const payload = opPayload(op.data);
    if (!payload || opIdOf(payload) !== op.id) return false;
    return verifySignature(pub, textOf(op.id), op.sig);
  });
}

/** Shared operations: each signed by "by", one of the book's member keys, over a payload of the shared kind. */
export function checkBookOps(bookId: string, ops: readonly OpInput[], authors: ReadonlySet<string>): boolean[] {
  const textOf = signedTexts(bookId);
  return ops.map((op) => {
    if (typeof op.by !== 'string' || !authors.has(op.by)) return false;
    const payload = opPayload(op.data);
    if (!payload || payload.length < MIN_SHARED_PAYLOAD || opIdOf(payload) !== op.id) return false;
    return verifySignature(op.by, textOf(op.id), op.sig);
  });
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
