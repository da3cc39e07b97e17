// SHA-256 digests and their hex: ids of accounts, books and operations, and the
// digests inside signed texts.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { utf8 } from '../util/bytes.js';

export type Hex = string & { readonly __enc?: 'hex' };

/** Account and book ids: first 10 digest bytes. */
export const SHORT_ID_BYTES = 10;
/** Operation ids: first 16 digest bytes. */
export const OP_ID_BYTES = 16;

export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  // Files go to the platform's digest, several times faster than the portable one on
  // megabytes (there is none outside a secure context); short inputs stay here.
  const subtle = bytes.length >= NATIVE_DIGEST_BYTES ? globalThis.crypto?.subtle : undefined;
  if (subtle !== undefined) {
    try {
      return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    } catch {
      // Bytes it will not take (a shared buffer): the same digest here.
    }
  }
  return nobleSha256(bytes);
}

/** From this many bytes on, `sha256` asks the platform. */
const NATIVE_DIGEST_BYTES = 64 * 1024;

/** Hex SHA-256 of the UTF-8 of a text (used by every signed text over a document). */
export async function sha256HexOfText(text: string): Promise<Hex> {
  return hexOf(nobleSha256(utf8(text)));
}

/** Hex of the first n bytes of SHA-256 of the bytes (account, book and op ids). */
export async function shortDigestHex(bytes: Uint8Array, n: number): Promise<Hex> {
  return shortDigestHexSync(bytes, n);
}

export function shortDigestHexSync(bytes: Uint8Array, n: number): Hex {
  return hexOf(nobleSha256(bytes).subarray(0, n));
}

/**
 * Whether `hex` is `shortDigestHexSync(bytes, n)`, read against the digest's bytes
 * without making its text (a log's replay checks every operation's id).
 */
export function isShortDigestHex(bytes: Uint8Array, n: number, hex: string): boolean {
  if (typeof hex !== 'string' || hex.length !== 2 * n) return false;
  const digest = nobleSha256(bytes);
  for (let i = 0; i < n; i++) {
    const b = digest[i]!;
    if (hex.charCodeAt(2 * i) !== HEX_CODES[b >> 4] || hex.charCodeAt(2 * i + 1) !== HEX_CODES[b & 15]) return false;
  }
  return true;
}

const HEX = '0123456789abcdef';
const HEX_CODES = Uint8Array.from(HEX, (c) => c.charCodeAt(0));

export function hexOf(bytes: Uint8Array): Hex {
  let s = '';
  for (const b of bytes) s += HEX[b >> 4]! + HEX[b & 15]!;
  return s;
}
