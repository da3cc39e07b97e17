// Reading and checking pushed operations. A push is a slice of a device's log; one
// bad operation in it is dropped and the rest is kept, because a refused push would
// stop the device's push position for good and stall every later operation.
import { HttpError, TEXT } from './http_error.js';
import { MAX_OP_DATA_CHARS, MAX_OPS_PER_PUSH } from './limits.js';
import type { OpInput } from './storage/types.js';
import type { OpVerifier } from './verify_pool.js';

const OP_ID = /^[0-9a-f]{32}$/;
const MAX_SIG_CHARS = 128;
const MAX_KEY_CHARS = 64;

/** The well-formed items of a push body {"ops": [...]}, in order. */
export function readPush(body: unknown): OpInput[] {
  const ops = (body as { ops?: unknown } | null)?.ops;
  if (!Array.isArray(ops)) throw new HttpError(400, TEXT.badBody);
  if (ops.length > MAX_OPS_PER_PUSH) throw new HttpError(413, TEXT.tooManyOps);
  const out: OpInput[] = [];
  for (const item of ops) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, data, sig, by } = item as Record<string, unknown>;
    if (typeof id !== 'string' || !OP_ID.test(id)) continue;
    if (typeof data !== 'string' || data.length === 0 || data.length > MAX_OP_DATA_CHARS) continue;
    if (typeof sig !== 'string' || sig.length > MAX_SIG_CHARS) continue;
    if (by !== undefined && by !== null && (typeof by !== 'string' || by.length > MAX_KEY_CHARS)) continue;
    out.push({ id, data, sig, by: typeof by === 'string' ? by : null });
  }
  return out;
}

/**
 * Leaves out operations whose ids are held already: storing them again does nothing,
 * so they need no check (devices re-push what they pulled from the same node).
 */
export async function unknownOnly(ops: OpInput[], known: (ids: string[]) => Promise<Set<string>>): Promise<OpInput[]> {
  if (ops.length === 0) return ops;
  const held = await known(ops.map((op) => op.id));
  return held.size === 0 ? ops : ops.filter((op) => !held.has(op.id));
}

/** The personal operations whose id and account signature hold; stored without "by". */
export async function checkPersonalOps(
  verifier: OpVerifier,
  accountId: string,
  accountPub: string,
  ops: OpInput[],
): Promise<OpInput[]> {
  const ok = await verifier.personal(accountId, accountPub, ops);
  return ops.filter((_, i) => ok[i]).map((op) => ({ id: op.id, data: op.data, sig: op.sig, by: null }));
}

/** The book operations signed by a member of the book (removed ones included). */
export async function checkBookOps(
  verifier: OpVerifier,
  bookId: string,
  authors: readonly string[],
  ops: OpInput[],
): Promise<OpInput[]> {
  const ok = await verifier.book(bookId, authors, ops);
  return ops.filter((_, i) => ok[i]);
}
