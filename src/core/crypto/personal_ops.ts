// A change as the account alone holds it: sealed under the vault key, its id the
// payload's digest. What every operation shares is here too: the padded JSON inside
// the box and the signed text of its id (see ops.ts for the whole format).
//
// Kept apart from the shared kind, which needs the signatures: what opens a log (the
// opener workers) loads this, the box and the digests alone.
import { b64, fromB64, fromUtf8Strict, utf8, type B64 } from '../util/bytes.js';
import { LABEL_OP, LABEL_OP_SIG } from './labels.js';
import { _seal, openBoxSync } from './box.js';
import { OP_ID_BYTES, isShortDigestHex, shortDigestHex, type Hex } from './digest.js';

/** One encrypted, signed change; `by` (the author's member key) only in shared books. */
export interface EncryptedOp {
  id: string;
  data: string;
  sig: string;
  by?: string;
}

export type OpObject = Record<string, unknown>;

/** Whatever signs operations: the account keyset or a member key. */
export interface OpSigner {
  sign(bytes: Uint8Array): Promise<B64>;
}

export const PAD_BLOCK = 128;

/** The op's JSON text in UTF-8, padded with spaces to the next multiple of 128 above its length. */
export function padOp(op: OpObject): Uint8Array {
  const text = utf8(JSON.stringify(op));
  const n = PAD_BLOCK - (text.length % PAD_BLOCK);
  const out = new Uint8Array(text.length + n).fill(0x20);
  out.set(text);
  return out;
}

/** Parses an opened op: strict UTF-8, JSON, and an object; null otherwise. */
export function parseOp(plain: Uint8Array): OpObject | null {
  const text = fromUtf8Strict(plain);
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as OpObject) : null;
  } catch {
    return null;
  }
}

export function opIdOf(payload: Uint8Array): Promise<Hex> {
  return shortDigestHex(payload, OP_ID_BYTES);
}

/** Signed text of an operation, for the personal and shared kinds alike. */
export function opSignedText(scopeId: string, opId: string): Uint8Array {
  return utf8(`${LABEL_OP_SIG}${scopeId}\n${opId}`);
}

const personalLabel = (accountId: string) => LABEL_OP + accountId;
/** The personal writer (used by the keyset). */
export async function encryptPersonalOp(
  vk: Uint8Array,
  accountId: string,
  signer: OpSigner,
  op: OpObject,
): Promise<EncryptedOp> {
  const payload = await _seal(vk, padOp(op), personalLabel(accountId));
  const id = await opIdOf(payload);
  const sig = await signer.sign(opSignedText(accountId, id));
  return { id, data: b64(payload), sig };
}

/** The personal reader: id check, then open; null for anything else. */
export async function decryptPersonalOp(vk: Uint8Array, accountId: string, op: EncryptedOp): Promise<OpObject | null> {
  return personalOpReader(vk, accountId)(op);
}

/**
 * The personal reader on the calling thread, its label encoded once: for replaying a
 * log, where an await or a label per operation costs more than the opening.
 */
export function personalOpReader(vk: Uint8Array, accountId: string): (op: EncryptedOp) => OpObject | null {
  const label = utf8(personalLabel(accountId));
  return (op) => {
    try {
      const payload = fromB64(op.data);
      if (!payload) return null;
      if (!isShortDigestHex(payload, OP_ID_BYTES, op.id)) return null;
      const plain = openBoxSync(vk, payload, label);
      return plain ? parseOp(plain) : null;
    } catch {
      return null;
    }
  };
}
