// Node's native base64 for the core's decoder: Buffer decodes at native speed but skips
// what it does not understand and takes the URL-safe letters too, so the result counts
// only when the text is exactly the canonical, padded, standard encoding of it.
import { useNativeBase64, type NativeB64Decoder } from '../core/util/bytes.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d;

export const nodeBase64: NativeB64Decoder = (text) => {
  const len = text.length;
  const pad = len > 0 && text.charCodeAt(len - 1) === PAD ? (text.charCodeAt(len - 2) === PAD ? 2 : 1) : 0;
  const n = (len / 4) * 3 - pad;
  if (!Number.isInteger(n) || n < 0) return null;
  const out = new Uint8Array(n);
  // Every letter but the padding decoded: nothing skipped, no padding inside.
  if (Buffer.from(out.buffer, 0, n).write(text, 'base64') !== n) return null;
  if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return null;
  const eq = text.indexOf('=');
  if (eq >= 0 && eq < len - pad) return null;
  // The bits below the last byte are zero, so each byte string has one encoding.
  if (pad > 0 && (ALPHABET.indexOf(text[len - pad - 1]!) & (pad === 2 ? 0x0f : 0x03)) !== 0) return null;
  return out;
};

/** Makes the core decode base64 with Node's native decoder in this thread. */
export function useNodeBase64(): void {
  useNativeBase64(nodeBase64);
}
