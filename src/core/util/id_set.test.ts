/*
 * Checks the id set through its public methods: ids go in under their own hash or a given one, and
 * lookups, positions and iteration must agree with the order of adding. Given hashes let the tests
 * force collisions at will.
 */
import { describe, expect, it } from 'vitest';
import { IdSet, idHash } from './id_set';

describe('IdSet', () => {
  it('holds each id once, in the order added, across many growths', () => {
    const set = new IdSet();
    const ids = Array.from({ length: 5_000 }, (_, i) => `id-${i}`);
    // The table starts with 64 slots and doubles when more than half full, first at the 33rd id;
    // 5,000 ids take it through eight doublings to 16,384 slots.
    expect(ids.map((id) => set.add(id))).toEqual(ids.map(() => true));
    expect(ids.map((id) => set.add(id))).toEqual(ids.map(() => false));
    // The same texts made anew (not the same strings) are found too.
    expect(ids.every((id) => set.has(`id-${id.slice(3)}`))).toBe(true);
    expect([set.size, set.has('id-5000'), set.has(''), [...set].slice(0, 3)]).toEqual([
      5_000,
      false,
      false,
      ['id-0', 'id-1', 'id-2'],
    ]);
  });

  it('tells ids apart whose hashes are equal, with a given hash as without', () => {
    const set = new IdSet();
    // Every id under one hash: each lookup walks past the others.
    const ids = ['a', 'b', 'é', '订单', '', 'a\u0000', ...Array.from({ length: 100 }, (_, i) => `x${i}`)];
    for (const id of ids) expect(set.add(id, 7)).toBe(true);
    for (const id of ids) expect([set.has(id, 7), set.add(id, 7)]).toEqual([true, false]);
    // `a` was stored under hash 7, so a lookup under its own hash misses: an id needs the same
    // hash in every call.
    expect([set.size, set.has('c', 7), set.has('a'), [...set]]).toEqual([ids.length, false, false, ids]);
  });

  it('tells where an id was added, also under a shared hash', () => {
    const set = new IdSet();
    for (const id of ['a', 'b', 'c']) set.add(id, 5);
    set.add('d');
    expect(['a', 'b', 'c', 'e'].map((id) => set.indexOf(id, 5))).toEqual([0, 1, 2, -1]);
    // `a` took the first slot for hash 5, so `likelyIndex(5)` gives 0 although `b` and `c` share
    // that hash.
    expect([set.indexOf('d'), set.indexOf('d', idHash('d')), set.likelyIndex(5), set.likelyIndex(idHash('d'))]).toEqual(
      [3, 3, 0, 3],
    );
  });

  it('reads ahead for any hashes without changing what it holds', () => {
    const set = new IdSet();
    for (let i = 0; i < 100; i++) set.add(`id-${i}`);
    // Hashes of ids held and not, and numbers no id hashes to, every third of a packed list.
    const hashes = Int32Array.from(
      [-1, 0, 2 ** 31 - 1, -(2 ** 31), idHash('id-5'), idHash('id-500')].flatMap((h) => [h, 9, 9]),
    );
    set.readAhead(hashes, 0, 3, hashes.length / 3);
    expect([set.size, set.has('id-5'), set.has('id-500'), set.add('id-500'), set.add('id-5')]).toEqual([
      100,
      true,
      false,
      true,
      false,
    ]);
  });

  // `idHash` returns a signed number, so `| 0` turns 0x811c9dc5 into -2128831035 to match.
  it.each([
    ['empty', '', 0x811c9dc5 | 0],
    ['one letter', 'a', 0xe40c292c | 0],
    ['ASCII', 'foobar', 0xbf9cf968 | 0],
  ])('hashes %s as 32-bit FNV-1a', (_, id, hash) => {
    expect(idHash(id)).toBe(hash);
  });
});
