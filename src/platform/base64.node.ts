// Node's native base64 for the core's decoder: Buffer decodes at native speed but skips
// what it does not understand, so the result counts only when it encodes back to exactly
// the text given (the canonical, padded, standard form).
import { useNativeBase64, type NativeB64Decoder } from '../core/util/bytes.js';

export const nodeBase64: NativeB64Decoder = (text) => {
  const n = (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  if (!Number.isInteger(n) || n < 0) return null;
  const out = new Uint8Array(n);
  const view = Buffer.from(out.buffer, 0, n);
  if (view.write(text, 'base64') !== n || view.toString('base64') !== text) return null;
  return out;
};

/** Makes the core decode base64 with Node's native decoder in this thread. */
export function useNodeBase64(): void {
  useNativeBase64(nodeBase64);
}
