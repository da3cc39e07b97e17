/*
 * Checks the encoders against fixed pairs in both directions, then the unpadded URL-safe form and
 * the null results for bad input.
 */
import { describe, expect, it } from 'vitest';
import { b64, b64url, fromB64, utf8, fromUtf8, fromUtf8Strict } from './bytes';

// RFC 4648 section 10 vectors.
const VECTORS: [string, string][] = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
];

describe('base64', () => {
  it.each(VECTORS)('%j <-> %j', (plain, coded) => {
    expect(b64(utf8(plain))).toBe(coded);
    expect(fromUtf8(fromB64(coded)!)).toBe(plain);
  });

  it('base64url is unpadded and url-safe, and decodes back', () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xfe]);
    expect(b64(bytes)).toBe('+//+');
    expect(b64url(bytes)).toBe('-__-');
    expect(fromB64('-__-')).toEqual(bytes);
  });

  // In turn: `=` before the end, a length no bytes encode to, characters outside the alphabet, and
  // `h` (33, binary 100001) leaving non-zero leftover bits 0001.
  it.each(['Zg=x', 'Z', '@@@@', 'Zh=='])('refuses %j without throwing', (bad) => {
    expect(fromB64(bad)).toBeNull();
  });

  it('strict UTF-8 refuses invalid bytes', () => {
    expect(fromUtf8Strict(new Uint8Array([0xff]))).toBeNull();
    expect(fromUtf8Strict(utf8('账本'))).toBe('账本');
  });
});
