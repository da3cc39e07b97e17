// Node's native base64 for the core's decoder: Buffer decodes at native speed but skips
// what it does not understand and takes the URL-safe letters too, so the result counts
// only when the text is exactly the canonical, padded, standard encoding of it.
import { useNativeBase64, type NativeB64Decoder } from '../core/util/bytes.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;

/** How many padding letters end the text. */
const padOf = (text: string): number => {
  const len = text.length;
  return len > 0 && text.charCodeAt(len - 1) === PAD ? (text.charCodeAt(len - 2) === PAD ? 2 : 1) : 0;
};

/**
 * Decodes `text` into the start of `into` when it is the canonical, padded, standard
 * encoding of bytes that fit there; their count, or -1 for any other text.
 */
export function canonicalInto(text: string, into: Buffer): number {
  const len = text.length;
  const pad = padOf(text);
  const n = (len / 4) * 3 - pad;
  if (!Number.isInteger(n) || n < 0 || n > into.length) return -1;
  // Every letter but the padding decoded: nothing skipped, no padding inside.
  if (into.write(text, 0, 'base64') !== n) return -1;
  if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return -1;
  const eq = text.indexOf('=');
  if (eq >= 0 && eq < len - pad) return -1;
  // The bits below the last byte are zero, so each byte string has one encoding.
  if (pad > 0 && (ALPHABET.indexOf(text[len - pad - 1]!) & (pad === 2 ? 0x0f : 0x03)) !== 0) return -1;
  return n;
}

export const nodeBase64: NativeB64Decoder = (text) => {
  const n = (text.length / 4) * 3 - padOf(text);
  if (!Number.isInteger(n) || n < 0) return null;
  const out = new Uint8Array(n);
  return canonicalInto(text, Buffer.from(out.buffer, 0, n)) < 0 ? null : out;
};

/** Makes the core decode base64 with Node's native decoder in this thread. */
export function useNodeBase64(): void {
  useNativeBase64(nodeBase64);
}
