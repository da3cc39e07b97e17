/*
 * Exercises the op wire format from both ends: padding, personal ops sealed through a Keyset,
 * shared-book ops sealed under epoch keys, and reading ops from untyped JSON. Most cases seal an
 * op, alter one thing, and expect a refusal or the original object back. Personal ops are opened
 * without a signature check, while shared ops have separate verify and decrypt steps, so the two
 * blocks expect different results for the same tampering. Keys are random on each run, so
 * expectations rest on lengths, equality and null, not fixed ciphertexts.
 */
import { describe, expect, it } from 'vitest';
import { b64, fromB64, type B64 } from '../util/bytes.js';
import { Keyset } from './keyset.js';
import {
  decryptBookOp,
  encryptBookOp,
  encryptedOpFromJson,
  encryptedOpToJson,
  epochOf,
  openSealedBookOp,
  opIdOf,
  padOp,
  sealedBookOp,
  verifyBookOp,
  verifySealedBookOp,
  type EncryptedOp,
  type OpAuthor,
} from './ops.js';
import { Ed25519Signer, randomBytes } from './primitives.js';

const BOOK = '0123456789abcdef0123';

/**
 * Supplies just the public key text and the signing function that the shared writer uses, so no
 * full MemberKey with its X25519 half is needed.
 */
async function author(): Promise<OpAuthor> {
  const s = await Ed25519Signer.fromSeed(randomBytes(32));
  return { pub: b64(s.publicKey), sign: async (m) => b64(await s.sign(m)) };
}

/** An op object whose JSON text has exactly n bytes. */
function opOfLength(n: number): Record<string, unknown> {
  // The shell is 50 bytes with an empty note, so n = 60 adds ten letters. An n below 50 makes
  // repeat throw. The filler is ASCII, so string length equals byte count.
  const shell = JSON.stringify({ v: 1, t: 'txn', id: 'x', h: 'h', f: { note: '' } });
  const op = { v: 1, t: 'txn', id: 'x', h: 'h', f: { note: 'a'.repeat(n - shell.length) } };
  expect(JSON.stringify(op).length).toBe(n);
  return op;
}

/** Changes one character of a base64 text to another valid one. */
function flipChar(text: string, at: number): string {
  const c = text[at] === 'A' ? 'B' : 'A';
  return text.slice(0, at) + c + text.slice(at + 1);
}

// Padding adds 128 − (n mod 128) spaces, so there is always at least one. 127 gets a single space,
// while 128 is already a full block and still grows to 256.
describe('padding', () => {
  it.each([
    [60, 128],
    [127, 128],
    [128, 256],
    [129, 256],
    [256, 384],
  ])('a %i-byte text is padded with spaces to %i bytes', (n, padded) => {
    const out = padOp(opOfLength(n));
    expect(out.length).toBe(padded);
    expect(out.subarray(n).every((b) => b === 0x20)).toBe(true);
    expect(out[n - 1]).toBe(0x7d); // the closing brace stays in place
  });

  it('counts UTF-8 bytes, not characters', () => {
    const op = { t: '账本' }; // {"t":"账本"} is 8 ASCII bytes + 6 bytes of Chinese
    // The 14 bytes take 114 spaces. Counting the 10 characters instead would add 118 and give 132
    // bytes.
    expect(padOp(op).length).toBe(128);
    expect(new TextDecoder().decode(padOp(op)).trimEnd()).toBe('{"t":"账本"}');
  });
});

// The keyset is created once while the tests are collected and shared by the block; no test
// changes it.
describe('personal operations', async () => {
  const ks = await Keyset.generate();

  it.each([
    [127, 168],
    [128, 296],
  ])('a %i-byte op seals to %i bytes of data and opens again', async (n, dataLen) => {
    const op = opOfLength(n);
    const enc = await ks.encryptOp(op);
    // The box adds 40 bytes to the padded text: 127 pads to 128 and seals to 168, 128 pads to 256
    // and seals to 296.
    expect(fromB64(enc.data)!.length).toBe(dataLen);
    expect(enc.id).toBe(await opIdOf(fromB64(enc.data)!));
    expect(enc.id).toMatch(/^[0-9a-f]{32}$/);
    expect(await ks.decryptOp(enc)).toEqual(op);
  });

  it('writes the same op twice under two ids; both open', async () => {
    const op = { v: 1, t: 'txn', id: 'a', h: 'h', f: { amt: 5 } };
    const [a, b] = [await ks.encryptOp(op), await ks.encryptOp(op)];
    // The id is a digest of the sealed payload, not of the op, so equal content does not give
    // equal ids.
    expect(a.id).not.toBe(b.id);
    expect(await ks.decryptOp(a)).toEqual(op);
    expect(await ks.decryptOp(b)).toEqual(op);
  });

  it('gives nothing when any character of data changes (the id no longer matches)', async () => {
    const enc = await ks.encryptOp({ v: 1 });
    // The sealed 168 bytes encode to 224 characters with no "=" at the end, so the last position,
    // 221, still falls on real data.
    for (const at of [0, 10, enc.data.length - 3]) {
      expect(await ks.decryptOp({ ...enc, data: flipChar(enc.data, at) })).toBeNull();
    }
  });

  it('still opens with an altered signature, and with a foreign "by"', async () => {
    const enc = await ks.encryptOp({ v: 1 });
    // Reading a personal op relies on the id and the box, which is bound to the vault key and
    // account id. Neither sig nor by takes part.
    expect(await ks.decryptOp({ ...enc, sig: b64(new Uint8Array(64)) })).toEqual({ v: 1 });
    expect(await ks.decryptOp({ ...enc, by: 'x' })).toEqual({ v: 1 });
  });

  it('gives nothing under another account, for bad base64, or data that is not an object', async () => {
    const other = await Keyset.generate();
    const enc = await ks.encryptOp({ v: 1 });
    expect(await other.decryptOp(enc)).toBeNull();
    expect(await ks.decryptOp({ ...enc, data: '***' })).toBeNull();
    expect(await ks.decryptOp({ id: '', data: '', sig: '' })).toBeNull();
  });

  it('has exactly the keys id, data and sig in its JSON form, in that order', async () => {
    const enc = await ks.encryptOp({ v: 1 });
    expect(Object.keys(encryptedOpToJson(enc))).toEqual(['id', 'data', 'sig']);
  });
});

describe('shared-book operations', async () => {
  const alice = await author();
  const bob = await author();
  const k1 = randomBytes(32);
  const k2 = randomBytes(32);
  const k3 = randomBytes(32);
  const authors = new Set<B64>([alice.pub, bob.pub]);

  // Four epoch bytes come before the box, so 128 padded bytes become 4 + 128 + 40 = 172. The epoch
  // is big-endian, hence 0, 0, 0, 2.
  it.each([
    [127, 172],
    [128, 300],
  ])('a %i-byte op gives %i bytes of payload, epoch first', async (n, dataLen) => {
    const op = opOfLength(n);
    const enc = await encryptBookOp(BOOK, 2, k2, alice, op);
    const payload = fromB64(enc.data)!;
    expect(payload.length).toBe(dataLen);
    expect(Array.from(payload.subarray(0, 4))).toEqual([0, 0, 0, 2]);
    expect(enc.by).toBe(alice.pub);
    expect(Object.keys(encryptedOpToJson(enc))).toEqual(['id', 'data', 'sig', 'by']);
    expect(await verifyBookOp(BOOK, enc, authors)).toBe(true);
    expect(await decryptBookOp(BOOK, enc, new Map([[2, k2]]))).toEqual(op);
  });

  it('refuses an op from a signer outside the author keys, or with "by" missing', async () => {
    const mallory = await author();
    const enc = await encryptBookOp(BOOK, 1, k1, mallory, { v: 1 });
    // The signature itself is genuine; membership in the author set is tested first and decides
    // the result.
    expect(await verifyBookOp(BOOK, enc, authors)).toBe(false);
    const { by: _by, ...noBy } = await encryptBookOp(BOOK, 1, k1, alice, { v: 1 });
    expect(await verifyBookOp(BOOK, noBy, authors)).toBe(false);
  });

  it('refuses a changed data character, a signature of another book, and "by" swapped to another member', async () => {
    const enc = await encryptBookOp(BOOK, 1, k1, alice, { v: 1 });
    expect(await verifyBookOp(BOOK, { ...enc, data: flipChar(enc.data, 8) }, authors)).toBe(false);
    // The author is known and the id still matches the payload, so only the book id inside the
    // signed text makes this fail.
    expect(await verifyBookOp('ffffffffffffffffffff', enc, new Set([alice.pub]))).toBe(false);
    // Bob is an accepted author and the id does not cover by, so the refusal comes from checking
    // Alice's signature against Bob's key.
    expect(await verifyBookOp(BOOK, { ...enc, by: bob.pub }, authors)).toBe(false);
  });

  it('accepts a removed member who is still among the author keys (list or set)', async () => {
    const enc = await encryptBookOp(BOOK, 1, k1, bob, { v: 1 });
    // An array takes the includes branch of the check, a Set the has branch.
    expect(await verifyBookOp(BOOK, enc, [alice.pub, bob.pub])).toBe(true);
  });

  it('refuses a payload of 43 bytes or less even with a matching id and signature', async () => {
    // One byte under the minimum of 44, which is 4 for the epoch plus 40 of box overhead.
    const data = new Uint8Array(43);
    const id = await opIdOf(data);
    const sig = await alice.sign(new TextEncoder().encode(`quorvel/op/v1\n${BOOK}\n${id}`));
    const op: EncryptedOp = { id, data: b64(data), sig, by: alice.pub };
    expect(await verifyBookOp(BOOK, op, authors)).toBe(false);
    // A key for epoch 0 is supplied, so the null comes from the length and not from a missing key.
    expect(await decryptBookOp(BOOK, op, new Map([[0, k1]]))).toBeNull();
  });

  it('checks an op of epoch 3 without its key, and opens it once the key is there', async () => {
    const enc = await encryptBookOp(BOOK, 3, k3, alice, { v: 3 });
    const keys = new Map([
      [1, k1],
      [2, k2],
    ]);
    expect(epochOf(enc)).toBe(3);
    // Verification needs no epoch key, because the epoch is stored in clear and the signature
    // covers the id.
    expect(await verifyBookOp(BOOK, enc, authors)).toBe(true);
    expect(await decryptBookOp(BOOK, enc, keys)).toBeNull();
    keys.set(3, k3);
    expect(await decryptBookOp(BOOK, enc, keys)).toEqual({ v: 3 });
  });

  it('decoded once, serves the check, the epoch and the opening with the same answers', async () => {
    const enc = await encryptBookOp(BOOK, 2, k2, alice, { v: 2 });
    const cases: [string, EncryptedOp, boolean][] = [
      ['as written', enc, true],
      ['a changed character', { ...enc, data: flipChar(enc.data, 60) }, false],
      ['another author', { ...enc, by: bob.pub }, false],
    ];
    const keys = new Map([[2, k2]]);
    for (const [name, op, ok] of cases) {
      const sealed = sealedBookOp(op)!;
      expect(sealed.epoch, name).toBe(epochOf(op));
      expect(await verifySealedBookOp(BOOK, sealed, authors), name).toBe(ok);
      expect(await verifyBookOp(BOOK, op, authors), name).toBe(ok);
      // Opening does not look at the author, so the "another author" case fails the check yet both
      // readers still return the op. Callers must verify before they open.
      expect(openSealedBookOp(BOOK, sealed, keys), name).toEqual(await decryptBookOp(BOOK, op, keys));
    }
    // The same object with other data is decoded again, not answered from the last decode.
    const same = { ...enc };
    // This first check stores a decode under the object itself, which the next line then makes
    // stale; the stored data text is compared on each lookup to catch that.
    expect(await verifyBookOp(BOOK, same, authors)).toBe(true);
    same.data = flipChar(enc.data, 60);
    expect(await verifyBookOp(BOOK, same, authors)).toBe(false);
    expect(sealedBookOp({ ...enc, data: 'not base64!' })).toBeNull();
    expect(sealedBookOp({ ...enc, data: b64(new Uint8Array(43)) })).toBeNull();
  });

  it('does not open under another epoch key or another book id', async () => {
    const enc = await encryptBookOp(BOOK, 1, k1, alice, { v: 1 });
    // The epoch number finds an entry, so it is the box that refuses the wrong key. In the next
    // case the key is right but the book id in the associated data differs.
    expect(await decryptBookOp(BOOK, enc, new Map([[1, k2]]))).toBeNull();
    expect(await decryptBookOp('ffffffffffffffffffff', enc, new Map([[1, k1]]))).toBeNull();
  });
});

// A null by counts as absent and is dropped, while a by of another type rejects the whole op.
// Arrays are refused explicitly, since typeof reports them as objects.
describe('reading ops from foreign JSON', () => {
  it.each([
    [
      { id: 'a', data: 'b', sig: 'c' },
      { id: 'a', data: 'b', sig: 'c' },
    ],
    [
      { id: 'a', data: 'b', sig: 'c', by: null },
      { id: 'a', data: 'b', sig: 'c' },
    ],
    [
      { id: 'a', data: 'b', sig: 'c', by: 'k' },
      { id: 'a', data: 'b', sig: 'c', by: 'k' },
    ],
    [{ id: 'a', data: 'b', sig: 'c', by: 5 }, null],
    [{ id: 1, data: 'b', sig: 'c' }, null],
    [{ id: 'a', sig: 'c' }, null],
    [['a'], null],
    ['text', null],
    [null, null],
  ])('%j reads as %j', (input, want) => {
    expect(encryptedOpFromJson(input)).toEqual(want);
  });
});
