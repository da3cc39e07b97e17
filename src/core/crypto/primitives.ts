// The primitives every sealed, signed or hashed message of the system goes through.
//
// Sealed box = 24-byte nonce ‖ ciphertext ‖ 16-byte tag (XChaCha20-Poly1305), with the
// UTF-8 of a domain label as associated data. The label is never sent: the opener
// rebuilds it, so a box cannot be replayed into another purpose. All readers here
// (open, verify) report failure as null/false and never throw.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromB64, utf8, type B64 } from '../util/bytes.js';
import { Ed25519Signer, verifyRaw } from './ed25519.js';
import { FormatError } from './format_error.js';
import { LABEL_BLOB, LABEL_BOOK, LABEL_BOOK_ADMINS } from './labels.js';

export { Ed25519Signer } from './ed25519.js';
export { FormatError } from './format_error.js';
export { base32Decode, base32Encode } from './base32.js';

export type Hex = string & { readonly __enc?: 'hex' };

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
/** A sealed box is this much longer than its plaintext. */
export const BOX_OVERHEAD = NONCE_BYTES + TAG_BYTES;
/** Account and book ids: first 10 digest bytes. */
export const SHORT_ID_BYTES = 10;
/** Operation ids: first 16 digest bytes. */
export const OP_ID_BYTES = 16;
export const BOOK_SALT_BYTES = 16;
/** getRandomValues refuses more than this per call. */
const RANDOM_CHUNK = 65536;

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(`key must be ${KEY_BYTES} bytes, got ${key.length}`);
}

/** From this many bytes on, a seal or an open first makes sure the cipher is warm. */
const WARM_BEFORE_BYTES = 1024 * 1024;
let warm = false;

/**
 * Runs the cipher both ways a few times over a few kilobytes, once per thread. V8 builds
 * the cipher's optimised code from what earlier calls did: when the first calls it sees
 * are megabytes long, a later file of 20 MiB (often the third) runs through code built
 * without those paths' history, 7 to 10 times slower (1 s instead of 0.15 s; 5 s on a slow
 * phone). A few small calls first give every path its history.
 */
function warmCipher(): void {
  if (warm) return;
  warm = true;
  const key = new Uint8Array(KEY_BYTES);
  const nonce = new Uint8Array(NONCE_BYTES);
  const label = utf8(LABEL_BLOB);
  for (let i = 0; i < 6; i++) {
    const box = xchacha20poly1305(key, nonce, label).encrypt(new Uint8Array(4096 + 16 * i));
    xchacha20poly1305(key, nonce, label).decrypt(box);
  }
}

/** Seals plaintext under a 32-byte key, bound to the label. */
export async function _seal(key: Uint8Array, plaintext: Uint8Array, label: string): Promise<Uint8Array> {
  checkKey(key);
  if (plaintext.length >= WARM_BEFORE_BYTES) warmCipher();
  const nonce = randomBytes(NONCE_BYTES);
  // Sealed straight behind the nonce: a file of 20 MiB is not copied once more to join them.
  const box = new Uint8Array(NONCE_BYTES + plaintext.length + TAG_BYTES);
  box.set(nonce);
  xchacha20poly1305(key, nonce, utf8(label)).encrypt(plaintext, box.subarray(NONCE_BYTES));
  return box;
}

/** Opens a sealed box; null for anything that does not authenticate. */
export async function _open(key: Uint8Array, box: Uint8Array, label: string): Promise<Uint8Array | null> {
  return openBoxSync(key, box, utf8(label));
}

/**
 * `_open` on the calling thread, with the label already in UTF-8: for loops that open
 * many boxes under one label (replaying a log).
 */
export function openBoxSync(key: Uint8Array, box: Uint8Array, label: Uint8Array): Uint8Array | null {
  try {
    if (key.length !== KEY_BYTES || box.length < BOX_OVERHEAD) return null;
    if (box.length >= WARM_BEFORE_BYTES) warmCipher();
    const nonce = box.subarray(0, NONCE_BYTES);
    return xchacha20poly1305(key, nonce, label).decrypt(box.subarray(NONCE_BYTES));
  } catch {
    return null;
  }
}

/** HKDF-SHA-256 with a 32-byte output; the empty default salt equals the RFC's zero salt. */
export async function hkdf(
  key: Uint8Array,
  info: string | Uint8Array,
  salt: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  return nobleHkdf(nobleSha256, key, salt, typeof info === 'string' ? utf8(info) : info, KEY_BYTES);
}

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

/** Reads hex pairs (either case); a final odd character is ignored. */
export function hexDecode(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new FormatError(`not hex: "${pair}"`);
    out[i] = parseInt(pair, 16);
  }
  return out;
}

/** n bytes from the platform's secure generator. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(o, Math.min(n, o + RANDOM_CHUNK)));
  return out;
}

/** Makes an Ed25519 signer from a 32-byte seed. */
export function ed25519FromSeed(seed: Uint8Array): Promise<Ed25519Signer> {
  return Ed25519Signer.fromSeed(seed);
}

/** Checks a signature (base64 key and signature); false for any failure. */
export async function verifyEd25519(pub: B64, msg: Uint8Array, sig: B64): Promise<boolean> {
  try {
    const p = fromB64(pub);
    const s = fromB64(sig);
    if (!p || !s) return false;
    return await verifyRaw(p, msg, s);
  } catch {
    return false;
  }
}

export function sealBlob(key: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> {
  return _seal(key, bytes, LABEL_BLOB);
}

export function openBlob(key: Uint8Array, box: Uint8Array): Promise<Uint8Array | null> {
  return _open(key, box, LABEL_BLOB);
}

/** The book id: first 10 bytes of SHA-256(label ‖ owner public key ‖ salt), hex. */
export async function bookIdOf(ownerPub: Uint8Array, salt: Uint8Array): Promise<Hex> {
  return shortDigestHex(concatBytes(utf8(LABEL_BOOK), ownerPub, salt), SHORT_ID_BYTES);
}

/** Signed text of a book record version. */
export async function bookMsg(bookId: string, version: number, body: string): Promise<Uint8Array> {
  return utf8(`${LABEL_BOOK}${bookId}\n${version}\n${await sha256HexOfText(body)}`);
}

/** Signed text of a book's admin certificate. */
export async function certMsg(bookId: string, cert: string): Promise<Uint8Array> {
  return utf8(`${LABEL_BOOK_ADMINS}${bookId}\n${await sha256HexOfText(cert)}`);
}
