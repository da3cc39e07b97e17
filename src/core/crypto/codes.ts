// The codes that pass between people: the Secret Key, the invite code and the safety code.
//
// Both long codes are a three-character prefix and a hyphen, then the base32 of
// 10 id bytes ‖ 16 secret bytes in seven groups of six: "QSK-XXXXXX-…-XXXXXX" (52
// characters). The prefixes are fixed for good (they are an external form): they avoid
// O, I, L and U so that the lenient reading of those letters cannot touch them, and they
// differ in every letter case, since the invite search ignores case.
import { b64, fromB64, fromUtf8Strict, utf8, type B64 } from '../util/bytes.js';
import { CODE_BYTES, MSG_WRONG_LENGTH, base32Decode, base32Encode } from './base32.js';
import { FormatError } from './format_error.js';
import { LABEL_INVITE_KEY, LABEL_INVITE_TOKEN, LABEL_JOIN, LABEL_SAFETY } from './labels.js';
import { _open, _seal, hexDecode, hexOf, hkdf, randomBytes, sha256, type Hex } from './primitives.js';

export const SECRET_KEY_PREFIX = 'QSK';
export const INVITE_PREFIX = 'QVJ';
export const INVITE_ILLEGAL_CHAR = '邀请码含有无效字符，请完整复制对方发来的邀请码';
export const INVITE_WRONG_LENGTH = '邀请码不完整，请完整复制对方发来的邀请码';
export const CODE_ID_BYTES = 10;
export const CODE_SECRET_BYTES = CODE_BYTES - CODE_ID_BYTES;
const GROUP = 6;
/** The invite search takes at most this many code characters after the prefix. */
const INVITE_WINDOW_MAX = 60;
const INVITE_WINDOW_MIN = 42;
const SAFETY_MODULUS = 1_000_000;
const SAFETY_DIGITS = 6;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkParts(idBytes: Uint8Array, secret: Uint8Array): void {
  if (idBytes.length !== CODE_ID_BYTES || secret.length !== CODE_SECRET_BYTES) {
    throw new Error(`a code holds ${CODE_ID_BYTES} id bytes and ${CODE_SECRET_BYTES} secret bytes`);
  }
}

function formatCode(prefix: string, idBytes: Uint8Array, secret: Uint8Array): string {
  const all = new Uint8Array(CODE_BYTES);
  all.set(idBytes);
  all.set(secret, CODE_ID_BYTES);
  const symbols = base32Encode(all);
  const groups: string[] = [];
  for (let i = 0; i < symbols.length; i += GROUP) groups.push(symbols.slice(i, i + GROUP));
  return `${prefix}-${groups.join('-')}`;
}

/** An id and a secret behind a fixed prefix; the two long codes differ in what the id names. */
abstract class LongCode {
  readonly idBytes: Uint8Array;
  readonly secret: Uint8Array;
  protected abstract readonly prefix: string;

  constructor(idBytes: Uint8Array, secret: Uint8Array) {
    checkParts(idBytes, secret);
    this.idBytes = Uint8Array.from(idBytes);
    this.secret = Uint8Array.from(secret);
  }

  protected get idHex(): Hex {
    return hexOf(this.idBytes);
  }

  format(): string {
    return formatCode(this.prefix, this.idBytes, this.secret);
  }
}

export class SecretKeyCode extends LongCode {
  protected readonly prefix = SECRET_KEY_PREFIX;

  /** A new Secret Key for an account (its 20-character hex id). */
  static generate(accountId: string): SecretKeyCode {
    return new SecretKeyCode(hexDecode(accountId), randomBytes(CODE_SECRET_BYTES));
  }

  get accountId(): Hex {
    return this.idHex;
  }

  /** Reads a typed Secret Key: any case, blanks and hyphens anywhere, O/I/L for 0/1/1. */
  static parse(text: string): SecretKeyCode {
    const s = text
      .trim()
      .toUpperCase()
      .replace(/[\s-]+/g, '');
    if (!s.startsWith(SECRET_KEY_PREFIX)) throw new FormatError(`Secret Key 应以 ${SECRET_KEY_PREFIX}- 开头`);
    const bytes = base32Decode(s.slice(SECRET_KEY_PREFIX.length));
    return new SecretKeyCode(bytes.subarray(0, CODE_ID_BYTES), bytes.subarray(CODE_ID_BYTES));
  }
}

/** The prefix in any case, blanks or hyphens, then 42 to 60 code characters (longest first). */
const INVITE_SEARCH = new RegExp(
  `${[...INVITE_PREFIX].map((c) => `[${c.toUpperCase()}${c.toLowerCase()}]`).join('')}` +
    `[-\\s]*([A-Za-z0-9\\s-]{${INVITE_WINDOW_MIN},${INVITE_WINDOW_MAX}})`,
);

export class InviteCode extends LongCode {
  protected readonly prefix = INVITE_PREFIX;

  /** A new invitation to a shared book (its 20-character hex id). */
  static generate(bookId: string): InviteCode {
    return new InviteCode(hexDecode(bookId), randomBytes(CODE_SECRET_BYTES));
  }

  get bookId(): Hex {
    return this.idHex;
  }

  /** Finds and reads the first invite code in a pasted message. */
  static parse(text: string): InviteCode {
    const m = INVITE_SEARCH.exec(text);
    if (!m) throw new FormatError(`没有找到邀请码（应以 ${INVITE_PREFIX}- 开头）`);
    let bytes: Uint8Array;
    try {
      bytes = base32Decode(m[1]!.replace(/[\s-]+/g, ''));
    } catch (e) {
      // The decoder's own texts speak of the Secret Key; a joiner pasted an invitation.
      if (!(e instanceof FormatError)) throw e;
      throw new FormatError(e.message === MSG_WRONG_LENGTH ? INVITE_WRONG_LENGTH : INVITE_ILLEGAL_CHAR);
    }
    return new InviteCode(bytes.subarray(0, CODE_ID_BYTES), bytes.subarray(CODE_ID_BYTES));
  }

  /** The one-time token that goes with a join request (64 hex characters). */
  async token(): Promise<Hex> {
    return hexOf(await hkdf(this.secret, LABEL_INVITE_TOKEN + this.bookId));
  }

  /** What the book body and the inviter's record keep in place of the token. */
  async tokenHash(): Promise<Hex> {
    return hexOf(await sha256(utf8(await this.token())));
  }

  /** The join-request key; it never leaves the two devices that know the code. */
  private _key(): Promise<Uint8Array> {
    return hkdf(this.secret, LABEL_INVITE_KEY + this.bookId);
  }

  /** Seals a join request (its compact JSON) for the inviter. */
  async sealRequest(request: Record<string, unknown>): Promise<B64> {
    return b64(await _seal(await this._key(), utf8(JSON.stringify(request)), LABEL_JOIN + this.bookId));
  }

  /** Opens a join request; null for anything sealed with another code, altered, or not a JSON object. */
  async openRequest(sealed: string): Promise<Record<string, unknown> | null> {
    try {
      const box = fromB64(sealed);
      if (!box) return null;
      const plain = await _open(await this._key(), box, LABEL_JOIN + this.bookId);
      const text = plain && fromUtf8Strict(plain);
      if (text == null) return null;
      const v: unknown = JSON.parse(text);
      return isObject(v) ? v : null;
    } catch {
      return null;
    }
  }
}

/** Six digits from the first three bytes of a digest (big-endian, mod 1,000,000). */
export function safetyDigits(digest: Uint8Array): string {
  const n = (digest[0]! << 16) | (digest[1]! << 8) | digest[2]!;
  return String(n % SAFETY_MODULUS).padStart(SAFETY_DIGITS, '0');
}

/** The code that the joiner and the approver compare by another channel. */
export async function safetyCode(memberPub: B64): Promise<string> {
  return safetyDigits(await sha256(utf8(LABEL_SAFETY + memberPub)));
}
