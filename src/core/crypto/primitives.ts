// The primitives every sealed, signed or hashed message of the system goes through: the
// sealed box (box.ts) and the digests (digest.ts), here with the signatures, key
// derivation and ids. All readers here (open, verify) report failure as null/false and
// never throw.
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromB64, utf8, type B64 } from '../util/bytes.js';
import { Ed25519Signer, verifyRaw } from './ed25519.js';
import { FormatError } from './format_error.js';
import { LABEL_BLOB, LABEL_BOOK, LABEL_BOOK_ADMINS } from './labels.js';
import { KEY_BYTES, _open, _seal } from './box.js';
import { sha256HexOfText, shortDigestHex, SHORT_ID_BYTES, type Hex } from './digest.js';

export { Ed25519Signer } from './ed25519.js';
export { FormatError } from './format_error.js';
export { base32Decode, base32Encode } from './base32.js';
export { BOX_OVERHEAD, KEY_BYTES, NONCE_BYTES, TAG_BYTES, _open, _seal, openBoxSync, randomBytes } from './box.js';
export {
  OP_ID_BYTES,
  SHORT_ID_BYTES,
  hexOf,
  isShortDigestHex,
  sha256,
  sha256HexOfText,
  shortDigestHex,
  shortDigestHexSync,
  type Hex,
} from './digest.js';

export const BOOK_SALT_BYTES = 16;

/** HKDF-SHA-256 with a 32-byte output; the empty default salt equals the RFC's zero salt. */
export async function hkdf(
  key: Uint8Array,
  info: string | Uint8Array,
  salt: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  return nobleHkdf(nobleSha256, key, salt, typeof info === 'string' ? utf8(info) : info, KEY_BYTES);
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
