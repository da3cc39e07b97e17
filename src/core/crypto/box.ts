// The sealed box every encrypted message of the system is: 24-byte nonce ‖ ciphertext ‖
// 16-byte tag (XChaCha20-Poly1305), with the UTF-8 of a domain label as associated
// data. The label is never sent: the opener rebuilds it, so a box cannot be replayed
// into another purpose. Openers report failure as null and never throw.
//
// Apart from the signatures (see primitives.ts): what opens a log (the opener workers)
// loads this and the digests alone, not the curve and its tables.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { utf8 } from '../util/bytes.js';
import { LABEL_BLOB } from './labels.js';

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
/** A sealed box is this much longer than its plaintext. */
export const BOX_OVERHEAD = NONCE_BYTES + TAG_BYTES;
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

/** n bytes from the platform's secure generator. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let o = 0; o < n; o += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(o, Math.min(n, o + RANDOM_CHUNK)));
  return out;
}
