/*
 * Checks that a guard set for one kind decides which fields of an operation reach the merge, and
 * that the result depends on the operations and the guard's current answers, not on arrival order.
 * `guard` reads the shared `bosses` at each call, so a test changes the rules by assigning a new
 * set and calling `reguard`. The variable outlives a test, so each test assigns it before merging
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { Hlc } from './hlc';
import type { JsonValue } from './json';
import { CrdtState, type ApplyGuard, type CrdtOp } from './state';
import { seededRandom } from '../util/seeded';

const stamp = (ms: number) => new Hlc(ms, 0, 'n').toString();
const op = (id: string, ms: number, f: Record<string, JsonValue>): CrdtOp => ({ v: 1, t: 'rule', id, h: stamp(ms), f });

/** Only "boss" sets "cap"; anyone sets "note"; an operation left with nothing is ignored. */
let bosses = new Set(['boss']);
const guard: ApplyGuard = (fields, author) => {
  if (author !== null && bosses.has(author)) return { ...fields };
  const rest = Object.fromEntries(Object.entries(fields).filter(([k]) => k === 'note'));
  return Object.keys(rest).length > 0 ? rest : null;
};

const ops: [CrdtOp, string][] = [
  [op('r', 1, { cap: 10, note: 'a' }), 'boss'],
  [op('r', 2, { cap: 99 }), 'kid'],
  [op('r', 3, { cap: 50, note: 'b' }), 'kid'],
  [op('r', 4, { note: 'c' }), 'kid'],
  [op('s', 5, { cap: 1 }), 'kid'],
];

function merged(order: [CrdtOp, string][]) {
  const s = new CrdtState();
  s.guard('rule', guard);
  for (const [o, by] of order) s.apply(o, by);
  return s;
}

const view = (s: CrdtState) =>
  [...s.tables.get('rule')!.values()].map((r) => [r.id, Object.fromEntries(r.fields), r.updatedBy]);

describe('guarded record kinds', () => {
  it('merge only what the guard keeps, to the same state in any order and with duplicates', () => {
    bosses = new Set(['boss']);
    // The boss's cap 10 stands because the kid's 99 and 50 are dropped; the note goes a, b, c by
    // stamps 1, 3 and 4, and stamp 4 makes the kid the last author.
    const want = [['r', { cap: 10, note: 'c' }, 'kid']];
    const r = seededRandom(5);
    for (let run = 0; run < 20; run++) {
      const order = [...ops, ...ops].sort(() => r() - 0.5);
      expect(view(merged(order)).sort()).toEqual(want);
    }
    expect(merged(ops).get('rule', 's')).toBeNull();
  });

  it('merge again under the guard’s new answers, and leave other kinds alone', () => {
    bosses = new Set(['boss']);
    const s = merged(ops);
    s.apply({ v: 1, t: 'other', id: 'o', h: stamp(9), f: { cap: 7 } }, 'kid');
    const before = s.revision;
    bosses = new Set(['boss', 'kid']);
    s.reguard();
    expect(s.revision).toBeGreaterThan(before);
    // Caps dropped earlier now compete: 10, 99 and 50 at stamps 1, 2 and 3, so 50 wins and "s"
    // appears.
    expect(view(s).sort()).toEqual([
      ['r', { cap: 50, note: 'c' }, 'kid'],
      ['s', { cap: 1 }, 'kid'],
    ]);
    expect(s.get('other', 'o')!.get('cap')).toBe(7);
    bosses = new Set();
    s.reguard();
    // With no boss left even cap 10 goes, although it was accepted at first.
    expect(view(s)).toEqual([['r', { note: 'c' }, 'kid']]);
  });

  it('keep both of two operations that reuse one stamp with different fields, so a re-guarding agrees on every device', () => {
    bosses = new Set(['boss']);
    const a = op('r', 7, { note: 'x' });
    const b = op('r', 7, { note: 'y' });
    const notes = [
      [a, b],
      [b, a],
    ].map((order) => {
      const s = new CrdtState();
      s.guard('rule', guard);
      for (const o of order) s.apply(o, 'boss');
      s.apply(a, 'boss'); // a duplicate changes nothing
      s.reguard();
      return s.get('rule', 'r')!.get('note');
    });
    expect(notes).toEqual(['y', 'y']);
  });
});
