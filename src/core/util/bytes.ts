// Text and byte encodings shared by the whole core. Encodings are carried in the
// type names so a base64 string cannot stand where hex is expected.

export type B64 = string & { readonly __enc?: 'b64' };
export type B64Url = string & { readonly __enc?: 'b64url' };

const enc = new TextEncoder();
const dec = new TextDecoder('utf-8', { fatal: false });
const decStrict = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array {
  return enc.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return dec.decode(bytes);
}

/** Decodes UTF-8, or returns null for bytes that are not valid UTF-8. */
export function fromUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return decStrict.decode(bytes);
  } catch {
    return null;
  }
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_LOOKUP = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) t[B64_ALPHABET.charCodeAt(i)] = i;
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

/** Standard base64 with padding. */
export function b64(bytes: Uint8Array): B64 {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + B64_ALPHABET[(n >> 6) & 63]! + B64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + B64_ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Unpadded base64url. */
export function b64url(bytes: Uint8Array): B64Url {
  return b64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A platform's native decoder of standard padded base64: the bytes (in an array of their
 * own, not a shared pool) when the text is the canonical encoding of them, null for
 * anything else. The engine's own `Uint8Array.fromBase64` serves where it exists; Node
 * installs one (`platform/base64.node`).
 */
export type NativeB64Decoder = (text: string) => Uint8Array | null;

interface FromBase64 {
  fromBase64(text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }): Uint8Array;
}

function engineDecoder(): NativeB64Decoder | null {
  const ctor = Uint8Array as unknown as Partial<FromBase64>;
  if (typeof ctor.fromBase64 !== 'function') return null;
  const from = ctor.fromBase64.bind(Uint8Array);
  return (text) => {
    try {
      // Strict: padding required and leftover bits zero. Whitespace it skips, which the
      // length then gives away.
      const out = from(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
      return 4 * Math.ceil(out.length / 3) === text.length ? out : null;
    } catch {
      return null;
    }
  };
}

let native: NativeB64Decoder | null = engineDecoder();

/** Puts in a platform's native decoder (or, with null, the engine's own or none). */
export function useNativeBase64(decoder: NativeB64Decoder | null): void {
  native = decoder ?? engineDecoder();
}

/**
 * Decodes standard base64 or base64url, padded or not. Returns null for anything
 * else (foreign data must never throw in readers).
 */
export function fromB64(text: string): Uint8Array | null {
  if (typeof text !== 'string') return null;
  // What this system writes (canonical, padded, standard) takes the native path;
  // everything else, and anything the native path refuses, the strict one below.
  if (native !== null && text.length % 4 === 0) {
    const fast = native(text);
    if (fast !== null) return fast;
  }
  return decodeB64(text);
}

/** The portable decoder behind `fromB64`. */
function decodeB64(text: string): Uint8Array | null {
  let s = text.replace(/=+$/, '');
  if (s.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? B64_LOOKUP[c]! : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so each byte string has one encoding.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) return null;
  s = '';
  return out.subarray(0, o);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  return joinBytes(parts);
}

/** `concatBytes` of a list: a list can hold far more parts than a call takes arguments. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
