// Key grants: a book's epoch keys sealed to one member.
//
// grant     = base64(ephemeral X25519 public ‖ box)
// grant key = HKDF(X25519(ephemeral, member x-key),
//                  info "quorvel/grant/v1\n" + book id + "\n" + member pub, salt ephemeral pub)
// box       = seal(grant key, {"keys":{"<epoch>":"<base64 key>",…}},
//                  "quorvel/grant\n" + book id + "\n" + member pub)
// The book id and the member's signing key enter both the key and the associated data,
// so a grant copied into another book or under another member's entry does not open.
// An all-zero shared secret (a low-order X25519 key) would make the grant key public, so
// it is refused on both sides.
import { x25519 } from '@noble/curves/ed25519.js';
import { b64, concatBytes, fromB64, fromUtf8Strict, utf8, type B64 } from '../util/bytes.js';
import { LABEL_GRANT, LABEL_GRANT_KEY } from './labels.js';
import { KEY_BYTES, _open, _seal, hkdf, randomBytes } from './primitives.js';

export const X25519_BYTES = 32;
const MAX_EPOCH = 0xffffffff;
const EPOCH_TEXT = /^[0-9]{1,10}$/;

/** Epoch number → 32-byte epoch key. */
export type EpochKeys = ReadonlyMap<number, Uint8Array>;

/** X25519 of a secret and a public key; null for a low-order key or an all-zero result. */
export function sharedSecret(secret: Uint8Array, pub: Uint8Array): Uint8Array | null {
  try {
    if (pub.length !== X25519_BYTES) return null;
    const s = x25519.getSharedSecret(secret, pub);
    return s.some((b) => b !== 0) ? s : null;
  } catch {
    return null;
  }
}

const grantInfo = (bookId: string, memberPub: string) => `${LABEL_GRANT_KEY}${bookId}\n${memberPub}`;
const grantLabel = (bookId: string, memberPub: string) => `${LABEL_GRANT}${bookId}\n${memberPub}`;

/** The plaintext, with the epochs in the order given (a JS object would sort them). */
function grantText(keys: EpochKeys): string {
  const entries = [...keys].map(([epoch, key]) => {
    if (!Number.isInteger(epoch) || epoch < 0 || epoch > MAX_EPOCH) throw new Error(`bad epoch ${epoch}`);
    if (key.length !== KEY_BYTES) throw new Error('an epoch key must be 32 bytes');
    return `${JSON.stringify(String(epoch))}:${JSON.stringify(b64(key))}`;
  });
  return `{"keys":{${entries.join(',')}}}`;
}

/** Seals epoch keys to a member; fails only on an X25519 key that is not 32 bytes of a usable point. */
export async function sealGrant(bookId: string, memberPub: B64, memberXpub: B64, keys: EpochKeys): Promise<B64> {
  const xpub = fromB64(memberXpub);
  if (!xpub || xpub.length !== X25519_BYTES) throw new Error('member X25519 key must be base64 of 32 bytes');
  const eSecret = randomBytes(X25519_BYTES);
  const ePub = x25519.getPublicKey(eSecret);
  const shared = sharedSecret(eSecret, xpub);
  eSecret.fill(0);
  if (!shared) throw new Error('member X25519 key is of low order');
  const key = await hkdf(shared, grantInfo(bookId, memberPub), ePub);
  const box = await _seal(key, utf8(grantText(keys)), grantLabel(bookId, memberPub));
  return b64(concatBytes(ePub, box));
}

/** Opens a grant with the member's own keys; null for any failure, for the whole grant. */
export async function openGrantWith(
  bookId: string,
  memberPub: B64,
  xSecret: Uint8Array,
  grant: string,
): Promise<Map<number, Uint8Array> | null> {
  try {
    const bytes = fromB64(grant);
    if (!bytes || bytes.length < X25519_BYTES) return null;
    const ePub = bytes.subarray(0, X25519_BYTES);
    const shared = sharedSecret(xSecret, ePub);
    if (!shared) return null;
    const key = await hkdf(shared, grantInfo(bookId, memberPub), ePub);
    const plain = await _open(key, bytes.subarray(X25519_BYTES), grantLabel(bookId, memberPub));
    const text = plain && fromUtf8Strict(plain);
    if (text == null) return null;
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const keysObj = (v as Record<string, unknown>).keys;
    if (typeof keysObj !== 'object' || keysObj === null || Array.isArray(keysObj)) return null;
    const out = new Map<number, Uint8Array>();
    for (const [epochText, value] of Object.entries(keysObj)) {
      if (!EPOCH_TEXT.test(epochText)) return null;
      const epoch = Number(epochText);
      const k = typeof value === 'string' ? fromB64(value) : null;
      if (epoch > MAX_EPOCH || !k || k.length !== KEY_BYTES) return null;
      out.set(epoch, k);
    }
    return out;
  } catch {
    return null;
  }
}
