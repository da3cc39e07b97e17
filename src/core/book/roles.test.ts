/*
 * Pins down how a book's member list turns into rights: what this device may do, whose operations
 * and settings changes count, and which rows and names the screens get. The author and manager
 * rules run mostly on handmade bodies with literal keys such as 'P', while the device's own rights
 * need a fixture book built by `shared` around two generated keys. Tests change the body, keys and
 * operations they get in place, which works because `shared` builds a new book on every call. The
 * last groups cover the operation lists made when a member loses the write right, and who may
 * change wallets.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FixtureBook } from './fixture_book';
import { canAdminWallets } from './access';
import { MemberKey } from '../crypto/member_key';
import { encryptBookOp } from '../crypto/ops';
import { randomBytes } from '../crypto/primitives';
import { decodeCover, encodeCover } from '../membership/write_cover';
import { b64 } from '../util/bytes';
import { coverLostWriters, isManagedWrite, MAX_LISTED_OPS } from './roles';
import {
  mayAuthor,
  mayManage,
  readBookBody,
  encodeBookBody,
  type BookBody,
  type BookMember,
  type MemberRole,
} from '../membership/book_record';

/**
 * Given both to the fixture book and to `encryptBookOp`, so the operations sealed below belong to
 * the book that judges them.
 */
const BOOK_ID = '0123456789abcdef0123';
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are built, so a table row cannot
 * use these keys and names a role or a literal 'P' instead.
 */
let me: MemberKey;
let other: MemberKey;

beforeAll(async () => {
  me = await MemberKey.generate();
  other = await MemberKey.generate();
});

/**
 * `extra` is spread last, so it overrides any default.
 */
const body = (members: BookMember[], extra: Partial<BookBody> = {}): BookBody => ({
  ver: 1,
  members,
  invites: [],
  grants: {},
  closed: false,
  ...extra,
});

/**
 * Builds a shared book whose first member is `other`, as owner; tests rely on that position when
 * they edit `members[0]`. A null `myRole` leaves this device out of the body, which is how a
 * person who joined but is not admitted looks.
 */
function shared(myRole: MemberRole | null, opts: { keys?: number; closed?: boolean; noBody?: boolean } = {}) {
  const f = new FixtureBook({ id: BOOK_ID });
  const b = f.book;
  b.memberKey = me;
  const members: BookMember[] = [{ pub: other.pub, xpub: other.xpub, role: 'owner' }];
  if (myRole !== null) members.push({ pub: me.pub, xpub: me.xpub, role: myRole });
  if (!opts.noBody) b.body = body(members, { closed: opts.closed ?? false });
  // Epochs count from 1, so `keys: 3` holds epochs 1, 2 and 3, and `keys: 0` holds none, which is
  // what makes a member who is not removed pending.
  for (let e = 1; e <= (opts.keys ?? 1); e++) b.keys.set(e, randomBytes(32));
  return f;
}

describe('role and rights of this device', () => {
  // Closing a book takes away both rights but keeps the role. A removed member without keys must
  // not read as pending, or the screens would wait for an admission; `isPending` therefore checks
  // the role as well as the key count.
  it.each([
    // label, role in body, keys, closed, expected role, pending, canWrite, canManage, removed
    ['owner', 'owner', 1, false, 'owner', false, true, true, false],
    ['admin', 'admin', 1, false, 'admin', false, true, true, false],
    ['editor', 'editor', 1, false, 'editor', false, true, false, false],
    ['viewer', 'viewer', 1, false, 'viewer', false, false, false, false],
    ['removed', 'removed', 1, false, 'removed', false, false, false, true],
    ['removed without keys is not pending', 'removed', 0, false, 'removed', false, false, false, true],
    ['joined, not admitted', null, 0, false, 'viewer', true, false, false, false],
    ['owner of a closed book', 'owner', 1, true, 'owner', false, false, false, false],
    ['admin of a closed book', 'admin', 1, true, 'admin', false, false, false, false],
  ] as const)('%s', (_label, role, keys, closed, expRole, pending, write, manage, removed) => {
    const b = shared(role, { keys, closed }).book;
    expect([b.role, b.pending, b.canWrite, b.canManage, b.removed]).toEqual([expRole, pending, write, manage, removed]);
    // Ownership follows the role alone, so the owner of a closed book is still its owner although
    // it can neither write nor manage.
    expect(b.isOwner).toBe(expRole === 'owner');
  });

  it('a shared book without a body reads as a viewer, pending until a key comes', () => {
    const b = shared(null, { noBody: true, keys: 0 }).book;
    expect([b.role, b.pending, b.canWrite, b.canManage, b.epoch]).toEqual(['viewer', true, false, false, 0]);
    expect(b.authorPubs.size).toBe(0);
  });

  it('the personal book is owned, writable and never managed', () => {
    // Without an id the fixture is not shared: the role is then 'owner' without a look at any
    // body, and `canManage` is false because there are no members to manage.
    const b = new FixtureBook().book;
    expect([b.role, b.isOwner, b.canWrite, b.canManage, b.pending, b.removed]).toEqual([
      'owner',
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('the epoch is the highest key held', () => {
    const b = shared('editor', { keys: 3 }).book;
    // Leaves epochs 1 and 3. Counting the keys would give 2, so the test tells the highest epoch
    // apart from the number of keys.
    b.keys.delete(2);
    expect(b.epoch).toBe(3);
  });
});

const LISTED = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';

describe('whose operations count', () => {
  const m = (role: MemberRole, upto?: number): BookMember =>
    upto === undefined ? { pub: 'P', xpub: 'X', role } : { pub: 'P', xpub: 'X', role, upto };
  // `upto` is inclusive: with a limit of 2, epoch 2 counts and epoch 3 does not. It matters only
  // for a member who cannot write now; an editor with an old limit of 2 still counts under epoch
  // 7, and a viewer or removed member without a limit counts under none.
  it.each([
    ['an editor under any epoch', m('editor'), 9, true],
    ['an admin', m('admin'), 1, true],
    ['a viewer that never wrote', m('viewer'), 1, false],
    ['a demoted viewer under its last writing epoch', m('viewer', 2), 2, true],
    ['a demoted viewer under the epoch after', m('viewer', 2), 3, false],
    ['a removed member before its removal', m('removed', 4), 1, true],
    ['a removed member after its removal', m('removed', 4), 5, false],
    ['a removed member without a limit', m('removed'), 1, false],
    ['a member promoted again', m('editor', 2), 7, true],
  ] as const)('%s', (_label, member, epoch, ok) => {
    expect(mayAuthor(body([member]), 'P', epoch, LISTED)).toBe(ok);
  });

  it('a stranger never counts', () => {
    expect(mayAuthor(body([m('editor')]), 'Q', 1, LISTED)).toBe(false);
  });

  it("where the body lists a demoted member's operations, only those count", () => {
    // The list narrows the epoch limit and does not replace it: the listed id counts under epoch 1
    // but not under epoch 5, past the limit of 4, and an unlisted id counts under neither.
    const listed = { ...m('removed', 4), ops: encodeCover([LISTED]) };
    expect(
      [LISTED, OTHER].map((id) => [mayAuthor(body([listed]), 'P', 1, id), mayAuthor(body([listed]), 'P', 5, id)]),
    ).toEqual([
      [true, false],
      [false, false],
    ]);
    // Promoted again, it writes as any editor.
    expect(mayAuthor(body([{ ...listed, role: 'editor' }]), 'P', 9, OTHER)).toBe(true);
  });

  it('reads the epoch from the sealed operation itself', async () => {
    const f = shared('owner', { keys: 3 });
    const b = f.book;
    b.body!.members.push({ pub: 'Z', xpub: 'X', role: 'viewer' });
    // `members[0]` is `other`, who signs the operations below, now removed with epoch 2 as its
    // last.
    b.body!.members[0]!.role = 'removed';
    b.body!.members[0]!.upto = 2;
    const op = (epoch: number) => encryptBookOp(BOOK_ID, epoch, b.keys.get(epoch)!, other, { v: 1 });
    expect(b.mayAuthor(await op(2))).toBe(true);
    // The book holds the key of epoch 3, yet the operation is refused: being able to open it does
    // not make its author entitled to write it.
    expect(b.mayAuthor(await op(3))).toBe(false);
    // Four base64 characters carry three bytes, fewer than the four that hold the epoch, so no
    // epoch can be read and the answer is false even for a known author.
    expect(b.mayAuthor({ id: 'x', data: 'AAAA', sig: '', by: other.pub })).toBe(false);
  });

  it('the write limit survives the body text', () => {
    const text = encodeBookBody(body([m('removed', 3), { pub: 'K', xpub: 'X', role: 'editor', exp: 100 }]));
    // The exact text fixes the key order and shows that `closed` is left out while false, as are
    // limits a member does not have.
    expect(text).toBe(
      '{"ver":1,"members":[{"pub":"P","xpub":"X","role":"removed","upto":3},' +
        '{"pub":"K","xpub":"X","role":"editor","exp":100}],"invites":[],"grants":{}}',
    );
    expect(readBookBody(text)!.members[0]!.upto).toBe(3);
    // A limit of the wrong type makes the whole body unreadable; dropping just the field would
    // quietly change which operations count.
    expect(readBookBody(text.replace('"upto":3', '"upto":"3"'))).toBeNull();
  });
});

describe('whose settings and member bindings count', () => {
  const m = (role: MemberRole, mupto?: number): BookMember =>
    mupto === undefined ? { pub: 'P', xpub: 'X', role } : { pub: 'P', xpub: 'X', role, mupto };
  // `mupto` works for managing as `upto` does for writing, also inclusive. A plain editor has no
  // such limit, so it is refused even under epoch 1.
  it.each([
    ['the owner', m('owner'), 9, true],
    ['an admin', m('admin'), 9, true],
    ['an editor', m('editor'), 1, false],
    ['an admin made editor, under its last managing epoch', m('editor', 2), 2, true],
    ['an admin made editor, under the epoch after', m('editor', 2), 3, false],
    ['an admin removed, before', m('removed', 2), 1, true],
  ] as const)('%s', (_label, member, epoch, ok) => {
    expect(mayManage(body([member]), 'P', epoch)).toBe(ok);
    expect(mayManage(body([member]), 'Q', epoch)).toBe(false);
  });

  // What decides is whether the `pub` key is present, not its value: `{ pub: null }` undoes a
  // binding and so is a manager's change too. The same key on another kind, such as 'proj', means
  // nothing here.
  it.each([
    ['meta', { name: 'x' }, true],
    ['mem', { name: 'x', pub: 'K' }, true],
    ['mem', { pub: null }, true],
    ['mem', { name: 'x' }, false],
    ['proj', { pub: 'K' }, false],
    ['txn', { amount: 1 }, false],
  ] as const)('a %s change of %o is a manager’s: %s', (kind, fields, managed) => {
    expect(isManagedWrite(kind, fields)).toBe(managed);
  });

  it('the manage limit survives the body text', () => {
    const text = encodeBookBody(body([m('editor', 4)]));
    expect(text).toContain('"role":"editor","mupto":4}');
    expect(readBookBody(text)!.members[0]!.mupto).toBe(4);
    expect(readBookBody(text.replace('"mupto":4', '"mupto":"4"'))).toBeNull();
  });
});

describe('member list and names', () => {
  // Covers each way a member and a value can meet: 'a' and 'c' are bound to present members, 'b'
  // to nobody, 'd' to a removed one. LOOSEKEY has only a 'member' record and APIKEY has no name at
  // all.
  function listed() {
    const f = shared('editor');
    const b = f.book;
    const api = { pub: 'APIKEY', xpub: 'X', role: 'viewer' as const, exp: 99 };
    const gone = { pub: 'GONE', xpub: 'X', role: 'removed' as const };
    const loose = { pub: 'LOOSEKEY', xpub: 'X', role: 'editor' as const };
    b.body!.members.push(api, gone, loose);
    f.apply('mem', 'a', { name: '爸爸', order: 0, pub: other.pub });
    f.apply('mem', 'b', { name: '孩子', order: 1 });
    f.apply('mem', 'c', { name: '我自己', order: 2, pub: me.pub });
    f.apply('mem', 'd', { name: '走了', order: 3, pub: 'GONE' });
    f.apply('member', 'LOOSEKEY', { name: '老成员' });
    return b;
  }

  it('lists people by role and value order, then values nobody holds; never the removed', () => {
    // Roles sort first, so 'c' with order 2 comes after the owner; within the editors it precedes
    // LOOSEKEY, which has no value and takes order 999. 'b' has order 1 but no member, so its rank
    // of 9 puts it last.
    const rows = listed().members.map((r) => [r.name, r.dim?.id ?? null, r.member?.role ?? null, r.isMe]);
    expect(rows).toEqual([
      ['爸爸', 'a', 'owner', false],
      ['我自己', 'c', 'editor', true],
      ['老成员', null, 'editor', false],
      ['成员APIK', null, 'viewer', false],
      ['孩子', 'b', null, false],
    ]);
  });

  it('names a key by its dimension, a member record, itself, or its first characters', () => {
    const b = listed();
    // Deletes this device's own value, so the lookup for `me.pub` falls through to '我'; with the
    // value in place it would give '我自己'.
    b.state.get('mem', 'c')!.fields.set('_del', true);
    expect([
      b.memberName(null),
      b.memberName(other.pub),
      b.memberName('LOOSEKEY'),
      b.memberName(me.pub),
      b.memberName('QRSTUV'),
    ]).toEqual(['', '爸爸', '老成员', '我', '成员QRST']);
  });

  it('users leave out the removed, people also the API keys; myMember is my dimension', () => {
    const b = listed();
    expect(b.users.map((u) => u.pub)).toEqual([other.pub, me.pub, 'APIKEY', 'LOOSEKEY']);
    // APIKEY drops out because it has an `exp`, which is what marks an API key; its viewer role
    // plays no part.
    expect(b.people.map((u) => u.pub)).toEqual([other.pub, me.pub, 'LOOSEKEY']);
    expect(b.myMember?.id).toBe('c');
  });
});

describe('listing the operations of a member who loses the write right', () => {
  /** `n` operations by `pub` sealed (as far as the list reads them) under `epoch`. */
  function opsBy(pub: string, n: number, epoch: number) {
    const data = new Uint8Array(4 + 40);
    // The epoch sits in the first four bytes, big-endian. The rest stays zero because
    // `coverLostWriters` never opens an operation; it reads only the author, epoch and id.
    new DataView(data.buffer).setUint32(0, epoch, false);
    const text = b64(data);
    // The index fills the first eight hex digits, so index 10 gives '0000000a' and then 24 zeros.
    // Two calls repeat the same ids.
    return Array.from({ length: n }, (_, i) => ({
      id: i.toString(16).padStart(8, '0').padEnd(32, '0'),
      data: text,
      sig: '',
      by: pub,
    }));
  }
  const lose = (b: BookBody, pub: string, upto: number): BookBody => {
    // The trip through text makes a deep copy. With shared member objects the role change would
    // reach the held body too, and `coverLostWriters` would no longer see a writer losing the
    // right.
    const next = readBookBody(encodeBookBody(b))!;
    Object.assign(
      next.members.find((m) => m.pub === pub)!,
      { role: 'removed', upto },
    );
    next.ver += 1;
    return next;
  };

  it('lists what the device holds under the epochs kept, and leaves the others alone', () => {
    const f = shared('owner');
    const b = f.book;
    b.body!.members.push({ pub: 'P', xpub: 'X', role: 'editor' }, { pub: 'Q', xpub: 'Y', role: 'viewer', upto: 1 });
    // The two operations under epoch 2 get ids of their own. With repeated ids the set would have
    // size 3 even if they were wrongly listed.
    b.ops.push(...opsBy('P', 3, 1), ...opsBy('P', 2, 2).map((o, i) => ({ ...o, id: 'f'.repeat(31) + i })));
    const next = lose(b.body!, 'P', 1);
    coverLostWriters(b, b.body!, next);
    expect(decodeCover(next.members.find((m) => m.pub === 'P')!.ops!).size).toBe(3);
    // Q was already a viewer in the held body, so it loses nothing and gets no list, although it
    // has a limit.
    expect(next.members.find((m) => m.pub === 'Q')!.ops).toBeUndefined();
  });

  it('gives no list past the room a record has, so the removal still goes out', () => {
    const f = shared('owner');
    const b = f.book;
    b.body!.members.push({ pub: 'P', xpub: 'X', role: 'editor' });
    // One operation past the limit is enough: 0 listed plus 40,001 exceeds 40,000, so the member
    // is skipped whole and not given a partial list.
    b.ops.push(...opsBy('P', MAX_LISTED_OPS + 1, 1));
    const next = lose(b.body!, 'P', 1);
    coverLostWriters(b, b.body!, next);
    expect(next.members.find((m) => m.pub === 'P')!.ops).toBeUndefined();
    // Without a list the epoch limit alone decides, so even an id the device never held counts
    // under epoch 1.
    expect(mayAuthor(next, 'P', 1, 'ab'.repeat(16))).toBe(true);
  });
});

describe('who may change wallets and custom tokens', () => {
  it.each([
    ['owner', 1, false, true],
    ['admin', 1, false, true],
    ['editor', 1, false, false],
    ['viewer', 1, false, false],
    ['owner, still pending', 0, false, false],
    ['admin of a closed book', 1, true, false],
  ] as const)('%s of a shared book: %s', (label, keys, closed, may) => {
    // The label's first word is the role: 'owner, still pending' gives 'owner' and 'admin of a
    // closed book' gives 'admin'.
    const role = label.split(/[, ]/)[0] as MemberRole;
    expect(canAdminWallets(shared(role, { keys, closed }).book)).toBe(may);
  });

  it('the owner of the personal book', () => {
    // `canManage` is false for the personal book, so this right cannot rest on it alone.
    expect(canAdminWallets(new FixtureBook().book)).toBe(true);
  });
});
