// The node's synchronous checks accept exactly what the devices' checks accept: the
// RFC vectors, none of the crafted signatures, and the same base64 texts.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { craftedCases, rfc } from '../src/core/crypto/ed25519_cases.js';
import { verifyRaw } from '../src/core/crypto/ed25519.js';
import { hexDecode as h } from '../src/core/crypto/primitives.js';
import { b64, fromB64 } from '../src/core/util/bytes.js';
import { decodeB64, verifySignature } from './sig_checks.js';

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

describe('base64', () => {
  it('decodes exactly the texts the core decodes', () => {
    const texts = [
      '',
      '=',
      'QQ',
      'QR',
      'QQ==',
      'QUI',
      'QUJ',
      'QUI=',
      'Q',
      'QUJD',
      'QUJD=',
      '-_-_',
      '+/+/',
      'QU JD',
      'QUJD\n',
      'é',
      'QUJD!',
    ];
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_= !';
    for (let i = 0; i < 3000; i++) {
      const n = i % 11;
      texts.push(Array.from(randomBytes(n), (b) => alphabet[b % alphabet.length]).join(''));
    }
    for (let i = 0; i < 300; i++) texts.push(b64(randomBytes(i % 40)));
    for (const t of texts) {
      const mine = decodeB64(t);
      const core = fromB64(t);
      expect(mine === null ? null : [...mine], JSON.stringify(t)).toEqual(core === null ? null : [...core]);
    }
  });
});
