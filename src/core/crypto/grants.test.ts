/*
 * Checks that epoch keys sealed to a member come back unchanged for that member in that book, and
 * that anything else yields null or a rejected promise. Most cases go through sealGrant and
 * MemberKey.openGrant; others build or open the box by hand with hkdf, _seal and _open. Those
 * spell out the label strings instead of importing them, so a changed label fails here even though
 * sealing and opening would still match. The members and keys are made once for the grant cases
 * and must not be modified by a test.
 */
import { describe, expect, it } from 'vitest';
import { b64, concatBytes, fromB64, utf8 } from '../util/bytes.js';
import { openGrantWith, sealGrant, sharedSecret } from './grants.js';
import { MemberKey } from './member_key.js';
import { _seal, hexDecode, hkdf, randomBytes, verifyEd25519 } from './primitives.js';

/**
 * Two ids of the same form, so a refusal in the other book comes from the id's value and not from
 * its shape.
 */
const BOOK = '0123456789abcdef0123';
const OTHER_BOOK = 'ffffffffffffffffffff';
/** Low-order X25519 u-coordinates: 0, 1 and an order-8 point. */
const LOW_ORDER = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
];

describe('MemberKey', () => {
  it('gives the same public keys from the same seeds, and signs verifiably', async () => {
    const seed = randomBytes(32);
    const xseed = randomBytes(32);
    const a = await MemberKey.fromSeeds(seed, xseed);
    const b = await MemberKey.fromSeeds(seed, xseed);
    expect([a.pub, a.xpub]).toEqual([b.pub, b.xpub]);
    // 32 bytes in padded base64 take 44 characters: 11 groups of 4.
    expect(a.pub).toHaveLength(44);
    // The signing key and the X25519 key come from separate seeds and must not be mixed up; both
    // are base64 text of the same length.
    expect(a.xpub).not.toBe(a.pub);
    const msg = utf8('hello');
    expect(await verifyEd25519(a.pub, msg, await a.sign(msg))).toBe(true);
  });

  it('signs requests with three headers, the time inside the signed text', async () => {
    const m = await MemberKey.generate();
    // The 999 ms tell rounding down from rounding to nearest: the header must read 1700000000, not
    // 1700000001.
    const h = await m.signRequest('GET', '/v1/books/x', 1_700_000_000_999);
    expect(Object.keys(h)).toEqual(['X-QV-Time', 'X-QV-Key', 'X-QV-Sig']);
    expect(h['X-QV-Time']).toBe('1700000000');
    // Method, path and seconds are joined by newlines with none at the end; the signature covers
    // exactly these bytes.
    const text = utf8('quorvel/req/v1\nGET\n/v1/books/x\n1700000000');
    expect(await verifyEd25519(m.pub, text, h['X-QV-Sig']!)).toBe(true);
  });
});

describe('grants', async () => {
  const alice = await MemberKey.generate();
  const bob = await MemberKey.generate();
  const k1 = randomBytes(32);
  const k2 = randomBytes(32);
  const keys = new Map([
    [1, k1],
    [2, k2],
  ]);

  it('opens a grant of epochs 1 and 2 to exactly those keys', async () => {
    const g = await sealGrant(BOOK, alice.pub, alice.xpub, keys);
    // 32-byte ephemeral key, then a box 40 bytes longer than the plaintext.
    const plain = `{"keys":{"1":"${b64(k1)}","2":"${b64(k2)}"}}`;
    // The text is ASCII, so its length equals its byte count. Two one-digit epochs give 112 bytes,
    // and the whole grant is 32 + 112 + 40 = 184.
    expect(fromB64(g)!.length).toBe(32 + plain.length + 40);
    const back = await alice.openGrant(BOOK, g);
    expect(back).toEqual(keys);
    // Map equality in toEqual does not look at order, so the sequence of epochs is compared
    // separately.
    expect([...back!.keys()]).toEqual([1, 2]);
  });

  it('keeps the given epoch order in the sealed text', async () => {
    // Epoch 10 is placed before 2 on purpose: a plain JS object would list 2 first, so building
    // the text through one would fail here.
    const k10 = randomBytes(32);
    const shuffled = new Map([
      [10, k10],
      [2, k2],
    ]);
    const g = await sealGrant(BOOK, alice.pub, alice.xpub, shuffled);
    // Opening the box by hand shows the text as sealed.
    const bytes = fromB64(g)!;
    const { x25519 } = await import('@noble/curves/ed25519.js');
    // X25519 gives the same secret from either side, so alice's secret key with the ephemeral
    // public key reproduces what the sealer computed.
    const shared = x25519.getSharedSecret(alice.xPair.secretKey, bytes.subarray(0, 32));
    // The ephemeral public key is also the HKDF salt. The key string carries "/v1" and the box
    // label below does not; the two must not be swapped.
    const key = await hkdf(shared, `quorvel/grant/v1\n${BOOK}\n${alice.pub}`, bytes.subarray(0, 32));
    const { _open } = await import('./primitives.js');
    const text = new TextDecoder().decode(
      (await _open(key, bytes.subarray(32), `quorvel/grant\n${BOOK}\n${alice.pub}`))!,
    );
    expect(text).toBe(`{"keys":{"10":"${b64(k10)}","2":"${b64(k2)}"}}`);
  });

  it('seals two different grants of the same keys; both open', async () => {
    const a = await sealGrant(BOOK, alice.pub, alice.xpub, keys);
    const b = await sealGrant(BOOK, alice.pub, alice.xpub, keys);
    // Each call draws a new ephemeral key, so equal input still gives different text and grants
    // cannot be compared as strings.
    expect(a).not.toBe(b);
    expect(await alice.openGrant(BOOK, a)).toEqual(keys);
    expect(await alice.openGrant(BOOK, b)).toEqual(keys);
  });

  it('is refused by another member, in another book, and under another member entry', async () => {
    const g = await sealGrant(BOOK, alice.pub, alice.xpub, keys);
    expect(await bob.openGrant(BOOK, g)).toBeNull();
    // The book id goes into both the derived key and the box label, so the right member still gets
    // nothing.
    expect(await alice.openGrant(OTHER_BOOK, g)).toBeNull();
    // Sealed to alice's X25519 key but under bob's signing key: alice cannot open it as hers.
    const swapped = await sealGrant(BOOK, bob.pub, alice.xpub, keys);
    expect(await alice.openGrant(BOOK, swapped)).toBeNull();
  });

  // The last row holds a marker, not a grant, because the altered grant has to be sealed inside
  // the async test. The 31-byte row is one byte short of the ephemeral key.
  it.each([
    ['bad base64', '***'],
    ['too short', b64(randomBytes(31))],
    ['an altered byte', 'alter'],
  ])('gives nothing for %s', async (_name, grant) => {
    let g = grant;
    if (grant === 'alter') {
      const bytes = fromB64(await sealGrant(BOOK, alice.pub, alice.xpub, keys))!;
      // Index 40 lies past the 32-byte ephemeral key, at byte 8 of the box, so this exercises the
      // box's authentication and not the key agreement.
      bytes[40]! ^= 1;
      g = b64(bytes);
    }
    expect(await alice.openGrant(BOOK, g)).toBeNull();
  });

  // These boxes are sealed correctly and do open, so the null comes from the checks on the JSON
  // inside. One bad entry rejects the whole grant; no partial map is returned.
  it.each([
    ['an epoch that is not a number', '{"keys":{"x":"KEY"}}'],
    ['a negative epoch', '{"keys":{"-1":"KEY"}}'],
    ['a key that is not 32 bytes', '{"keys":{"1":"AAAA"}}'],
    ['keys that are not an object', '{"keys":[1]}'],
    ['no keys', '{}'],
  ])('gives nothing for a grant with %s', async (_name, template) => {
    const ePriv = randomBytes(32);
    const { x25519 } = await import('@noble/curves/ed25519.js');
    const ePub = x25519.getPublicKey(ePriv);
    const key = await hkdf(
      x25519.getSharedSecret(ePriv, alice.xPair.publicKey),
      `quorvel/grant/v1\n${BOOK}\n${alice.pub}`,
      ePub,
    );
    // Templates without KEY pass through unchanged; "AAAA" is valid base64 but decodes to 3 bytes,
    // not 32.
    const plain = template.replace('KEY', b64(k1));
    const box = await _seal(key, utf8(plain), `quorvel/grant\n${BOOK}\n${alice.pub}`);
    expect(await alice.openGrant(BOOK, b64(concatBytes(ePub, box)))).toBeNull();
  });

  it.each(LOW_ORDER)('refuses the low-order X25519 key %s on both sides', async (u) => {
    const low = hexDecode(u);
    // sharedSecret turns both a throw from the library and an all-zero result into null, so the
    // test need not know which one occurs for a given point.
    expect(sharedSecret(randomBytes(32), low)).toBeNull();
    await expect(sealGrant(BOOK, alice.pub, b64(low), keys)).rejects.toThrow();
    // A grant whose ephemeral key is of low order: its key would be known to anyone.
    const box = await _seal(
      await hkdf(new Uint8Array(32), `quorvel/grant/v1\n${BOOK}\n${alice.pub}`, low),
      utf8('{"keys":{}}'),
      `quorvel/grant\n${BOOK}\n${alice.pub}`,
    );
    // An empty keys object is acceptable content and would give an empty map, so the null does not
    // come from the payload.
    expect(await openGrantWith(BOOK, alice.pub, alice.xPair.secretKey, b64(concatBytes(low, box)))).toBeNull();
  });

  it('refuses a member X25519 key that is not base64 of 32 bytes', async () => {
    // The first value fails to decode and the second decodes to the wrong length; both are
    // rejected before an ephemeral key is drawn.
    await expect(sealGrant(BOOK, alice.pub, 'nope!', keys)).rejects.toThrow();
    await expect(sealGrant(BOOK, alice.pub, b64(randomBytes(31)), keys)).rejects.toThrow();
  });
});
