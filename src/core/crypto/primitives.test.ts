/*
 * Pins the primitives in three ways: against published vectors, against the noble libraries called
 * directly on the same bytes, and against labels and signed texts written out literally. Fixed
 * inputs have literal results, while random inputs are compared with a second computation or
 * opened again. A change to the box layout, a label or an id format therefore fails here before
 * stored data stops opening. The tests share only the hex reader and the key maker below, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { b64, concatBytes, utf8 } from '../util/bytes.js';
import { ALL_LABELS, LABEL_BLOB, LABEL_BOOK } from './labels.js';
import {
  FormatError,
  _open,
  _seal,
  bookIdOf,
  bookMsg,
  certMsg,
  hexDecode,
  hexOf,
  hkdf,
  isShortDigestHex,
  openBlob,
  randomBytes,
  sealBlob,
  sha256,
  shortDigestHexSync,
} from './primitives.js';

const h = hexDecode;
const key = () => randomBytes(32);

describe('sealed boxes', () => {
  it('matches the XChaCha20-Poly1305 AEAD vector of the IETF draft (A.3.1)', async () => {
    const pt = utf8(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const k = h('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = h('404142434445464748494a4b4c4d4e4f5051525354555657');
    const aad = h('50515253c0c1c2c3c4c5c6c7');
    const ct =
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c670' +
      '8c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9' +
      '768812f615c68b13b52e';
    const tag = 'c0875924c1c7987947deafd8780acf49';
    // The library returns the ciphertext with its 16-byte tag appended, so the vector's two
    // separate values are joined before comparing.
    expect(hexOf(xchacha20poly1305(k, nonce, aad).encrypt(pt))).toBe(ct + tag);
    // The vector's associated data is not UTF-8, so it cannot be a label; the layout and
    // the label-as-AAD binding of our boxes are checked against the library below.
  });

  it('seals with a fresh nonce each time; both boxes open; box = nonce ‖ ct ‖ tag', async () => {
    const k = key();
    const pt = utf8('hello');
    const a = await _seal(k, pt, LABEL_BLOB);
    const b = await _seal(k, pt, LABEL_BLOB);
    // The overhead is a 24-byte nonce plus a 16-byte tag, so the 5 bytes of "hello" give a 45-byte
    // box.
    expect(a.length).toBe(pt.length + 40);
    // Key, plaintext and label are the same in both calls, so only the nonce can make the boxes
    // differ. A repeated nonce would repeat the keystream and expose how two plaintexts differ.
    expect(hexOf(a)).not.toBe(hexOf(b));
    expect(await _open(k, a, LABEL_BLOB)).toEqual(pt);
    expect(await _open(k, b, LABEL_BLOB)).toEqual(pt);
    // The same bytes through the library directly: the label is the associated data.
    const direct = xchacha20poly1305(k, a.subarray(0, 24), utf8(LABEL_BLOB)).decrypt(a.subarray(24));
    expect(direct).toEqual(pt);
  });

  it('seals a file of odd length read from the middle of a buffer as the library does', async () => {
    const k = key();
    // The view starts 3 bytes into its buffer and is 1048584 bytes long. Code that read the
    // underlying buffer from its start, or expected whole 64-byte cipher blocks, would produce a
    // box the library cannot open to the same bytes.
    const pt = randomBytes((1 << 20) + 11).subarray(3);
    const box = await sealBlob(k, pt);
    expect(box.length).toBe(pt.length + 40);
    expect(xchacha20poly1305(k, box.subarray(0, 24), utf8(LABEL_BLOB)).decrypt(box.subarray(24))).toEqual(pt);
  });

  it('refuses a label that differs by a trailing line feed, a wrong key and any altered byte', async () => {
    const k = key();
    const box = await sealBlob(k, utf8('attachment'));
    // The tag also covers the associated data, so one extra byte in the label is enough to make
    // opening fail.
    expect(await _open(k, box, LABEL_BLOB + '\n')).toBeNull();
    expect(await openBlob(key(), box)).toBeNull();
    // Positions 0 and 23 are the ends of the nonce, 24 is the first ciphertext byte and the last
    // index lies in the tag, so each part of the layout is altered once.
    for (const i of [0, 23, 24, box.length - 1]) {
      // The flip is made on a copy, because the original box has to stay intact for the final
      // check.
      const bad = Uint8Array.from(box);
      bad[i]! ^= 1;
      expect(await openBlob(k, bad)).toBeNull();
    }
    // Shows that the nulls above came from the changes and not from a box that never opened.
    expect(await openBlob(k, box)).toEqual(utf8('attachment'));
  });

  it('opens a 40-byte box to the empty plaintext and gives nothing for 39 bytes', async () => {
    const k = key();
    const box = await sealBlob(k, new Uint8Array(0));
    expect(box.length).toBe(40);
    // An empty array is truthy, so callers that test the result for truth still tell an empty
    // plaintext from a failure.
    expect(await openBlob(k, box)).toEqual(new Uint8Array(0));
    // With 39 bytes there is no room for both nonce and tag, so the result is null and not an
    // empty plaintext.
    expect(await openBlob(k, box.subarray(0, 39))).toBeNull();
    expect(await openBlob(k, new Uint8Array(0))).toBeNull();
  });

  it('never throws on a key of the wrong size when opening, but refuses one when sealing', async () => {
    // The 60-byte box exceeds the 40-byte minimum, so it is not refused for its length.
    expect(await _open(new Uint8Array(16), new Uint8Array(60), LABEL_BLOB)).toBeNull();
    await expect(_seal(new Uint8Array(16), new Uint8Array(1), LABEL_BLOB)).rejects.toThrow();
  });
});

// A shorter HKDF output is a prefix of a longer one, so the RFC's longer results can be cut to the
// 32 bytes that hkdf returns.
describe('hkdf (RFC 5869, first 32 bytes)', () => {
  it.each([
    {
      name: 'test case 1',
      ikm: '0b'.repeat(22),
      salt: '000102030405060708090a0b0c',
      info: 'f0f1f2f3f4f5f6f7f8f9',
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf',
    },
    {
      name: 'test case 3: empty salt and info',
      ikm: '0b'.repeat(22),
      salt: '',
      info: '',
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d',
    },
  ])('$name', async ({ ikm, salt, info, okm }) => {
    // hkdf takes info before salt, unlike the order of the table. Both are byte arrays here, so
    // the compiler would not notice a swap.
    expect(hexOf(await hkdf(h(ikm), h(info), h(salt)))).toBe(okm);
  });

  it('default salt equals the empty salt and the 32 zero bytes of the RFC default', async () => {
    const ikm = h('0b'.repeat(22));
    const want = '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d';
    // HMAC pads a short key with zero bytes to its 64-byte block, so both salts lead to the same
    // first step.
    expect(hexOf(await hkdf(ikm, ''))).toBe(want);
    expect(hexOf(await hkdf(ikm, '', new Uint8Array(32)))).toBe(want);
  });
});

describe('sha256 (FIPS 180-4)', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('sha256(%j)', async (text, digest) => {
    expect(hexOf(await sha256(utf8(text)))).toBe(digest);
  });

  it('gives the same digests for files, which go to the platform', async () => {
    expect(hexOf(await sha256(new Uint8Array(1_000_000).fill(0x61)))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
    const big = randomBytes(3 << 20);
    // The parts are 65535, 65536 and 2097148 bytes long, the last starting at offset 7. They cover
    // both sides of the 64 KiB mark and a view that does not begin at its buffer's start.
    for (const part of [big.subarray(0, 64 * 1024 - 1), big.subarray(0, 64 * 1024), big.subarray(7, (2 << 20) + 3)]) {
      expect(hexOf(await sha256(part))).toBe(hexOf(nobleSha256(part)));
    }
  });
});

describe('x25519 (RFC 7748)', () => {
  it('section 5.2 scalar multiplication and the section 6.1 exchange', () => {
    // The scalar's first byte, a5, has low bits set that X25519 clears, so the expected value
    // appears only if the library clamps the scalar itself.
    expect(
      hexOf(
        x25519.scalarMult(
          h('a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4'),
          h('e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c'),
        ),
      ),
    ).toBe('c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552');
    const alice = h('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = h('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(hexOf(x25519.getPublicKey(alice))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(hexOf(x25519.getPublicKey(bob))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(hexOf(x25519.getSharedSecret(alice, x25519.getPublicKey(bob)))).toBe(shared);
    expect(hexOf(x25519.getSharedSecret(bob, x25519.getPublicKey(alice)))).toBe(shared);
  });
});

describe('hex', () => {
  it('writes lower case and reads either case', () => {
    expect(hexOf(Uint8Array.from([0x0a, 0xff]))).toBe('0aff');
    expect(hexDecode('0AFF')).toEqual(Uint8Array.from([0x0a, 0xff]));
    // Three characters give floor(3 / 2) = 1 byte, and the final F is never looked at.
    expect(hexDecode('0aF')).toEqual(Uint8Array.from([0x0a]));
  });

  // parseInt alone would read "0g" as 0 and both "+1" and " 1" as 1, and the NaN from "zz" would
  // be stored as 0. The pattern test in hexDecode is what stops them.
  it.each(['zz', '0g', '+1', ' 1'])('refuses the pair in %j with a format error', (text) => {
    expect(() => hexDecode(text)).toThrow(FormatError);
  });
});

describe('randomBytes', () => {
  it('fills more than one chunk of the platform generator', () => {
    const big = randomBytes(65536 * 2 + 5);
    expect(big.length).toBe(131077);
    // Bytes left unfilled after the first 65536 would still be zero; that many random bytes all
    // being zero is practically impossible.
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
  });
});

describe('book ids and the book record texts', () => {
  it('derives the id from label, owner key and salt; a new salt gives a new id', async () => {
    const owner = randomBytes(32);
    const salt = randomBytes(16);
    const id = await bookIdOf(owner, salt);
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    // Rebuilds the id by hand to fix the order of the hashed parts; 10 digest bytes give the 20
    // hex characters matched above.
    expect(id).toBe(hexOf((await sha256(concatBytes(utf8(LABEL_BOOK), owner, salt))).subarray(0, 10)));
    expect(await bookIdOf(owner, randomBytes(16))).not.toBe(id);
  });

  it('builds the exact signed texts', async () => {
    const body = '{"ver":2}';
    const digest = hexOf(await sha256(utf8(body)));
    // The label is spelled out instead of imported, so changing the constant fails here too. The
    // body enters as a digest, which keeps its own line feeds from adding lines to the signed
    // text.
    expect(new TextDecoder().decode(await bookMsg('00112233445566778899', 2, body))).toBe(
      `quorvel/book/v1\n00112233445566778899\n2\n${digest}`,
    );
    expect(new TextDecoder().decode(await certMsg('00112233445566778899', body))).toBe(
      `quorvel/book-admins/v1\n00112233445566778899\n${digest}`,
    );
  });
});

describe('domain labels', () => {
  it('holds the seventeen labels byte for byte; only three end without a line feed', () => {
    // toEqual also compares order, so a new label needs its place in this list and a new count
    // below.
    expect(ALL_LABELS).toEqual([
      'quorvel/op\n',
      'quorvel/op/v1\n',
      'quorvel/bookop\n',
      'quorvel/book/v1\n',
      'quorvel/book-admins/v1\n',
      'quorvel/grant/v1\n',
      'quorvel/grant\n',
      'quorvel/keyset\n',
      'quorvel/keyset/v1\n',
      'quorvel/2skd/v1',
      'quorvel/invite-key/v1\n',
      'quorvel/invite-token/v1\n',
      'quorvel/join\n',
      'quorvel/req/v1\n',
      'quorvel/safety/v1\n',
      'quorvel/blob/v1',
      'quorvel/backup/v1',
    ]);
    // Two equal labels would let a signature or box made for one purpose be accepted for another.
    expect(new Set(ALL_LABELS).size).toBe(17);
    expect(ALL_LABELS.filter((l) => !l.endsWith('\n'))).toEqual([
      'quorvel/2skd/v1',
      'quorvel/blob/v1',
      'quorvel/backup/v1',
    ]);
  });

  it('encodes a label as plain ASCII (base64 of the blob label pinned)', () => {
    expect(b64(utf8(LABEL_BLOB))).toBe('cXVvcnZlbC9ibG9iL3Yx');
  });
});

describe('an id checked against its digest', () => {
  it('is true exactly when it is the digest text, letter for letter', () => {
    const bytes = utf8('an operation payload');
    const id = shortDigestHexSync(bytes, 16);
    // Replaces one character with a different one: "0" becomes "1" and anything else becomes "0".
    const flip = (i: number) => id.slice(0, i) + (id[i] === '0' ? '1' : '0') + id.slice(i + 1);
    expect(isShortDigestHex(bytes, 16, id)).toBe(true);
    // 16 bytes give 32 characters, so 0 and 31 are the first and last. The upper-case form is
    // refused as well, which leaves a payload a single valid spelling of its id.
    for (const other of [flip(0), flip(31), id.toUpperCase(), id.slice(0, 30), `${id}0`, '', 42 as unknown as string]) {
      expect(isShortDigestHex(bytes, 16, other), String(other)).toBe(false);
    }
  });
});
