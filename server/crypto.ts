// The node's one door to the shared crypto of the core: every check the node makes
// goes through the same code the devices use.
import { fromB64 } from '../src/core/util/bytes.js';
import { hexOf, sha256, verifyEd25519 } from '../src/core/crypto/primitives.js';
import { opIdOf, opSignedText, verifyBookOp, type EncryptedOp } from '../src/core/crypto/ops.js';
import { verifyRequest as verifyRequestHeaders, type HeaderBag } from '../src/core/crypto/request_sig.js';
import { verifyAccountRecord as verifyRecord } from '../src/core/crypto/keyset.js';
import type { OpInput } from './storage/types.js';

export type RequestVerdict = 'ok' | 'missing' | 'time' | 'signature';

export async function verifyRequest(
  pub: string,
  method: string,
  path: string,
  headers: HeaderBag,
  nowMs: number,
  maxSkewS: number,
): Promise<RequestVerdict> {
  const v = await verifyRequestHeaders({ method, path, headers, pub, nowMs, maxSkewS });
  return v.ok ? 'ok' : v.reason;
}

/** A personal operation: its id is the digest of its data and the account signed it. */
export async function verifyPersonalOp(accountId: string, pub: string, op: OpInput): Promise<boolean> {
  const payload = fromB64(op.data);
  if (!payload || (await opIdOf(payload)) !== op.id) return false;
  return verifyEd25519(pub, opSignedText(accountId, op.id), op.sig);
}

/** A shared operation: signed by "by", one of the book's member keys. */
export function verifyBookOpAt(bookId: string, op: OpInput, authors: ReadonlySet<string>): Promise<boolean> {
  const e: EncryptedOp =
    typeof op.by === 'string'
      ? { id: op.id, data: op.data, sig: op.sig, by: op.by }
      : { id: op.id, data: op.data, sig: op.sig };
  return verifyBookOp(bookId, e, authors);
}

export function verifyAccountRecord(rec: unknown, accountId: string): Promise<boolean> {
  return verifyRecord(rec, accountId);
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hexOf(await sha256(bytes));
}
