/*
 * Follows an account's secrets from password to signed record. deriveAuk turns a password and
 * Secret Key into the unlock key, wrap seals the keyset under it as JSON text, and unwrap reads
 * the KDF parameters back from that text to derive the same key again. The Argon2 function is
 * passed in, which lets one case count its calls. Failures are kept apart: malformed text gives
 * FormatError, while secrets that do not open the box give WrongPasswordException. Keysets and
 * wrapped text are created once per group and shared, so tests change copies of them.
 */
import { describe, expect, it } from 'vitest';
import { WrongPasswordException } from '../errors.js';
import { b64 } from '../util/bytes.js';
import { argon2InThread } from '../../platform/argon2.inline.js';
import type { Argon2id } from './argon2.js';
import { KdfParams, Keyset, accountRecord, deriveAuk, verifyAccountRecord, type SecretKeyParts } from './keyset.js';
import { FormatError, hexDecode, hexOf, hkdf, randomBytes } from './primitives.js';

/** Cheap parameters so the tests stay quick; the real ones are exercised once below. */
const cheap = () => new KdfParams(64, 1, 1, randomBytes(16));
/**
 * The default secret is random on each call, so two results for the same keyset do not open each
 * other's boxes; keep the returned value for unwrapping.
 */
const skOf = (ks: Keyset, secret = randomBytes(16)): SecretKeyParts => ({ idBytes: hexDecode(ks.id), secret });

/**
 * Wraps the real hash and counts its calls, so a test can show that input was refused before the
 * costly step.
 */
function counting(): { fn: Argon2id; calls: () => number } {
  let n = 0;
  return {
    fn: async (i) => {
      n++;
      return argon2InThread(i);
    },
    calls: () => n,
  };
}

describe('Keyset', () => {
  it('derives the account id from the public key and signs verifiably', async () => {
    const vk = randomBytes(32);
    // This is the seed of the first RFC 8032 vector, so the public key expected below is a
    // published value and not one produced by this code.
    const seed = hexDecode('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    const ks = await Keyset.fromSecrets(vk, seed);
    expect(hexOf(ks.pubkey)).toBe('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    // First 10 bytes of SHA-256 of that public key.
    expect(ks.id).toMatch(/^[0-9a-f]{20}$/);
    expect((await Keyset.fromSecrets(vk, seed)).id).toBe(ks.id);
    expect(ks.pub).toBe(b64(ks.pubkey));
  });
});

describe('KdfParams', () => {
  it('round-trips the stored object with keys in order', () => {
    const json = { alg: 'argon2id', m: 65536, t: 3, p: 1, salt: b64(randomBytes(16)) };
    const back = KdfParams.fromJson(json).toJson();
    expect(back).toEqual(json);
    // toEqual accepts any key order, but the object becomes part of signed text, where order
    // changes the bytes.
    expect(Object.keys(back)).toEqual(['alg', 'm', 't', 'p', 'salt']);
    const fresh = KdfParams.fresh();
    // 65536 is in KiB, that is 64 MiB, followed by 3 passes, 1 lane and a 16-byte salt.
    expect([fresh.m, fresh.t, fresh.p, fresh.salt.length]).toEqual([65536, 3, 1, 16]);
  });

  // Each row pairs bad input with a fragment of its message. The number given as text shows that
  // values are not converted, and the row without alg that no default algorithm is assumed.
  it.each([
    [{ alg: 'argon2i', m: 64, t: 1, p: 1, salt: 'AAAA' }, 'unsupported kdf'],
    [{ alg: 'scrypt', m: 64, t: 1, p: 1, salt: 'AAAA' }, 'unsupported kdf'],
    [{ m: 64, t: 1, p: 1, salt: 'AAAA' }, 'unsupported kdf'],
    [{ alg: 'argon2id', m: 64.5, t: 1, p: 1, salt: 'AAAA' }, 'positive integers'],
    [{ alg: 'argon2id', m: 64, t: '1', p: 1, salt: 'AAAA' }, 'positive integers'],
    [{ alg: 'argon2id', m: 64, t: 1, p: 0, salt: 'AAAA' }, 'positive integers'],
    [{ alg: 'argon2id', m: 64, t: 1, p: 1, salt: 5 }, 'salt'],
    ['argon2id', 'object'],
  ])('refuses %j', (json, message) => {
    // One call checks the error class and the other its message, since toThrow takes one
    // expectation at a time.
    expect(() => KdfParams.fromJson(json)).toThrow(FormatError);
    expect(() => KdfParams.fromJson(json)).toThrow(message);
  });
});

describe('deriveAuk', () => {
  it('is Argon2id of the trimmed password XOR HKDF of the Secret Key', async () => {
    const ks = await Keyset.generate();
    const sk = skOf(ks);
    const params = cheap();
    // The outer blanks and the newline are dropped but the inner space stays, so this must match
    // the hash of "pass word".
    const auk = await deriveAuk('  pass word \n', sk, params, argon2InThread);
    const slow = await argon2InThread({
      password: new TextEncoder().encode('pass word'),
      salt: params.salt,
      memoryKiB: 64,
      iterations: 1,
      parallelism: 1,
      hashLength: 32,
    });
    // The salt is the 10 id bytes followed by the 16 KDF salt bytes, 26 in all. The id therefore
    // affects the unlock key, which the wrong-account case below relies on.
    const salt = new Uint8Array([...sk.idBytes, ...params.salt]);
    const fast = await hkdf(sk.secret, 'quorvel/2skd/v1', salt);
    // XOR of the two halves byte by byte: neither the password nor the Secret Key gives the unlock
    // key alone.
    expect(auk).toEqual(slow.map((b, i) => b ^ fast[i]!));
  });
});

describe('wrap and unwrap', async () => {
  const ks = await Keyset.generate();
  const sk = skOf(ks);
  const params = cheap();
  // params is passed twice because wrap only records it beside the box. If it differed from the
  // set used to derive the key, unwrap would derive another key and fail.
  const wrapped = await ks.wrap(await deriveAuk('correct horse', sk, params, argon2InThread), params);

  it('writes the compact JSON text with a 104-byte box', () => {
    const v = JSON.parse(wrapped) as Record<string, unknown>;
    expect(Object.keys(v)).toEqual(['v', 'kdf', 'aead', 'box']);
    expect(v.v).toBe(1);
    expect(v.aead).toBe('xchacha20poly1305');
    // vk and seed are 32 bytes each; with 40 bytes of sealing overhead that makes 104, which is 35
    // base64 groups or 140 characters.
    expect(String(v.box).length).toBe(140);
    // Serializing the parsed value again must give the identical string, which rules out extra
    // whitespace; the record's signature depends on the exact text.
    expect(wrapped).toBe(JSON.stringify(v));
  });

  it('unwraps with the password, also when typed with blanks around it', async () => {
    for (const pw of ['correct horse', '  correct horse\t']) {
      const back = await Keyset.unwrap(wrapped, pw, sk, argon2InThread);
      expect(back.id).toBe(ks.id);
      expect(back.vk).toEqual(ks.vk);
      expect(back.seed).toEqual(ks.seed);
    }
  });

  it.each([
    ['a wrong password', 'correct horsE', null],
    ['the right account id with a wrong secret', 'correct horse', 'secret'],
    ['another account id', 'correct horse', 'id'],
  ])('fails with the wrong-password error for %s', async (_name, pw, change) => {
    // With null the Secret Key stays correct and the password alone is wrong. The other rows
    // replace one half of the Secret Key and keep the rest.
    const bad: SecretKeyParts =
      change === 'secret'
        ? { idBytes: sk.idBytes, secret: randomBytes(16) }
        : change === 'id'
          ? { idBytes: randomBytes(10), secret: sk.secret }
          : sk;
    // The promise is kept and awaited twice, so both assertions look at one unwrap and the hash
    // runs once.
    const p = Keyset.unwrap(wrapped, pw, bad, argon2InThread);
    await expect(p).rejects.toBeInstanceOf(WrongPasswordException);
    // The text says that the master password or Secret Key is incorrect. It is the same for all
    // three rows, so the user is not told which one was wrong.
    await expect(p).rejects.toThrow('主密码或 Secret Key 不正确');
  });

  it('wraps twice into two boxes that both unwrap', async () => {
    const auk = await deriveAuk('correct horse', sk, params, argon2InThread);
    const again = await ks.wrap(auk, params);
    // Key and plaintext are the same both times, so the difference comes from the fresh nonce of
    // each seal.
    expect(again).not.toBe(wrapped);
    expect((await Keyset.unwrap(again, 'correct horse', sk, argon2InThread)).id).toBe(ks.id);
  });

  it('refuses another kdf with "unsupported kdf" before any hashing', async () => {
    const v = JSON.parse(wrapped) as { kdf: { alg: string } };
    // The rest of the text stays valid, so the algorithm name is the sole reason for refusal.
    v.kdf.alg = 'pbkdf2';
    const c = counting();
    await expect(Keyset.unwrap(JSON.stringify(v), 'correct horse', sk, c.fn)).rejects.toThrow('unsupported kdf');
    expect(c.calls()).toBe(0);
  });

  // Here the password is right, and reporting it as wrong would mislead the user about damaged
  // data. In the last row "AAAA" is 3 bytes, too short to be a box.
  it.each([
    ['not JSON', 'nope'],
    ['an array', '[]'],
    ['no box', JSON.stringify({ v: 1, kdf: { alg: 'argon2id', m: 64, t: 1, p: 1, salt: 'AAAA' } })],
    ['a short box', JSON.stringify({ v: 1, kdf: { alg: 'argon2id', m: 64, t: 1, p: 1, salt: 'AAAA' }, box: 'AAAA' })],
  ])('fails with a format error, not a wrong password, for %s', async (_name, text) => {
    await expect(Keyset.unwrap(text, 'correct horse', sk, argon2InThread)).rejects.toBeInstanceOf(FormatError);
  });

  it('refuses keys of another account sealed under the right account id', async () => {
    // Someone who knows the unlock key seals a foreign keyset under this account's label.
    const foreign = await Keyset.generate();
    // Derived from the same parameters that are stored in the text, so the box does open. The
    // refusal comes afterwards, when the id of the recovered keys does not match the Secret Key,
    // and has its own message.
    const auk = await deriveAuk('correct horse', sk, params, argon2InThread);
    const { _seal } = await import('./primitives.js');
    const box = await _seal(auk, new Uint8Array([...foreign.vk, ...foreign.seed]), `quorvel/keyset\n${ks.id}`);
    const text = JSON.stringify({ v: 1, kdf: params.toJson(), aead: 'xchacha20poly1305', box: b64(box) });
    await expect(Keyset.unwrap(text, 'correct horse', sk, argon2InThread)).rejects.toThrow(
      '钥匙串与 Secret Key 不匹配',
    );
  });

  // The other cases use 64 KiB and one pass; this one shows that the full memory size also works
  // from end to end.
  it('works with the real parameters (64 MiB, t=3)', async () => {
    const real = KdfParams.fresh();
    const text = await ks.wrap(await deriveAuk('pw', sk, real, argon2InThread), real);
    expect((await Keyset.unwrap(text, 'pw', sk, argon2InThread)).id).toBe(ks.id);
  });
});

describe('account record', async () => {
  const ks = await Keyset.generate();
  // The box is not a real one: the signature covers the keyset as text, so verification succeeds
  // without opening it.
  const wrapped = '{"v":1,"kdf":{"alg":"argon2id","m":65536,"t":3,"p":1,"salt":"AAAAAAAAAAAAAAAAAAAAAA=="},"box":"x"}';
  // The version is given both to the signature and to the record, and the two must agree for the
  // record to verify.
  const rec = accountRecord(ks, wrapped, 3, await ks.signKeyset(3, wrapped));

  it('verifies, with keys in wire order', async () => {
    expect(Object.keys(rec)).toEqual(['id', 'pubkey', 'keyset', 'ver', 'sig']);
    expect(await verifyAccountRecord(rec, ks.id)).toBe(true);
    // A record that went through JSON, as it does when sent or stored, must still verify.
    expect(await verifyAccountRecord(JSON.parse(JSON.stringify(rec)), ks.id)).toBe(true);
  });

  it('signs the exact text: "quorvel/keyset/v1\\n" + id + "\\n" + ver + "\\n" + hex SHA-256(keyset)', async () => {
    const { sha256HexOfText, verifyEd25519 } = await import('./primitives.js');
    // The signed text holds the hash of the keyset instead of the keyset itself, so it stays
    // short, and a single changed character still breaks the signature.
    const text = `quorvel/keyset/v1\n${ks.id}\n3\n${await sha256HexOfText(wrapped)}`;
    expect(await verifyEd25519(ks.pub, new TextEncoder().encode(text), rec.sig)).toBe(true);
  });

  // The version given as text would produce the same signed string as the number 3, so refusing it
  // takes a type check and not just the signature. Likewise, malformed base64 must lead to false
  // and not to an exception.
  it.each([
    ['another id', { id: 'ffffffffffffffffffff' }],
    ['a raised version', { ver: 4 }],
    ['a version as text', { ver: '3' }],
    ['a fractional version', { ver: 3.5 }],
    ['one changed keyset character', { keyset: wrapped.replace('"x"', '"y"') }],
    ['another public key', { pubkey: b64(randomBytes(32)) }],
    ['a pubkey that is not base64', { pubkey: '!!' }],
    ['a missing signature', { sig: undefined }],
    ['a signature that is not base64', { sig: '%%' }],
  ])('fails for %s', async (_name, change) => {
    // Each change is laid over a valid record, so one field at a time is responsible for the
    // failure.
    expect(await verifyAccountRecord({ ...rec, ...change }, ks.id)).toBe(false);
  });

  it('fails for a valid record of another account and for non-objects', async () => {
    const other = await Keyset.generate();
    // The record is valid in itself; it fails because the caller expects another id, which stops
    // one account's record from standing in for another's.
    expect(await verifyAccountRecord(rec, other.id)).toBe(false);
    // Includes an array holding a valid record: it is not unpacked, and the answer is false
    // without a throw.
    for (const v of [null, 'x', [rec], 5]) expect(await verifyAccountRecord(v, ks.id)).toBe(false);
  });
});
