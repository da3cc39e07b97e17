// Encrypted operations: every change to a book as it is stored and exchanged.
//
//   padded   = UTF-8 JSON of the op + n spaces, n = 128 − (len mod 128), so lengths
//              leak only in steps of 128 bytes
//   personal = box(vault key, padded, "quorvel/op\n" + account id)
//   shared   = u32be epoch ‖ box(epoch key, padded, "quorvel/bookop\n" + book id + "\n" + epoch)
//   id       = hex of the first 16 bytes of SHA-256(payload)
//   sig      = Ed25519 over "quorvel/op/v1\n" + account or book id + "\n" + id
//
// A personal op's signature is not checked on reading: the vault key's AEAD already
// authenticates it. Shared ops are checked (author among the book's keys, id, signature)
// before they are opened, because every member holds the epoch key.
import { b64, concatBytes, fromB64, utf8, type B64 } from '../util/bytes.js';
import { LABEL_BOOK_OP } from './labels.js';
import { BOX_OVERHEAD, OP_ID_BYTES, _seal, isShortDigestHex, openBoxSync, verifyEd25519 } from './primitives.js';
import {
  opIdOf,
  opSignedText,
  padOp,
  parseOp,
  type EncryptedOp,
  type OpObject,
  type OpSigner,
} from './personal_ops.js';

export {
  PAD_BLOCK,
  decryptPersonalOp,
  encryptPersonalOp,
  opIdOf,
  opSignedText,
  padOp,
  personalOpReader,
  type EncryptedOp,
  type OpObject,
  type OpSigner,
} from './personal_ops.js';

export interface OpAuthor extends OpSigner {
  readonly pub: B64;
}

const EPOCH_BYTES = 4;
/** A shared payload needs the epoch, a nonce and a tag at the least. */
export const MIN_SHARED_PAYLOAD = EPOCH_BYTES + BOX_OVERHEAD;
const MAX_EPOCH = 0xffffffff;

/** The JSON form: "id", "data", "sig", then "by" only when present. */
export function encryptedOpToJson(op: EncryptedOp): Record<string, string> {
  const out: Record<string, string> = { id: op.id, data: op.data, sig: op.sig };
  if (typeof op.by === 'string') out.by = op.by;
  return out;
}

/** Reads an op from foreign JSON; null unless id, data and sig are texts and by a text, null or absent. */
export function encryptedOpFromJson(v: unknown): EncryptedOp | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const { id, data, sig, by } = o;
  if (typeof id !== 'string' || typeof data !== 'string' || typeof sig !== 'string') return null;
  if (by !== undefined && by !== null && typeof by !== 'string') return null;
  return typeof by === 'string' ? { id, data, sig, by } : { id, data, sig };
}

const bookLabel = (bookId: string, epoch: number) => `${LABEL_BOOK_OP}${bookId}\n${epoch}`;

/** The shared writer: sealed under one epoch's key, signed by the author's member key. */
export async function encryptBookOp(
  bookId: string,
  epoch: number,
  epochKey: Uint8Array,
  author: OpAuthor,
  op: OpObject,
): Promise<EncryptedOp> {
  if (!Number.isInteger(epoch) || epoch < 0 || epoch > MAX_EPOCH) throw new Error(`bad epoch ${epoch}`);
  const head = new Uint8Array(EPOCH_BYTES);
  new DataView(head.buffer).setUint32(0, epoch, false);
  const payload = concatBytes(head, await _seal(epochKey, padOp(op), bookLabel(bookId, epoch)));
  const id = await opIdOf(payload);
  const sig = await author.sign(opSignedText(bookId, id));
  return { id, data: b64(payload), sig, by: author.pub };
}

/**
 * A shared operation's payload, decoded once for the signature check, the epoch lookup
 * and the opening.
 */
export interface SealedBookOp {
  readonly op: EncryptedOp;
  readonly payload: Uint8Array;
  readonly epoch: number;
}

/**
 * The last few hundred decodes, by operation: an ingest checks the signature, looks up
 * the epoch and opens the same operation, often from different places, so each finds
 * the decode the first one made. Bounded, so a book's thousands of operations are not
 * held twice.
 */
const recentDecodes = new Map<EncryptedOp, { data: string; sealed: SealedBookOp | null }>();
const RECENT_DECODES = 1024;

/** Decodes a shared operation's payload; null when the data is not one. */
export function sealedBookOp(op: EncryptedOp): SealedBookOp | null {
  const hit = recentDecodes.get(op);
  if (hit !== undefined && hit.data === op.data) return hit.sealed;
  const payload = fromB64(op.data);
  let sealed: SealedBookOp | null = null;
  if (payload && payload.length >= MIN_SHARED_PAYLOAD) {
    const epoch = new DataView(payload.buffer, payload.byteOffset, EPOCH_BYTES).getUint32(0, false);
    sealed = { op, payload, epoch };
  }
  if (recentDecodes.size >= RECENT_DECODES) recentDecodes.delete(recentDecodes.keys().next().value!);
  recentDecodes.set(op, { data: op.data, sealed });
  return sealed;
}

/** The shared check: author known, payload long enough, id, signature. */
export async function verifyBookOp(
  bookId: string,
  op: EncryptedOp,
  authorPubs: ReadonlySet<string> | readonly string[],
): Promise<boolean> {
  const sealed = sealedBookOp(op);
  return sealed !== null && verifySealedBookOp(bookId, sealed, authorPubs);
}

/** `verifyBookOp` on a payload already decoded. */
export async function verifySealedBookOp(
  bookId: string,
  sealed: SealedBookOp,
  authorPubs: ReadonlySet<string> | readonly string[],
): Promise<boolean> {
  try {
    const { op } = sealed;
    const by = op.by;
    if (typeof by !== 'string') return false;
    const known = Array.isArray(authorPubs)
      ? (authorPubs as readonly string[]).includes(by)
      : (authorPubs as ReadonlySet<string>).has(by);
    if (!known) return false;
    if (!isShortDigestHex(sealed.payload, OP_ID_BYTES, op.id)) return false;
    return await verifyEd25519(by, opSignedText(bookId, op.id), op.sig);
  } catch {
    return false;
  }
}

/** The epoch an op was sealed under, or null when the data is not a shared payload. */
export function epochOf(op: EncryptedOp): number | null {
  return sealedBookOp(op)?.epoch ?? null;
}

/** The shared reader; null when the epoch key is missing or the box does not open. */
export async function decryptBookOp(
  bookId: string,
  op: EncryptedOp,
  keys: ReadonlyMap<number, Uint8Array>,
): Promise<OpObject | null> {
  const sealed = sealedBookOp(op);
  return sealed === null ? null : openSealedBookOp(bookId, sealed, keys);
}

/** `decryptBookOp` on a payload already decoded, on the calling thread. */
export function openSealedBookOp(
  bookId: string,
  sealed: SealedBookOp,
  keys: ReadonlyMap<number, Uint8Array>,
): OpObject | null {
  try {
    const key = keys.get(sealed.epoch);
    if (!key) return null;
    const plain = openBoxSync(key, sealed.payload.subarray(EPOCH_BYTES), utf8(bookLabel(bookId, sealed.epoch)));
    return plain ? parseOp(plain) : null;
  } catch {
    return null;
  }
}
