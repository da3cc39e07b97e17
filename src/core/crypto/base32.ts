// Crockford base32 for the codes people type: digits, then upper-case letters without
// I, L, O and U. Bits are read most significant first; the last group is filled with
// zero bits; no padding. On reading, O counts as 0 and I, L as 1, because people
// confuse them when copying by hand.
import { FormatError } from './format_error.js';

export const BASE32_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** Every code carries 26 bytes (10 id bytes and a 16-byte secret). */
export const CODE_BYTES = 26;

export const MSG_ILLEGAL_CHAR = 'Secret Key 含非法字符';
export const MSG_WRONG_LENGTH = 'Secret Key 长度不对';

const VALUE = (() => {
  const t = new Map<string, number>();
  for (let i = 0; i < BASE32_ALPHABET.length; i++) t.set(BASE32_ALPHABET[i]!, i);
  t.set('O', 0);
  t.set('I', 1);
  t.set('L', 1);
  return t;
})();

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = ((acc << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(acc >> bits) & 31]!;
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(acc << (5 - bits)) & 31]!;
  return out;
}

/** Decodes to exactly 26 bytes; blanks and hyphens must be removed by the caller. */
export function base32Decode(text: string): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of text.toUpperCase()) {
    const v = VALUE.get(ch);
    if (v === undefined) throw new FormatError(MSG_ILLEGAL_CHAR);
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  if (out.length < CODE_BYTES) throw new FormatError(MSG_WRONG_LENGTH);
  return Uint8Array.from(out.slice(0, CODE_BYTES));
}
