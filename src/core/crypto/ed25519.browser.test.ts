/*
 * Checks in a real browser that signing and strict verification give the published results with
 * WebCrypto and with the fallback, and that both refuse a signature whose S was not reduced.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../util/bytes.js';
import { Ed25519Signer, ed25519Backend, ed25519Backends, verifyRaw } from './ed25519.js';
import { hexDecode as h, hexOf, verifyEd25519 } from './primitives.js';

// RFC 8032 section 7.1, test 2.
const SEED = '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb';
const PUB = '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c';
const SIG =
  '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00';

describe('Ed25519 in Chromium', () => {
  it('uses WebCrypto and matches RFC 8032 on both backends', async () => {
    expect((await ed25519Backend()).name).toBe('webcrypto');
    for (const backend of await ed25519Backends()) {
      const s = await Ed25519Signer.fromSeed(h(SEED), backend);
      expect(hexOf(s.publicKey)).toBe(PUB);
      expect(hexOf(await s.sign(h('72')))).toBe(SIG);
      expect(await verifyRaw(h(PUB), h('72'), h(SIG), backend)).toBe(true);
    }
    expect(await verifyEd25519(b64(h(PUB)), h('72'), b64(h(SIG)))).toBe(true);
  });

  // The base point has order L, so S + L satisfies the same equation as S. The S < L pre-check
  // refuses this second form before a backend sees it.
  it('refuses an unreduced S (S + L) the same way on both backends', async () => {
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    const sig = h(SIG);
    let s = 0n;
    // S is little-endian in bytes 32 to 63, hence read from the top byte down.
    for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(sig[i]!);
    s += L;
    // S + L stays below 2L, so it still fits in 32 bytes.
    for (let i = 32; i < 64; i++) {
      sig[i] = Number(s & 0xffn);
      s >>= 8n;
    }
    for (const backend of await ed25519Backends()) {
      expect(await verifyRaw(h(PUB), h('72'), sig, backend)).toBe(false);
    }
  });
});
