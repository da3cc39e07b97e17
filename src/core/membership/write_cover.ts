// Which operations of a member who lost the write right stay valid. The manager who
// takes the right away records, in the signed body, the ids of that member's operations
// it holds at that moment ("ops" on the member entry); from then on devices and nodes
// accept that author's operations only when listed. Without the list the author, who
// keeps the old epoch keys, could seal new operations under an old epoch at any time.
//
// An operation id is checked by the nodes too, which see nothing but the id, the author
// and the epoch: stamps are sealed and chosen by the author, so they cannot bound it.
// Each id is kept as its first 12 bytes (a forgery would need a 96-bit second preimage),
// sorted, in one base64 text: about 16 characters per operation in every record.

import { b64, fromB64 } from '../util/bytes.js';

const PREFIX_BYTES = 12;
const PREFIX_HEX = PREFIX_BYTES * 2;
const HEX_ID = /^[0-9a-f]+$/;

/** The "ops" text listing these operation ids (hex), each once, sorted. */
export function encodeCover(ids: Iterable<string>): string {
  const prefixes = new Set<string>();
  for (const id of ids) {
    if (id.length >= PREFIX_HEX && HEX_ID.test(id)) prefixes.add(id.slice(0, PREFIX_HEX));
  }
  const sorted = [...prefixes].sort();
  const out = new Uint8Array(sorted.length * PREFIX_BYTES);
  sorted.forEach((p, i) => {
    for (let j = 0; j < PREFIX_BYTES; j++) out[i * PREFIX_BYTES + j] = parseInt(p.slice(j * 2, j * 2 + 2), 16);
  });
  return b64(out);
}

const decoded = new Map<string, ReadonlySet<string>>();
const DECODED_KEPT = 64;

/** The listed id prefixes (hex); an unreadable text lists nothing. */
export function decodeCover(text: string): ReadonlySet<string> {
  const hit = decoded.get(text);
  if (hit !== undefined) return hit;
  const bytes = fromB64(text);
  const out = new Set<string>();
  if (bytes !== null && bytes.length % PREFIX_BYTES === 0) {
    for (let i = 0; i < bytes.length; i += PREFIX_BYTES) {
      let hex = '';
      for (let j = 0; j < PREFIX_BYTES; j++) hex += bytes[i + j]!.toString(16).padStart(2, '0');
      out.add(hex);
    }
  }
  if (decoded.size >= DECODED_KEPT) decoded.delete(decoded.keys().next().value!);
  decoded.set(text, out);
  return out;
}

/** Whether the list holds this operation id. */
export function covers(text: string, id: string): boolean {
  return decodeCover(text).has(id.slice(0, PREFIX_HEX));
}

/** Whether every id listed in `was` is listed in `now`. */
export function coverHolds(now: string, was: string): boolean {
  const have = decodeCover(now);
  for (const p of decodeCover(was)) if (!have.has(p)) return false;
  return true;
}

/** The list of `was` (if any) with these ids added. */
export function widenCover(was: string | undefined, ids: Iterable<string>): string {
  const all = new Set<string>();
  if (was !== undefined) for (const p of decodeCover(was)) all.add(p);
  for (const id of ids) all.add(id);
  return encodeCover(all);
}
