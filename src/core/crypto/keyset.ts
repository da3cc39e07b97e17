// The account's keys and their wrapped, signed form.
//
// unlock key = Argon2id(trimmed password, kdf salt)            (on a worker)
//            XOR HKDF(secret, salt = id bytes ‖ kdf salt, "quorvel/2skd/v1")
// wrapped    = {"v":1,"kdf":{alg,m,t,p,salt},"aead":"xchacha20poly1305","box":…}
//              box = seal(unlock key, vault key ‖ seed, "quorvel/keyset\n" + account id)
// record sig = Ed25519 over "quorvel/keyset/v1\n" + id + "\n" + ver + "\n" + hex SHA-256(wrapped)
//
// The wrapped text is signed byte for byte, so it is kept and passed on as the exact
// text that was written; nothing here ever parses and re-encodes it.
import { WrongPasswordException } from '../errors.js';
import { b64, fromB64, utf8, type B64 } from '../util/bytes.js';
import type { Argon2id } from './argon2.js';
import { LABEL_2SKD, LABEL_KEYSET, LABEL_KEYSET_SIG } from './labels.js';
import {
  decryptPersonalOp,
  encryptPersonalOp,
  personalOpReader,
  type EncryptedOp,
  type OpAuthor,
  type OpObject,
} from './ops.js';
import {
  BOX_OVERHEAD,
  Ed25519Signer,
  FormatError,
  KEY_BYTES,
  SHORT_ID_BYTES,
  _open,
  _seal,
  hexOf,
  hkdf,
  randomBytes,
  sha256HexOfText,
  shortDigestHex,
  verifyEd25519,
  type Hex,
} from './primitives.js';
import { signAccountRequest } from './request_sig.js';

export const KDF_ALG = 'argon2id';
export const KDF_MEMORY_KIB = 65536;
export const KDF_ITERATIONS = 3;
export const KDF_PARALLELISM = 1;
export const KDF_SALT_BYTES = 16;
export const KEYSET_FORMAT_VERSION = 1;
export const KEYSET_AEAD = 'xchacha20poly1305';
const WRAPPED_PLAIN_BYTES = 2 * KEY_BYTES;

/** The two halves of a Secret Key that key derivation needs. */
export interface SecretKeyParts {
  readonly idBytes: Uint8Array;
  readonly secret: Uint8Array;
}

export interface KdfJson {
  alg: string;
  m: number;
  t: number;
  p: number;
  salt: B64;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class KdfParams {
  constructor(
    readonly m: number,
    readonly t: number,
    readonly p: number,
    readonly salt: Uint8Array,
  ) {}

  static fresh(): KdfParams {
    return new KdfParams(KDF_MEMORY_KIB, KDF_ITERATIONS, KDF_PARALLELISM, randomBytes(KDF_SALT_BYTES));
  }

  toJson(): KdfJson {
    return { alg: KDF_ALG, m: this.m, t: this.t, p: this.p, salt: b64(this.salt) };
  }

  /** Reads stored parameters; fails with "unsupported kdf" for any other algorithm. */
  static fromJson(v: unknown): KdfParams {
    if (!isObject(v)) throw new FormatError('kdf must be an object');
    if (v.alg !== KDF_ALG) throw new FormatError('unsupported kdf');
    const { m, t, p, salt } = v;
    const int = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 1;
    if (!int(m) || !int(t) || !int(p)) throw new FormatError('kdf m, t and p must be positive integers');
    const saltBytes = typeof salt === 'string' ? fromB64(salt) : null;
    if (!saltBytes) throw new FormatError('kdf salt must be base64');
    return new KdfParams(m, t, p, saltBytes);
  }
}

/** The unlock key from the master password and the Secret Key. */
export async function deriveAuk(
  password: string,
  sk: SecretKeyParts,
  params: KdfParams,
  argon2: Argon2id,
): Promise<Uint8Array> {
  const pw = utf8(password.trim());
  const slow = await argon2({
    password: pw,
    salt: params.salt,
    memoryKiB: params.m,
    iterations: params.t,
    parallelism: params.p,
    hashLength: KEY_BYTES,
  });
  pw.fill(0);
  const salt = new Uint8Array(sk.idBytes.length + params.salt.length);
  salt.set(sk.idBytes);
  salt.set(params.salt, sk.idBytes.length);
  const fast = await hkdf(sk.secret, LABEL_2SKD, salt);
  const out = new Uint8Array(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) out[i] = slow[i]! ^ fast[i]!;
  slow.fill(0);
  return out;
}

/** The account id of an Ed25519 public key. */
export function accountIdOf(pubkey: Uint8Array): Promise<Hex> {
  return shortDigestHex(pubkey, SHORT_ID_BYTES);
}

export class Keyset implements OpAuthor {
  private constructor(
    readonly id: Hex,
    readonly vk: Uint8Array,
    readonly seed: Uint8Array,
    readonly keyPair: Ed25519Signer,
  ) {}

  /** The Ed25519 public key, 32 raw bytes. */
  get pubkey(): Uint8Array {
    return this.keyPair.publicKey;
  }

  /** The public key as base64 text. */
  get pub(): B64 {
    return b64(this.keyPair.publicKey);
  }

  static async generate(): Promise<Keyset> {
    return Keyset.fromSecrets(randomBytes(KEY_BYTES), randomBytes(KEY_BYTES));
  }

  static async fromSecrets(vk: Uint8Array, seed: Uint8Array): Promise<Keyset> {
    if (vk.length !== KEY_BYTES) throw new Error('vault key must be 32 bytes');
    const pair = await Ed25519Signer.fromSeed(seed);
    return new Keyset(await accountIdOf(pair.publicKey), Uint8Array.from(vk), Uint8Array.from(seed), pair);
  }

  async sign(bytes: Uint8Array): Promise<B64> {
    return b64(await this.keyPair.sign(bytes));
  }

  /** The account record's signature over one version of the wrapped keyset text. */
  async signKeyset(version: number, wrapped: string): Promise<B64> {
    return this.sign(await keysetSignedText(this.id, version, wrapped));
  }

  /** Seals the keys under an unlock key; the text is what gets stored and signed. */
  async wrap(auk: Uint8Array, params: KdfParams): Promise<string> {
    const plain = new Uint8Array(WRAPPED_PLAIN_BYTES);
    plain.set(this.vk);
    plain.set(this.seed, KEY_BYTES);
    const box = await _seal(auk, plain, LABEL_KEYSET + this.id);
    plain.fill(0);
    return JSON.stringify({ v: KEYSET_FORMAT_VERSION, kdf: params.toJson(), aead: KEYSET_AEAD, box: b64(box) });
  }

  /** Opens a wrapped keyset with the master password and the Secret Key. */
  static async unwrap(wrapped: string, password: string, sk: SecretKeyParts, argon2: Argon2id): Promise<Keyset> {
    let v: unknown;
    try {
      v = JSON.parse(wrapped);
    } catch {
      throw new FormatError('wrapped keyset is not JSON');
    }
    if (!isObject(v)) throw new FormatError('wrapped keyset is not a JSON object');
    const params = KdfParams.fromJson(v.kdf);
    // The box is checked before the costly hash: a malformed box is not a wrong password.
    const box = typeof v.box === 'string' ? fromB64(v.box) : null;
    if (!box) throw new FormatError('wrapped keyset box must be base64');
    if (box.length < BOX_OVERHEAD) throw new FormatError('wrapped keyset box is too short');
    const auk = await deriveAuk(password, sk, params, argon2);
    const accountId = hexOf(sk.idBytes);
    const plain = await _open(auk, box, LABEL_KEYSET + accountId);
    auk.fill(0);
    if (!plain) throw new WrongPasswordException();
    if (plain.length !== WRAPPED_PLAIN_BYTES) throw new FormatError('wrapped keyset holds the wrong number of bytes');
    const ks = await Keyset.fromSecrets(plain.subarray(0, KEY_BYTES), plain.subarray(KEY_BYTES));
    plain.fill(0);
    if (ks.id !== accountId) throw new FormatError('钥匙串与 Secret Key 不匹配');
    return ks;
  }

  encryptOp(op: OpObject): Promise<EncryptedOp> {
    return encryptPersonalOp(this.vk, this.id, this, op);
  }

  /** `decryptOp` on the calling thread, for opening many operations in one go. */
  opReader(): (op: EncryptedOp) => OpObject | null {
    return personalOpReader(this.vk, this.id);
  }

  decryptOp(op: EncryptedOp): Promise<OpObject | null> {
    return decryptPersonalOp(this.vk, this.id, op);
  }

  signRequest(method: string, path: string, nowMs?: number): Promise<Record<string, string>> {
    return signAccountRequest(this, method, path, nowMs);
  }
}

/** Signed text of the account record. */
export async function keysetSignedText(accountId: string, version: number, wrapped: string): Promise<Uint8Array> {
  return utf8(`${LABEL_KEYSET_SIG}${accountId}\n${version}\n${await sha256HexOfText(wrapped)}`);
}

/** The object the storage nodes keep per account. */
export interface AccountRecord {
  id: string;
  pubkey: B64;
  keyset: string;
  ver: number;
  sig: B64;
}

/** Builds the account record, keys in their wire order. */
export function accountRecord(ks: Keyset, wrapped: string, ver: number, sig: B64): AccountRecord {
  return { id: ks.id, pubkey: ks.pub, keyset: wrapped, ver, sig };
}

/** Checks an Ed25519 signature (base64 key and signature); a storage node does it off its event loop. */
export type SignatureCheck = (pub: B64, msg: Uint8Array, sig: B64) => Promise<boolean>;

/** True only for a record of the expected account whose signature covers its keyset and version. */
export async function verifyAccountRecord(
  record: unknown,
  expectedId: string,
  check: SignatureCheck = verifyEd25519,
): Promise<boolean> {
  try {
    if (!isObject(record)) return false;
    const { id, pubkey, keyset, ver, sig } = record;
    if (typeof pubkey !== 'string' || typeof keyset !== 'string' || typeof sig !== 'string') return false;
    if (typeof ver !== 'number' || !Number.isSafeInteger(ver)) return false;
    const pub = fromB64(pubkey);
    if (!pub || (await accountIdOf(pub)) !== expectedId) return false;
    if (id !== expectedId) return false;
    return await check(pubkey, await keysetSignedText(expectedId, ver, keyset), sig);
  } catch {
    return false;
  }
}
