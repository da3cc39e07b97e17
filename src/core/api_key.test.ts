/*
 * Checks the token text through a write and a read back, and the key record as it is read from a
 * book. The token tests share one two-book token that none of them changes, while each record test
 * applies its own record to a new fixture book and turns it into a key with ApiKey.from. Times are
 * passed in around a fixed expiry, so no result hangs on the system clock.
 */
import { describe, expect, it } from 'vitest';
import { API_KEY_PREFIX, ApiKey, ApiKeyToken } from './api_key';
import { FixtureBook } from './book/fixture_book';
import { fromB64, fromUtf8 } from './util/bytes';

/**
 * Seeds must be 32 bytes long, since parse refuses any other length; a different fill for each
 * makes a swapped seed and xseed show.
 */
const seed = (fill: number) => new Uint8Array(32).fill(fill);

describe('ApiKeyToken', () => {
  const token = new ApiKeyToken(
    '脚本',
    1_800_000_000,
    true,
    ['https://a.example', 'https://b.example/x'],
    [
      { book: 'aaaaaaaaaaaaaaaaaaaa', seed: seed(1), xseed: seed(2) },
      { book: 'bbbbbbbbbbbbbbbbbbbb', seed: seed(3), xseed: seed(4) },
    ],
  );

  it('is the prefix and unpadded base64url of the JSON, keys and books in order', () => {
    const text = token.format();
    expect(text.startsWith(API_KEY_PREFIX)).toBe(true);
    expect(text).not.toContain('=');
    expect(text.slice(API_KEY_PREFIX.length)).toMatch(/^[A-Za-z0-9_-]+$/);
    const json = fromUtf8(fromB64(text.slice(API_KEY_PREFIX.length))!);
    // Compared as text rather than as a parsed object, so key order counts, and so does the
    // padding inside: a 32-byte seed is 44 base64 characters ending in "=", though the outer
    // base64url has none.
    expect(json).toBe(
      '{"v":1,"n":"脚本","e":1800000000,"w":true,"nodes":["https://a.example","https://b.example/x"],' +
        '"b":[{"i":"aaaaaaaaaaaaaaaaaaaa","s":"AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=","x":"AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI="},' +
        '{"i":"bbbbbbbbbbbbbbbbbbbb","s":"AwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwM=","x":"BAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ="}]}',
    );
    expect(token.expires.getTime()).toBe(1_800_000_000_000);
  });

  it('reads back what it wrote and refuses anything else', () => {
    const back = ApiKeyToken.parse(`  ${token.format()}\n`)!;
    expect([back.name, back.exp, back.write, back.nodes]).toEqual([token.name, token.exp, true, token.nodes]);
    expect(back.books.map((b) => [b.book, b.seed, b.xseed])).toEqual(token.books.map((b) => [b.book, b.seed, b.xseed]));
    // Swapping the four prefix characters leaves the body intact, so that case is refused by the
    // prefix check alone; cutting the tail damages the end of the JSON.
    for (const bad of ['', 'qvk_', 'abc_' + token.format().slice(4), token.format().slice(0, -3), 'qvk_e30']) {
      expect(ApiKeyToken.parse(bad)).toBeNull();
    }
  });
});

describe('ApiKey', () => {
  const EXP_S = 1_800_000_000;
  const read = (fields: Record<string, unknown>) =>
    ApiKey.from(new FixtureBook().apply('apikey', 'k1', fields).book.state.get('apikey', 'k1')!);

  it('gives every absent field its default and skips member items that are not objects', () => {
    // An object with wrong fields is still kept: the number 7 becomes the text "7" and the absent
    // pub becomes "".
    const k = read({ members: [{ book: 'b1', pub: 'p1' }, 'x', 3, { book: 7 }] });
    expect([k.name, k.icon, k.write, k.createdAt.getTime(), k.expiresAt.getTime(), k.revokedAt, k.auto]).toEqual([
      '',
      '🤖',
      false,
      0,
      0,
      null,
      false,
    ]);
    expect(k.members).toEqual([
      { book: 'b1', pub: 'p1' },
      { book: '7', pub: '' },
    ]);
  });

  it('is expired from the exact expiry second, and a revoked key is neither', () => {
    const k = read({ exp: EXP_S });
    const at = EXP_S * 1000;
    expect([k.active(at - 1), k.expired(at - 1)]).toEqual([true, false]);
    expect([k.active(at), k.expired(at)]).toEqual([false, true]);
    // The record holds exp in seconds but revoked in milliseconds. The revocation time is not
    // compared with now, so the key is already inactive at at - 10, before its own revocation time
    // of at - 5.
    const r = read({ exp: EXP_S, revoked: at - 5, auto: true });
    expect([r.active(at - 10), r.expired(at + 10), r.revoked, r.auto]).toEqual([false, false, true, true]);
  });

  // The fraction is dropped toward zero: 36 hours are 1.5 days and give 1, and 36 hours past the
  // expiry give -1, where rounding down would give -2.
  it.each([
    [36 * 3600 * 1000, 1],
    [23 * 3600 * 1000, 0],
    [-36 * 3600 * 1000, -1],
    [90 * 86_400_000, 90],
  ])('with %i ms left has %i whole days left', (left, days) => {
    expect(read({ exp: EXP_S }).daysLeft(EXP_S * 1000 - left)).toBe(days);
  });
});
