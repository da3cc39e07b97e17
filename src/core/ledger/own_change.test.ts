// Making a kept membership change again on a body that won meanwhile: what it carries
// over, and what it leaves alone so that the result stays a record others accept.
import { describe, expect, it } from 'vitest';
import { encodeBookBody, type BookBody, type BookMember, type MemberRole } from '../membership/book_record';
import { applyOwnChange, bodyHolds, ownChangeFromJson, ownChangeJson, type OwnChange } from './own_change';

/**
 * `upto` becomes a key only when it is given, so a limit of 0 would still be written while a
 * member without one has no such key.
 */
const member = (pub: string, role: MemberRole, upto?: number): BookMember => ({
  pub,
  xpub: 'x' + pub,
  role,
  ...(upto !== undefined ? { upto } : {}),
});
/**
 * Each invite gets the same expiry, since the merge tells invites apart by `th` alone.
 */
const body = (ver: number, members: BookMember[], invites: string[] = []): BookBody => ({
  ver,
  members,
  invites: invites.map((th) => ({ th, exp: 2_000_000_000 })),
  grants: {},
  closed: false,
});
/**
 * `ours` is kept as encoded text because `applyOwnChange` reads it back with `readBookBody`, while
 * `base` stays an object. `applyOwnChange` and `bodyHolds` read neither `rotate`, `taken` nor
 * `seenAt`, so fixed values do here.
 */
const kept = (base: BookBody, ours: BookBody): OwnChange => ({
  base,
  baseCertVer: 1,
  ours: encodeBookBody(ours),
  rotate: false,
  taken: false,
  seenAt: new Set(),
});
/**
 * A third element appears only when `mupto` is set, so an expected pair such as ['viewer', 2] also
 * asserts that no manage limit was added.
 */
const roles = (b: BookBody) =>
  Object.fromEntries(
    b.members.map((m) => [m.pub, [m.role, m.upto ?? null, ...(m.mupto !== undefined ? [m.mupto] : [])]]),
  );

const base = body(
  5,
  [member('o', 'owner'), member('a', 'admin'), member('e', 'editor'), member('f', 'editor')],
  ['t1'],
);

describe('making a kept change again', () => {
  // In the first case "e" goes from editor to viewer at epoch 2: the write is lost here, so its
  // limit is max(0, 1, 2) = 2, not the 1 first signed. "f" is the same in `ours` and `base`, so
  // the winner's viewer with limit 1 stays.
  it.each([
    {
      name: 'a demotion lands on a body that demoted someone else, limited at the epoch before',
      ours: body(
        6,
        [member('o', 'owner'), member('a', 'admin'), member('e', 'viewer', 1), member('f', 'editor')],
        ['t1'],
      ),
      target: body(
        6,
        [member('o', 'owner'), member('a', 'admin'), member('e', 'editor'), member('f', 'viewer', 1)],
        ['t1'],
      ),
      asOwner: false,
      epoch: 2,
      roles: { o: ['owner', null], a: ['admin', null], e: ['viewer', 2], f: ['viewer', 1] },
    },
    {
      name: 'an admin does not demote a member the winner made admin',
      ours: body(
        6,
        [member('o', 'owner'), member('a', 'admin'), member('e', 'viewer', 1), member('f', 'editor')],
        ['t1'],
      ),
      target: body(
        6,
        [member('o', 'owner'), member('a', 'admin'), member('e', 'admin'), member('f', 'editor')],
        ['t1'],
      ),
      asOwner: false,
      epoch: 1,
      roles: { o: ['owner', null], a: ['admin', null], e: ['admin', null], f: ['editor', null] },
    },
    {
      name: 'the owner demoting an admin keeps its manage limit, at the epoch before',
      ours: body(
        6,
        [member('o', 'owner'), { ...member('a', 'editor'), mupto: 1 }, member('e', 'editor'), member('f', 'editor')],
        ['t1'],
      ),
      target: body(
        6,
        [member('o', 'owner'), member('a', 'admin'), member('e', 'editor'), member('f', 'viewer', 1)],
        ['t1'],
      ),
      asOwner: true,
      epoch: 2,
      roles: { o: ['owner', null], a: ['editor', null, 2], e: ['editor', null], f: ['viewer', 1] },
    },
    {
      name: 'a new member joins once, beside one the winner admitted',
      ours: body(6, [...base.members, member('n', 'editor')], []),
      target: body(6, [...base.members, member('m', 'viewer')], ['t1', 't2']),
      asOwner: true,
      epoch: 1,
      roles: {
        o: ['owner', null],
        a: ['admin', null],
        e: ['editor', null],
        f: ['editor', null],
        m: ['viewer', null],
        n: ['editor', null],
      },
    },
  ])('$name', ({ ours, target, asOwner, epoch, roles: want }) => {
    const change = kept(base, ours);
    applyOwnChange(change, target, asOwner, epoch);
    expect(roles(target)).toEqual(want);
    // Making the change a second time must alter nothing: "e" is a viewer by then, so no write is
    // lost and max(2, 1, 0) stays 2. A role move that is refused, as in the second case, counts as
    // held too.
    expect(bodyHolds(target, change, asOwner, epoch)).toBe(true);
  });

  it('carries the invites it opened and drops the ones it used, keeping the winner’s own', () => {
    const change = kept(base, body(6, base.members, ['t3']));
    // The target shares its member objects with `base`; this change moves no role, so none of them
    // is written.
    const target = body(6, base.members, ['t1', 't2']);
    // `bodyHolds` tries the change on a copy, so the target still has t1 and t2 for the real call
    // below.
    expect(bodyHolds(target, change, true, 1)).toBe(false);
    applyOwnChange(change, target, true, 1);
    // t1 was in `base` but not in `ours`, so it goes; t3 is appended, hence its place after t2.
    expect(target.invites.map((i) => i.th)).toEqual(['t2', 't3']);
  });

  it('reads back what it saved, and nothing from a damaged entry', () => {
    const change = kept(base, body(6, base.members, ['t3']));
    const again = ownChangeFromJson(JSON.parse(JSON.stringify(ownChangeJson(change))));
    // The `again &&` turns a refused entry into a failed comparison instead of a thrown error.
    expect(again && [encodeBookBody(again.base), again.ours, again.baseCertVer]).toEqual([
      encodeBookBody(base),
      change.ours,
      1,
    ]);
    for (const bad of [
      null,
      [],
      { base: '{', ours: change.ours, certVer: 1 },
      { ...ownChangeJson(change), certVer: 'x' },
    ]) {
      expect(ownChangeFromJson(bad)).toBeNull();
    }
  });
});
