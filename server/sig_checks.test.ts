// The node's synchronous checks accept exactly what the devices' checks accept: the
// RFC vectors and none of the crafted signatures.
import { describe, expect, it } from 'vitest';
import { craftedCases, rfc } from '../src/core/crypto/ed25519_cases.js';
import { verifyRaw } from '../src/core/crypto/ed25519.js';
import { hexDecode as h } from '../src/core/crypto/primitives.js';
import { b64 } from '../src/core/util/bytes.js';
import { verifySignature } from './sig_checks.js';

describe('signatures', () => {
  it('accepts the RFC 8032 vectors and refuses them over another message', () => {
    for (const v of rfc) {
      expect(verifySignature(b64(h(v.pub)), h(v.msg), b64(h(v.sig)))).toBe(true);
      expect(verifySignature(b64(h(v.pub)), Uint8Array.of(...h(v.msg), 0), b64(h(v.sig)))).toBe(false);
    }
  });

  it.each(craftedCases().map((c) => [c.name, c] as const))('refuses %s, as the devices do', async (_name, c) => {
    expect(verifySignature(b64(c.pub), c.msg, b64(c.sig))).toBe(false);
    expect(await verifyRaw(c.pub, c.msg, c.sig)).toBe(false);
  });
});
