// The node's synchronous checks accept exactly what the devices' checks accept: the
// RFC vectors and none of the crafted signatures.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { craftedCases, rfc } from '../src/core/crypto/ed25519_cases.js';
import { verifyRaw } from '../src/core/crypto/ed25519.js';
import { hexDecode as h } from '../src/core/crypto/primitives.js';
import { BASE64_CASES, decodeAll } from '../src/core/util/base64_cases.js';
import { b64 } from '../src/core/util/bytes.js';
import type { EncryptedOp } from '../src/core/crypto/ops.js';
import { newAccount } from './testing/fixtures.js';
import { SharedKeySet } from './shared_keys.js';
import { checkPersonalOps, opPayload, verifySignature } from './sig_checks.js';

describe('signatures', () => {
  it('accepts the RFC 8032 vectors and refuses them over another message', () => {
    for (const v of rfc) {
      expect(verifySignature(b64(h(v.pub)), h(v.msg), b64(h(v.sig)))).toBe(true);
      // An appended zero byte changes the message even when the vector's own message is empty and
      // has no byte to flip.
      expect(verifySignature(b64(h(v.pub)), Uint8Array.of(...h(v.msg), 0), b64(h(v.sig)))).toBe(false);
    }
  });

  it.each(craftedCases().map((c) => [c.name, c] as const))('refuses %s, as the devices do', async (_name, c) => {
    expect(verifySignature(b64(c.pub), c.msg, b64(c.sig))).toBe(false);
    // Both sides are asserted, so a crafted signature that only one of the two checks lets through
    // still fails the test.
    expect(await verifyRaw(c.pub, c.msg, c.sig)).toBe(false);
  });
});

describe('operation data', () => {
  it('decodes every text as the devices do, into the reused buffer or not', () => {
    // 10,000 bytes become 13,336 characters, for which opPayload asks 10,002 bytes: more than the
    // 4096 its buffer starts with, so it has to grow.
    const long = b64(randomBytes(10_000));
    // The short text follows the long one on purpose: its three bytes must come back without the
    // tail of what the buffer held before.
    const texts = [...BASE64_CASES, long, 'Zm9v', long.replace(/\+/g, '-').replace(/\//g, '_')];
    const expected = decodeAll(null, texts);
    texts.forEach((t, i) => {
      const out = opPayload(t);
      // Copied into an array at once, because the returned bytes may lie in the reused buffer and
      // hold only until the next call.
      expect(out === null ? null : [...out]).toEqual(expected[i]);
    });
  });
});

describe('a push of personal operations', () => {
  it('accepts each operation in every encoding a device may send, and only its own signature', async () => {
    const account = await newAccount();
    const [op, other] = await account.ops(2);
    const loose = (s: string) => s.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    // All cases go through one call and so share its buffers. The loose data keeps its id, since
    // the id is the digest of the decoded bytes and not of the text. A signature cut to 44
    // characters is still well-formed base64, but of 33 bytes instead of 64, so its length is what
    // refuses it.
    const cases: [string, EncryptedOp, boolean][] = [
      ['as written', op!, true],
      ['data in base64url without padding', { ...op!, data: loose(op!.data) }, true],
      ['signature in base64url without padding', { ...op!, sig: loose(op!.sig) }, true],
      ['a byte past the signature', { ...op!, sig: b64(Uint8Array.of(...Buffer.from(op!.sig, 'base64'), 0)) }, false],
      ['the signature cut short', { ...op!, sig: op!.sig.slice(0, 44) }, false],
      ['data that is no base64', { ...op!, data: '@@@@' }, false],
      ['the signature of another operation', { ...op!, sig: other!.sig }, false],
      ['another operation after refused ones', other!, true],
    ];
    const ops = cases.map(([, o]) => ({ ...o, by: null }));
    expect(checkPersonalOps(account.id, account.keyset.pub, ops)).toEqual(cases.map(([, , ok]) => ok));
  });
});

describe('keys accepted by another thread', () => {
  it('are held in memory every thread sees, and a full run of slots only leaves keys out', () => {
    const memory = SharedKeySet.memory();
    const here = new SharedKeySet(memory);
    // Two sets over one buffer stand for two threads: each has its own views, and what they share
    // lies entirely in the memory.
    const there = new SharedKeySet(memory);
    const key = randomBytes(32);
    expect(there.has(key)).toBe(false);
    here.add(key);
    expect(there.has(key)).toBe(true);
    // The starting slot comes from the first three bytes, so this key lands on the stored one's
    // slot and only the full comparison tells them apart.
    expect(there.has(Uint8Array.of(...key.subarray(0, 31), key[31]! ^ 1))).toBe(false);
    // Keys that all start alike take the same run of slots; past it they are not kept.
    const alike = Array.from({ length: 12 }, () => Uint8Array.of(...key.subarray(0, 3), ...randomBytes(29)));
    for (const k of alike) here.add(k);
    // Eight slots are probed and the first already holds `key`, so seven of the twelve find room
    // and five are dropped.
    const held = alike.filter((k) => there.has(k)).length;
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(alike.length);
    // A full run evicts nothing: add only claims empty slots.
    expect(there.has(key)).toBe(true);
  });
});
