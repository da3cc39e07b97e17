/*
 * Checks how the typed codes are written, read back and refused, from single base32 symbols up to
 * sealed join requests. Codes with random secrets are formatted, altered the way people alter them
 * and parsed again, next to fixed texts with known results. Key derivation and sealing are
 * repeated here with the label texts spelled out, so a changed label fails a test even if both
 * sides still agree.
 */
import { describe, expect, it } from 'vitest';
import { b64, fromB64, utf8 } from '../util/bytes.js';
import { BASE32_ALPHABET, base32Decode, base32Encode } from './base32.js';
import {
  INVITE_ILLEGAL_CHAR,
  INVITE_PREFIX,
  InviteCode,
  SECRET_KEY_PREFIX,
  SecretKeyCode,
  safetyCode,
  safetyDigits,
} from './codes.js';
import { FormatError, _open, _seal, hexDecode, hexOf, hkdf, randomBytes, sha256 } from './primitives.js';

const ACCOUNT = '00112233445566778899';
const BOOK = 'a1b2c3d4e5f60718293a';

describe('base32', () => {
  it('encodes 26 zero bytes as 42 zeros and reads O/o as zero', () => {
    // 26 bytes are 208 bits: 41 symbols take 205, and the last one holds the other 3 and two zero
    // fill bits.
    expect(base32Encode(new Uint8Array(26))).toBe('0'.repeat(42));
    expect(base32Decode('0Oo'.repeat(14))).toEqual(new Uint8Array(26));
  });

  it('reads bits most significant first, with I, i, L and l as one', () => {
    const bytes = Uint8Array.from({ length: 26 }, (_, i) => i * 9 + 1);
    const text = base32Encode(bytes);
    expect(text).toHaveLength(42);
    expect(base32Decode(text)).toEqual(bytes);
    expect(base32Decode(text.toLowerCase())).toEqual(bytes);
    // 0x08 0x42 0x10 … is the bit pattern 00001 00001 00001 …
    const ones = base32Decode('1IiLl'.repeat(9));
    expect(ones.subarray(0, 5)).toEqual(Uint8Array.from([0x08, 0x42, 0x10, 0x84, 0x21]));
    // 0xff gives 11111, which is 31 or Z, then the left-over 111 filled up to 11100, which is 28
    // or W.
    expect(base32Encode(Uint8Array.from([0xff]))).toBe('ZW');
    expect([...BASE32_ALPHABET].some((c) => 'ILOU'.includes(c))).toBe(false);
  });

  // Length is judged after the loop, on whole bytes: 41 symbols hold 205 bits, or 25 bytes with 5
  // bits over. An illegal character throws inside the loop, so it wins over a wrong length.
  it.each([
    ['41 symbols (25 whole bytes)', '0'.repeat(41), 'Secret Key 长度不对'],
    ['the letter U', 'U' + '0'.repeat(41), 'Secret Key 含非法字符'],
    ['a hyphen', '000000-' + '0'.repeat(36), 'Secret Key 含非法字符'],
    ['a blank', '0 ' + '0'.repeat(41), 'Secret Key 含非法字符'],
  ])('fails for %s', (_name, text, message) => {
    expect(() => base32Decode(text)).toThrow(FormatError);
    expect(() => base32Decode(text)).toThrow(message);
  });

  // 48 symbols carry exactly 240 bits. Dropping the surplus instead of refusing it lets an invite
  // be read with stray words behind it.
  it('returns the first 26 of the 30 bytes of 48 symbols', () => {
    const bytes = randomBytes(30);
    expect(base32Decode(base32Encode(bytes))).toEqual(bytes.subarray(0, 26));
  });
});

describe('prefixes', () => {
  it('are three characters outside O, I, L, U and differ in any case', () => {
    for (const p of [SECRET_KEY_PREFIX, INVITE_PREFIX]) expect(p).toMatch(/^[0-9A-HJKMNP-TV-Z]{3}$/);
    expect(SECRET_KEY_PREFIX.toLowerCase()).not.toBe(INVITE_PREFIX.toLowerCase());
  });
});

describe('SecretKeyCode', () => {
  const sk = SecretKeyCode.generate(ACCOUNT);
  const text = sk.format();

  it('formats 52 characters: prefix and seven groups of six', () => {
    expect(text).toHaveLength(52);
    expect(text).toMatch(/^QSK(-[0-9A-HJKMNP-TV-Z]{6}){7}$/);
    expect(sk.accountId).toBe(ACCOUNT);
    const back = SecretKeyCode.parse(text);
    expect(back.idBytes).toEqual(sk.idBytes);
    expect(back.secret).toEqual(sk.secret);
  });

  // Groups of four put the first hyphen after QSK and one symbol, so the prefix must be matched
  // after the hyphens are removed.
  it.each([
    ['lower case', (t: string) => t.toLowerCase()],
    ['no hyphens', (t: string) => t.replace(/-/g, '')],
    ['blanks and line breaks inside', (t: string) => `  ${t.slice(0, 20)} \n ${t.slice(20)}\t`],
    ['hyphens elsewhere', (t: string) => t.replace(/-/g, '').replace(/(.{4})/g, '$1-')],
    ['o for 0 and l for 1', (t: string) => t.toLowerCase().replace(/0/g, 'o').replace(/1/g, 'l')],
  ])('parses the same key typed with %s', (_name, change) => {
    const back = SecretKeyCode.parse(change(text));
    expect(hexOf(back.secret)).toBe(hexOf(sk.secret));
    expect(back.accountId).toBe(ACCOUNT);
  });

  it('parses a key whose symbols hold the letters O and L mapped by the reader', () => {
    const zeros = new SecretKeyCode(new Uint8Array(10), new Uint8Array(16));
    expect(zeros.format()).toBe('QSK-000000-000000-000000-000000-000000-000000-000000');
    expect(SecretKeyCode.parse('qsk-oooooo-OOOOOO-000000-000000-000000-000000-000000').secret).toEqual(
      new Uint8Array(16),
    );
  });

  // The account id starts with a zero byte, so the text without its prefix starts with 0 and
  // cannot pass for QSK by chance. Position 10 is a hyphen, so the U comes in as an extra symbol
  // and is refused before the length matters.
  it.each([
    ['no prefix', text.slice(4), 'Secret Key 应以 QSK- 开头'],
    ['the invite prefix', text.replace('QSK', 'QVJ'), 'Secret Key 应以 QSK- 开头'],
    ['41 symbols', text.slice(0, -1), 'Secret Key 长度不对'],
    ['a U inside', text.slice(0, 10) + 'U' + text.slice(11), 'Secret Key 含非法字符'],
  ])('fails for %s', (_name, input, message) => {
    expect(() => SecretKeyCode.parse(input)).toThrow(FormatError);
    expect(() => SecretKeyCode.parse(input)).toThrow(message);
  });
});

describe('InviteCode', () => {
  const code = InviteCode.generate(BOOK);
  const text = code.format();
  const same = (c: InviteCode) => hexOf(c.idBytes) + hexOf(c.secret);

  it('formats with its own prefix and round-trips', () => {
    expect(text).toHaveLength(52);
    expect(text.startsWith('QVJ-')).toBe(true);
    expect(code.bookId).toBe(BOOK);
    expect(same(InviteCode.parse(text))).toBe(same(code));
  });

  // After the prefix and its hyphen come 48 characters; the search takes up to 60 and stops at
  // Chinese text. With ABC DEF behind, it takes 56, which are 48 symbols without blanks, and the
  // decoder keeps the first 26 bytes. QVJ-123 has too few characters after it, so the search moves
  // on to the next prefix.
  it.each([
    ['inside a Chinese sentence', `你好！邀请你加入我们的家庭账本，邀请码是${text}，请在应用里粘贴。`],
    ['followed by a line break and more Chinese', `邀请码：\n${text}\n有效期七天`],
    ['in lower case with blanks for hyphens', `码 ${text.toLowerCase().replace(/-/g, ' ')} 。`],
    ['with its prefix in mixed case', `看这里 qVj-${text.slice(4)}`],
    ['followed by words of base32 letters only', `${text} ABC DEF`],
    ['after an earlier prefix with too few characters', `QVJ-123 然后 ${text}`],
  ])('is found %s', (_name, message) => {
    expect(same(InviteCode.parse(message))).toBe(same(code));
  });

  // The added words bring the window to 58 characters, still within 60, so the U reaches the
  // decoder.
  it('fails with an invitation text (not the Secret Key one) when English words with U follow within the window', () => {
    expect(() => InviteCode.parse(`${text} thank you`)).toThrow(INVITE_ILLEGAL_CHAR);
    expect(() => InviteCode.parse(`${text} thank you`)).not.toThrow(/Secret Key/);
  });

  // Cutting the text to 40 characters leaves 36 after the prefix and hyphen, under the search's
  // minimum of 42, so it counts as not found rather than incomplete.
  it.each([
    ['no prefix', `邀请码是 ${text.slice(4)}`],
    ['fewer than 42 code characters', `${text.slice(0, 40)}。`],
    ['a Secret Key', new SecretKeyCode(new Uint8Array(10), new Uint8Array(16)).format()],
    ['nothing', ''],
  ])('fails with the not-found message for %s', (_name, message) => {
    expect(() => InviteCode.parse(message)).toThrow('没有找到邀请码（应以 QVJ- 开头）');
  });

  it('derives the same token on both devices, and its hash from its text', async () => {
    const joiner = InviteCode.parse(`来加入：${text}`);
    const token = await code.token();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await joiner.token()).toBe(token);
    expect(token).toBe(hexOf(await hkdf(code.secret, `quorvel/invite-token/v1\n${BOOK}`)));
    // The hash covers the 64 hex characters as text, not the 32 bytes they stand for.
    expect(await joiner.tokenHash()).toBe(hexOf(await sha256(utf8(token))));
  });

  it('seals a join request that only the same code opens', async () => {
    const req = { pub: 'p', xpub: 'x', name: '小明' };
    const sealed = await InviteCode.parse(text).sealRequest(req);
    expect(await code.openRequest(sealed)).toEqual(req);
    expect(await InviteCode.generate(BOOK).openRequest(sealed)).toBeNull();
    // The JSON takes 38 bytes and the box 78, so its base64 has no padding. The swap puts two zero
    // bytes in place of the last three, and the tag no longer matches.
    expect(await code.openRequest(sealed.slice(0, -4) + 'AAA=')).toBeNull();
    expect(await code.openRequest('***')).toBeNull();
  });

  it('seals the compact JSON text with the keys in the order given', async () => {
    const key = await hkdf(code.secret, `quorvel/invite-key/v1\n${BOOK}`);
    const sealed = await code.sealRequest({ name: '小明 ', pub: 'p+/=', xpub: 'x' });
    const plain = await _open(key, fromB64(sealed)!, `quorvel/join\n${BOOK}`);
    expect(new TextDecoder().decode(plain!)).toBe('{"name":"小明 ","pub":"p+/=","xpub":"x"}');
  });

  it('opens only JSON objects', async () => {
    const key = await hkdf(code.secret, `quorvel/invite-key/v1\n${BOOK}`);
    // Seals with the right key and label, so the box opens and a null below comes from the JSON
    // checks: a failed parse, or a value that is not a plain object.
    const sealOf = async (t: string) => b64(await _seal(key, utf8(t), `quorvel/join\n${BOOK}`));
    expect(await code.openRequest(await sealOf('{"a":1}'))).toEqual({ a: 1 });
    for (const t of ['[1]', '"x"', 'null', '{bad']) expect(await code.openRequest(await sealOf(t))).toBeNull();
  });
});

describe('safety code', () => {
  // 0x0f4240 is 1,000,000 and wraps to zero; 0xffffff is 16,777,215, which leaves 777215. Small
  // values are padded to six digits.
  it.each([
    ['00002a', '000042'],
    ['000000', '000000'],
    ['0f423f', '999999'],
    ['0f4240', '000000'],
    ['ffffff', '777215'],
  ])('digest bytes %s give %s', (bytes, digits) => {
    expect(safetyDigits(hexDecode(bytes + '00'.repeat(29)))).toBe(digits);
  });

  it('hashes the label and the public key text', async () => {
    const pub = b64(randomBytes(32));
    const code = await safetyCode(pub);
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(code).toBe(safetyDigits(await sha256(utf8(`quorvel/safety/v1\n${pub}`))));
  });
});
