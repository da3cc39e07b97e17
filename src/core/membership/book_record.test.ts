/*
 * Drives the reading, encoding, signing and checking of book records with real Ed25519 keys. Most
 * record tests build a book with `newBook`, sign a body into a record and pass it to
 * `checkBookRecord` beside a `HeldBook` written out by hand, so the signer's state and the
 * checker's state stay separate. `commit` advances the signer's state while `sign` leaves it
 * alone; an admin's record carries the held certificate, so the owner's record must be committed
 * before an admin signs. Expected faults depend on the order of the checks, because the first
 * failed step gives the fault.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { b64, fromB64 } from '../util/bytes.js';
import { bookIdOf } from '../crypto/primitives.js';
import {
  checkBookRecord,
  MAX_ADMIN_VERSION_STEP,
  encodeAdminsCert,
  encodeBookBody,
  readBookBody,
  readBookRecord,
  signBookRecord,
  type BookBody,
  type BookMember,
  type BookRecord,
  type HeldBook,
  type RecordSigner,
} from './book_record.js';

/**
 * Makes a fresh identity on every call, with the secret kept in the closure of `sign`. The record
 * code only copies and compares `xpub`, so 32 random bytes serve and need not match the signing
 * key.
 */
function key(): RecordSigner & { xpub: string } {
  const secret = ed25519.utils.randomSecretKey();
  return {
    pub: b64(ed25519.getPublicKey(secret)),
    xpub: b64(crypto.getRandomValues(new Uint8Array(32))),
    sign: async (bytes) => b64(ed25519.sign(bytes, secret)),
  };
}

const member = (k: { pub: string; xpub: string }, role: BookMember['role'], exp?: number): BookMember =>
  exp === undefined ? { pub: k.pub, xpub: k.xpub, role } : { pub: k.pub, xpub: k.xpub, role, exp };

/**
 * `extra` is spread last, so it overrides the defaults, for example `{ closed: true }`.
 */
const body = (ver: number, members: BookMember[], extra: Partial<BookBody> = {}): BookBody => ({
  ver,
  members,
  invites: [],
  grants: {},
  closed: false,
  ...extra,
});

/** A book: its id, and a way to sign successive records as the owner or an admin. */
async function newBook() {
  const owner = key();
  // The checker wants a salt of exactly 16 bytes; another length ends as `shape` before any id is
  // compared.
  const saltBytes = crypto.getRandomValues(new Uint8Array(16));
  // The checker derives the id again from the owner key and salt, so an invented id would fail as
  // `derivation`.
  const bookId = await bookIdOf(fromB64(owner.pub)!, saltBytes);
  const salt = b64(saltBytes);
  // While this is null, `signBookRecord` writes the signing key in as the record's owner, so the
  // owner has to make the first commit.
  let held: BookRecord | null = null;
  let certVer = 0;
  // `isOwner` compares object identity, not keys: pass the very object `newBook` returned as
  // `owner`, since a copy with the same `pub` would sign as an admin.
  const sign = async (b: BookBody, by: RecordSigner = owner) => {
    const r = await signBookRecord({ bookId, held, certVer, body: b, salt, key: by, isOwner: by === owner });
    return r;
  };
  /** Signs and takes the record as held (what a device does after its own update). */
  const commit = async (b: BookBody, by: RecordSigner = owner) => {
    const r = await sign(b, by);
    held = r.record;
    // Rises only when the owner signs a body whose admins differ from the held certificate: naming
    // a first admin gives 1, demoting that admin later gives 2, and a change of editors leaves it
    // as it was.
    certVer = r.certVer;
    return r.record;
  };
  return { owner, bookId, salt, sign, commit, certVer: () => certVer };
}

describe('reading bodies', () => {
  it('reads a full body and writes it back in the fixed key order', () => {
    const text =
      '{"ver":3,"members":[{"pub":"P","xpub":"X","role":"owner"},{"pub":"Q","xpub":"Y","role":"viewer","exp":99}],' +
      '"invites":[{"th":"ab","exp":5}],"grants":{"P":"g"},"closed":true}';
    const b = readBookBody(text)!;
    expect(b).toEqual({
      ver: 3,
      members: [
        { pub: 'P', xpub: 'X', role: 'owner' },
        { pub: 'Q', xpub: 'Y', role: 'viewer', exp: 99 },
      ],
      invites: [{ th: 'ab', exp: 5 }],
      grants: { P: 'g' },
      closed: true,
    });
    // Signatures cover the exact text, so key order matters as much as content; `closed` is
    // written only when true.
    expect(encodeBookBody(b)).toBe(text);
    expect(encodeBookBody({ ...b, closed: false })).not.toContain('closed');
  });

  // Version 1.9 is cut to 1, the role "boss" becomes `removed`, and the text "true" fails the
  // strict comparison with `true`, so the book reads as open.
  it('reads missing lists as empty, unknown roles as removed, and closed only when true', () => {
    expect(readBookBody('{"ver":1.9,"members":[{"pub":"P","xpub":"X","role":"boss"}],"closed":"true"}')).toEqual({
      ver: 1,
      members: [{ pub: 'P', xpub: 'X', role: 'removed' }],
      invites: [],
      grants: {},
      closed: false,
    });
  });

  // A missing list reads as empty, but one of the wrong type refuses the whole body.
  // 9007199254740992 is one above the largest safe integer, where adding 1 gives the same number
  // again.
  it.each([
    ['not JSON', 'nope'],
    ['a list', '[]'],
    ['no version', '{"members":[]}'],
    ['a text version', '{"ver":"1"}'],
    ['a version past the safe integers', '{"ver":9007199254740992}'],
    ['a member without xpub', '{"ver":1,"members":[{"pub":"P"}]}'],
    ['an expiry that is text', '{"ver":1,"members":[{"pub":"P","xpub":"X","exp":"9"}]}'],
    ['an invite without expiry', '{"ver":1,"invites":[{"th":"t"}]}'],
    ['a grant that is not text', '{"ver":1,"grants":{"P":1}}'],
    ['members that are not a list', '{"ver":1,"members":{}}'],
  ])('refuses %s without throwing', (_name, text) => {
    expect(readBookBody(text)).toBeNull();
  });

  it('refuses non-text input and records with mistyped fields without throwing', () => {
    expect(readBookBody(42)).toBeNull();
    expect(readBookRecord(null)).toBeNull();
    expect(readBookRecord({ id: 'x', owner: 'o', salt: 's', body: 'b' })).toBeNull();
    expect(readBookRecord({ id: 'x', owner: 'o', salt: 's', body: 'b', sig: 's', cert: 5 })).toBeNull();
    // An empty `signer` is dropped instead of kept as text, so the record counts as signed by its
    // owner.
    expect(readBookRecord({ id: 'x', owner: 'o', salt: 's', body: 'b', sig: 's', signer: '' })).toEqual({
      id: 'x',
      owner: 'o',
      salt: 's',
      body: 'b',
      sig: 's',
    });
  });

  it('sorts certificate admins by code unit', () => {
    // Capital letters have lower code units than small ones, hence "B" before "a". A
    // locale-dependent order could give different certificate text on different devices.
    expect(encodeAdminsCert(2, ['b', 'B', 'a'])).toBe('{"ver":2,"admins":["B","a","b"]}');
  });
});

describe('checking records', () => {
  it('accepts an owner-signed first record and an admin-signed update within an admin’s rights', async () => {
    const book = await newBook();
    const admin = key();
    const editor = key();
    const v1 = await book.commit(body(1, [member(book.owner, 'owner'), member(admin, 'admin')]));
    const first = await checkBookRecord({ bookId: book.bookId, body: null, certVer: 0 }, v1);
    expect(first).toMatchObject({ ok: true, certVer: 1, admins: [admin.pub], signer: book.owner.pub });
    // Narrows the union for TypeScript so that `first.body` can be read; a refusal has already
    // failed the assertion above.
    if (!first.ok) return;

    // The admin admits an editor and closes an invite: roles, members, invites may move.
    const held: HeldBook = { bookId: book.bookId, body: first.body, certVer: 1 };
    const v2 = (
      await book.sign(body(2, [member(book.owner, 'owner'), member(admin, 'admin'), member(editor, 'editor')]), admin)
    ).record;
    expect(v2.signer).toBe(admin.pub);
    expect(await checkBookRecord(held, v2)).toMatchObject({ ok: true, signer: admin.pub });
  });

  it('refuses a record of another book, or whose owner key and salt derive another id', async () => {
    const book = await newBook();
    const other = await newBook();
    const rec = await book.commit(body(1, [member(book.owner, 'owner')]));
    expect(await checkBookRecord({ bookId: other.bookId, body: null, certVer: 0 }, rec)).toEqual({
      ok: false,
      fault: 'id',
    });
    // The id still matches the held book, so the `id` step passes and the foreign salt is caught
    // only when the id is derived again.
    const moved = { ...rec, salt: other.salt };
    expect(await checkBookRecord({ bookId: book.bookId, body: null, certVer: 0 }, moved)).toEqual({
      ok: false,
      fault: 'derivation',
    });
  });

  it('refuses a body of the held version even when its content differs', async () => {
    const book = await newBook();
    const v1 = body(1, [member(book.owner, 'owner')]);
    await book.commit(v1);
    // Version 1 is not above the held 1, and that comparison comes before the signature checks, so
    // a validly signed body is still refused.
    const sameVer = (await book.sign(body(1, [member(book.owner, 'owner'), member(key(), 'editor')]))).record;
    expect(await checkBookRecord({ bookId: book.bookId, body: v1, certVer: 0 }, sameVer)).toEqual({
      ok: false,
      fault: 'stale',
    });
  });

  it('refuses an admin’s record once the owner has demoted that admin', async () => {
    const book = await newBook();
    const admin = key();
    const b1 = body(1, [member(book.owner, 'owner'), member(admin, 'admin')]);
    await book.commit(b1);
    // Dropping the only admin makes the owner issue certificate version 2 with an empty list. The
    // later record by that admin has to carry this certificate, which does not name its signer.
    const b2 = body(2, [member(book.owner, 'owner'), member(admin, 'editor')]);
    const v2 = await book.commit(b2);
    const after = await checkBookRecord({ bookId: book.bookId, body: b1, certVer: 1 }, v2);
    expect(after).toMatchObject({ ok: true, certVer: 2, admins: [] });
    const rogue = (await book.sign(body(3, [member(book.owner, 'owner'), member(admin, 'admin')]), admin)).record;
    expect(await checkBookRecord({ bookId: book.bookId, body: b2, certVer: 2 }, rogue)).toMatchObject({ ok: false });
  });

  it('refuses bodies whose admins the certificate does not list, also from the owner', async () => {
    const book = await newBook();
    const admin = key();
    // With no admins in the body the owner issues no certificate, and the checker then works with
    // an empty admin list at version 0.
    const rec = await book.commit(body(1, [member(book.owner, 'owner')]));
    // Re-sign a body naming an admin while keeping the old (empty) certificate.
    const text = encodeBookBody(body(2, [member(book.owner, 'owner'), member(admin, 'admin')]));
    const { bookMsg } = await import('../crypto/primitives.js');
    // Signed with the owner's real key over the new version and text, so the `sig` step passes and
    // the comparison of admin lists decides.
    const forged = { ...rec, body: text, sig: await book.owner.sign(await bookMsg(book.bookId, 2, text)) };
    expect(await checkBookRecord({ bookId: book.bookId, body: null, certVer: 0 }, forged)).toEqual({
      ok: false,
      fault: 'admins',
    });
  });

  it('refuses an older certificate, a forged certificate and a forged body signature', async () => {
    const book = await newBook();
    const admin = key();
    const v1 = await book.commit(body(1, [member(book.owner, 'owner'), member(admin, 'admin')]));
    const held: HeldBook = { bookId: book.bookId, body: null, certVer: 2 };
    expect(await checkBookRecord(held, v1)).toEqual({ ok: false, fault: 'certVer' });
    const open: HeldBook = { bookId: book.bookId, body: null, certVer: 0 };
    // Only the certificate text changes; the old `certSig` stays and no longer covers it.
    const badCert = { ...v1, cert: encodeAdminsCert(1, [admin.pub, key().pub]) };
    expect(await checkBookRecord(open, badCert)).toEqual({ ok: false, fault: 'cert' });
    // Swaps the first character for one that surely differs, keeping the length, so the text stays
    // base64 but the signature no longer verifies.
    const sig = v1.sig.startsWith('A') ? 'B' + v1.sig.slice(1) : 'A' + v1.sig.slice(1);
    expect(await checkBookRecord(open, { ...v1, sig })).toEqual({ ok: false, fault: 'sig' });
  });

  it('refuses a record signed by a member who is not a certified admin, or an admin closing the book', async () => {
    const book = await newBook();
    const admin = key();
    const editor = key();
    const b1 = body(1, [member(book.owner, 'owner'), member(admin, 'admin'), member(editor, 'editor')]);
    await book.commit(b1);
    const held: HeldBook = { bookId: book.bookId, body: b1, certVer: 1 };
    const byEditor = (await book.sign(body(2, b1.members), editor)).record;
    expect(await checkBookRecord(held, byEditor)).toEqual({ ok: false, fault: 'signer' });
    const closing = (await book.sign(body(2, b1.members, { closed: true }), admin)).record;
    expect(await checkBookRecord(held, closing)).toEqual({ ok: false, fault: 'closed' });
  });

  it('refuses an admin’s record that reopens a book the owner closed, while the owner may', async () => {
    const book = await newBook();
    const admin = key();
    const members = [member(book.owner, 'owner'), member(admin, 'admin')];
    await book.commit(body(1, members));
    const closed = body(2, members, { closed: true });
    await book.commit(closed);
    const held: HeldBook = { bookId: book.bookId, body: closed, certVer: 1 };
    // This body is itself open, so the refusal comes from the held body being closed.
    const reopenedByAdmin = (await book.sign(body(3, members), admin)).record;
    expect(await checkBookRecord(held, reopenedByAdmin)).toEqual({ ok: false, fault: 'closed' });
    expect(await checkBookRecord(held, (await book.sign(body(3, members))).record)).toMatchObject({ ok: true });
  });

  it('refuses an admin’s leap of the version out of the owner’s reach, while the owner may leap', async () => {
    const book = await newBook();
    const admin = key();
    const members = [member(book.owner, 'owner'), member(admin, 'admin')];
    const b1 = body(1, members);
    await book.commit(b1);
    const held: HeldBook = { bookId: book.bookId, body: b1, certVer: 1 };
    // From held version 1, version 1,000,001 is a step of exactly 1,000,000 and passes, while
    // 1,000,002 is one too far. The largest safe integer still reads as a body, so it fails as
    // `version`, not `body`.
    for (const [ver, ok] of [
      [1 + MAX_ADMIN_VERSION_STEP, true],
      [2 + MAX_ADMIN_VERSION_STEP, false],
      [Number.MAX_SAFE_INTEGER, false],
    ] as const) {
      const rec = (await book.sign(body(ver, members), admin)).record;
      expect(await checkBookRecord(held, rec)).toMatchObject(ok ? { ok } : { ok, fault: 'version' });
    }
    const leap = (await book.sign(body(2 + MAX_ADMIN_VERSION_STEP, members))).record;
    expect(await checkBookRecord(held, leap)).toMatchObject({ ok: true });
  });

  describe('what an admin may not change', () => {
    type Four = [BookMember, BookMember, BookMember, BookMember];
    let book: Awaited<ReturnType<typeof newBook>>;
    let admin: ReturnType<typeof key>;
    let held: HeldBook;
    let b1: BookBody;
    // One book serves all the cases because they only sign and never commit, so each starts from
    // held version 1. The table's callbacks run inside the tests, after this setup.
    beforeAll(async () => {
      book = await newBook();
      admin = key();
      const [editor, api] = [key(), key()];
      b1 = body(1, [
        member(book.owner, 'owner'),
        member(admin, 'admin'),
        member(editor, 'editor'),
        member(api, 'viewer', 500),
      ]);
      await book.commit(b1);
      held = { bookId: book.bookId, body: b1, certVer: 1 };
    });

    // Each change takes the members in the order owner, admin, editor, API key. The set of admins
    // stays the same throughout, otherwise the earlier `admins` step would answer before the
    // limits on admins are reached.
    it.each([
      ['demote the owner', ([o, a, e, k]: Four) => [{ ...o, role: 'viewer' as const }, a, e, k], 'owner'],
      ['name a second owner', ([o, a, e, k]: Four) => [o, a, { ...e, role: 'owner' as const }, k], 'owner'],
      ['delete a removed member', ([o, a, e]: Four) => [o, a, e], 'members'],
      ['swap a member’s key-agreement key', ([o, a, e, k]: Four) => [o, a, { ...e, xpub: key().xpub }, k], 'members'],
      ['extend an API key', ([o, a, e, k]: Four) => [o, a, e, { ...k, exp: 9_999 }], 'members'],
      [
        'list a member a second time',
        ([o, a, e, k]: Four) => [o, a, e, k, { ...e, role: 'viewer' as const }],
        'members',
      ],
    ])('%s', async (_name, change, fault) => {
      const rec = (await book.sign(body(2, change(b1.members as Four)), admin)).record;
      expect(await checkBookRecord(held, rec)).toEqual({ ok: false, fault });
    });

    it('while the owner itself may delete a member', async () => {
      // Drops the API-key member, which an admin may not do; the limits are skipped when the
      // signer is the owner.
      const rec = (await book.sign(body(2, b1.members.slice(0, 3)))).record;
      expect(await checkBookRecord(held, rec)).toMatchObject({ ok: true });
    });
  });

  // The bad base64 case has text in every required field, so it gets through `readBookRecord` and
  // is stopped at decoding the owner key and salt.
  it.each([
    ['null', null],
    ['a list', []],
    ['numbers for texts', { id: 1, owner: 2, salt: 3, body: 4, sig: 5 }],
    ['bad base64', { id: 'x', owner: '%%%', salt: '%%%', body: '{}', sig: '' }],
  ])('refuses %s as malformed without throwing', async (_name, value) => {
    expect(await checkBookRecord({ bookId: 'x', body: null, certVer: 0 }, value)).toEqual({
      ok: false,
      fault: 'shape',
    });
  });
});
