// The shape an opened operation must have before the ledger records it. An operation
// that opens but lacks a text "t", "id" or "h", or an object "f", would fail halfway
// through the merge (after the record's stamps moved) and again on every replay, so it
// is refused before anything of it is kept.

export type PlainOp = {
  v?: unknown;
  t: string;
  id: string;
  h: string;
  f: Record<string, unknown>;
  [key: string]: unknown;
};

export function isPlainObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** `parseStamp` must throw for a stamp the merge could not read. */
export function isWellFormedOp(x: unknown, parseStamp: (h: string) => unknown): x is PlainOp {
  if (!isPlainObject(x)) return false;
  if (typeof x.t !== 'string' || typeof x.id !== 'string' || typeof x.h !== 'string') return false;
  if (!isPlainObject(x.f)) return false;
  try {
    parseStamp(x.h);
  } catch {
    return false;
  }
  return true;
}
