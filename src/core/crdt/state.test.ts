/*
 * Tests the merge in `CrdtState` in three ways: small hand-built cases with exact answers, random
 * operation sets replayed in other orders with duplicates, and a plain last-writer-wins model to
 * hold records against. Operations are drawn from a seeded generator, so a failing seed can be run
 * again; each draw moves the generator on, so adding or removing one changes everything drawn
 * after it. States are compared as plain data, `snapshot` leaving arrival order out and `layout`
 * keeping field order, because a record is a live object that later merges change.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../crypto/format_error';
import { Hlc } from './hlc';
import { canonicalJson, type JsonValue } from './json';
import { CrdtState, type CrdtOp, type FieldList } from './state';
import { seededRandom } from '../util/seeded';

const stamp = (ms: number, counter = 0, node = 'n') => new Hlc(ms, counter, node).toString();
const op = (t: string, id: string, h: string, f: Record<string, JsonValue>): CrdtOp => ({ v: 1, t, id, h, f });

describe('CrdtState.apply', () => {
  it('keeps the value of the greater stamp whichever arrives first', () => {
    const older = op('txn', 'a', stamp(5), { note: 'old', amount: 1 });
    const newer = op('txn', 'a', stamp(6), { note: 'new' });
    for (const order of [
      [older, newer],
      [newer, older],
    ]) {
      const s = new CrdtState();
      for (const o of order) s.apply(o, null);
      const rec = s.get('txn', 'a')!;
      expect(rec.get('note')).toBe('new');
      // Only the older operation carries an amount, so it must survive in both orders: stamps
      // compete field by field, not record by record.
      expect(rec.get('amount')).toBe(1);
      expect(rec.stamps.get('note')!.toString()).toBe(stamp(6));
    }
  });

  it('reports a change only when a value changed; applying twice changes nothing', () => {
    const s = new CrdtState();
    const o = op('acct', 'x', stamp(1), { name: 'cash' });
    expect(s.apply(o, null)).toBe(true);
    expect(s.apply(o, null)).toBe(false);
    // An older stamp loses to the value in place, so nothing changes and the answer is false, just
    // as for a duplicate.
    expect(s.apply(op('acct', 'x', stamp(0), { name: 'older' }), null)).toBe(false);
    expect(s.get('acct', 'x')!.get('name')).toBe('cash');
  });

  it('creates a record for an operation without fields and moves its stamps', () => {
    const s = new CrdtState();
    // The answer is false although a record appears, because it speaks of field values only.
    expect(s.apply(op('cat', 'c', stamp(3), {}), 'pk')).toBe(false);
    const rec = s.get('cat', 'c')!;
    expect(rec.fields.size).toBe(0);
    // `created` looks at the stamps of field values, of which there are none, while `createdHlc`
    // follows the operation's own stamp and is set.
    expect(rec.created).toBeNull();
    expect([...s.live('cat')]).toEqual([rec]);
    expect(rec.createdHlc!.toString()).toBe(stamp(3));
    expect(rec.updatedBy).toBe('pk');
  });

  it('keeps a deleted record with its fields but hides it from get and live', () => {
    const s = new CrdtState();
    s.apply(op('txn', 'a', stamp(1), { note: 'kept' }), null);
    s.apply(op('txn', 'b', stamp(1), { note: 'other' }), null);
    s.apply(op('txn', 'a', stamp(2), { _del: true }), null);
    expect(s.get('txn', 'a')).toBeNull();
    expect([...s.live('txn')].map((r) => r.id)).toEqual(['b']);
    // `get` answers null for a deleted record, so the table is the way to reach its kept fields.
    const held = s.tables.get('txn')!.get('a')!;
    expect(held.deleted).toBe(true);
    expect(held.get('note')).toBe('kept');
    // Only the JSON value true deletes.
    s.apply(op('txn', 'b', stamp(2), { _del: 'true' }), null);
    expect(s.get('txn', 'b')).not.toBeNull();
  });

  it('stores and stamps a null, which then reads like an absent field', () => {
    const s = new CrdtState();
    s.apply(op('acct', 'x', stamp(1), { chain: 'eth' }), null);
    // Clearing a field is a change like any other, and its stamp is kept so that the null can win
    // later comparisons.
    expect(s.apply(op('acct', 'x', stamp(2), { chain: null }), null)).toBe(true);
    const rec = s.get('acct', 'x')!;
    expect(rec.get('chain')).toBeNull();
    expect(rec.get('missing')).toBeNull();
    expect(rec.fields.has('chain')).toBe(true);
    expect(rec.stamps.get('chain')!.toString()).toBe(stamp(2));
    // The null holds against an older value arriving late.
    s.apply(op('acct', 'x', stamp(1, 5), { chain: 'sol' }), null);
    expect(rec.get('chain')).toBeNull();
  });

  it('takes created from the smallest stamp and updated from the greatest, each with its author', () => {
    const s = new CrdtState();
    s.apply(op('txn', 'a', stamp(10), { note: 'b' }), 'B');
    const rec = s.get('txn', 'a')!;
    expect([rec.createdBy, rec.updatedBy]).toEqual(['B', 'B']);
    s.apply(op('txn', 'a', stamp(5), { amount: 3 }), 'A');
    // A late operation can lower the first stamp, from 10 to 5, while the last one stays at 10
    // with its author B.
    expect([rec.createdHlc!.toString(), rec.createdBy]).toEqual([stamp(5), 'A']);
    expect([rec.updatedHlc!.toString(), rec.updatedBy]).toEqual([stamp(10), 'B']);
    // An operation without fields still moves the last stamp, and its missing author replaces B
    // rather than leaving the old name beside a new stamp.
    s.apply(op('txn', 'a', stamp(20), {}), null);
    expect([rec.updatedHlc!.toString(), rec.updatedBy]).toEqual([stamp(20), null]);
    expect(rec.createdBy).toBe('A');
  });

  it('gives as created the oldest stamp among the values still in place', () => {
    const s = new CrdtState();
    s.apply(op('txn', 'a', stamp(1), { note: 'x', amount: 1 }), null);
    s.apply(op('txn', 'a', stamp(2), { note: 'y' }), null);
    // After the second operation the note has stamp 2 but the amount still has stamp 1, so 1 is
    // the oldest; once the amount moves to 3, the note's 2 is.
    expect(s.get('txn', 'a')!.created!.toString()).toBe(stamp(1));
    s.apply(op('txn', 'a', stamp(3), { amount: 2 }), null);
    expect(s.get('txn', 'a')!.created!.toString()).toBe(stamp(2));
  });

  it('lists kinds in first-use order, kinds holding only deleted records included', () => {
    const s = new CrdtState();
    s.apply(op('tok', 'k', stamp(1), { _del: true }), null);
    s.apply(op('acct', 'a', stamp(1), {}), null);
    s.apply(op('tok', 'j', stamp(1), { _del: true }), null);
    // "tok" comes first by its first operation, though its only records are deleted; the later "j"
    // does not move it.
    expect(s.types()).toEqual(['tok', 'acct']);
    expect([...s.live('tok')]).toEqual([]);
    expect([...s.live('nothing')]).toEqual([]);
    expect(s.get('nothing', 'x')).toBeNull();
  });

  it('keeps record ids and field names that look like numbers in arrival order', () => {
    const s = new CrdtState();
    s.apply(op('txn', 'b', stamp(1), { z: 2 }), null);
    s.apply(op('txn', '7', stamp(1), {}), null);
    s.apply(op('txn', 'b', stamp(2), { '2': 3 }), null);
    // A plain object would list integer-like keys first and put "7" before "b" and "2" before "z";
    // the tables and field lists must keep arrival order instead.
    expect([...s.tables.get('txn')!.keys()]).toEqual(['b', '7']);
    expect([...s.get('txn', 'b')!.fields.keys()]).toEqual(['z', '2']);
  });

  it('leaves out values without a JSON form, as they never reach another device', () => {
    const s = new CrdtState();
    // JSON text drops a key whose value is undefined, so storing it here would give this replica a
    // field that the others never see.
    s.apply({ v: 1, t: 'txn', id: 'a', h: stamp(1), f: { note: undefined, amount: 1 } }, null);
    expect(s.get('txn', 'a')!.fields.has('note')).toBe(false);
  });

  it.each([
    ['not an object', 'op', TypeError],
    ['a list', [], TypeError],
    ['a number kind', { v: 1, t: 1, id: 'a', h: stamp(1), f: {} }, TypeError],
    ['no id', { v: 1, t: 'txn', h: stamp(1), f: {} }, TypeError],
    ['a number stamp', { v: 1, t: 'txn', id: 'a', h: 5, f: {} }, TypeError],
    ['a malformed stamp', { v: 1, t: 'txn', id: 'a', h: 'soon', f: {} }, FormatError],
    ['a list of fields', { v: 1, t: 'txn', id: 'a', h: stamp(1), f: [] }, TypeError],
    ['null fields', { v: 1, t: 'txn', id: 'a', h: stamp(1), f: null }, TypeError],
  ])('refuses an operation with %s before changing anything', (_, bad, error) => {
    const s = new CrdtState();
    expect(() => s.apply(bad, 'pk')).toThrow(error);
    // No table may be left behind either: even the malformed stamp must be found before the kind
    // gets its table.
    expect(s.tables.size).toBe(0);
  });
});

describe('CrdtState ties between operations that share a stamp', () => {
  // Only a misbehaving device reuses a stamp; replicas must still agree.
  it.each([
    ['texts', 'alpha', 'beta'],
    ['a text and a number', 'x', 5],
    ['null and a value', null, 0],
    ['objects with keys in another order', { a: 1, b: 2 }, { b: 1, a: 2 }],
  ])('chooses the same value between %s whichever arrives first', (_, x, y) => {
    const a = op('txn', 'r', stamp(9), { note: x as JsonValue });
    const b = op('txn', 'r', stamp(9), { note: y as JsonValue });
    // Two states receive the same pair in opposite orders; the test asks only that they agree, not
    // which value wins.
    const s1 = new CrdtState();
    s1.apply(a, 'A');
    s1.apply(b, 'B');
    const s2 = new CrdtState();
    s2.apply(b, 'B');
    s2.apply(a, 'A');
    const r1 = s1.get('txn', 'r')!;
    const r2 = s2.get('txn', 'r')!;
    expect(r1.get('note')).toEqual(r2.get('note'));
    // The authors must agree too: under one shared stamp, A is the lesser and B the greater, so
    // arrival order must not decide who created or last updated the record.
    expect([r1.createdBy, r1.updatedBy]).toEqual([r2.createdBy, r2.updatedBy]);
  });
});

// ---- convergence --------------------------------------------------------------------

interface Authored {
  op: CrdtOp;
  /**
   * Null stands for an operation without a known author, which must also have a fixed place in the
   * order.
   */
  author: string | null;
}

/** Few stamps, fields and authors, so that equal stamps on one field come up often. */
function randomOps(rand: () => number, count: number): Authored[] {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  // The mix covers each JSON type, and both true and false, so that "_del" also receives values
  // that do not delete.
  const values: JsonValue[] = [null, 0, 1, -7, 'a', 'b', '', true, false, [1, 2], { x: 1 }, { y: [null] }];
  const out: Authored[] = [];
  for (let i = 0; i < count; i++) {
    const f: Record<string, JsonValue> = {};
    const n = Math.floor(rand() * 4);
    // A name picked twice keeps its last value, so an operation may have fewer than `n` fields,
    // and with `n` 0 it may have none.
    for (let k = 0; k < n; k++) f[pick(['note', 'amount', 'kind', '_del', '3'])] = pick(values);
    // Deletions are added on top of the random picks, since "_del" with exactly true would
    // otherwise come up rarely.
    if (rand() < 0.1) f._del = true;
    // Six milliseconds, three counters and three nodes make only 54 stamps, spread over two kinds
    // of three ids each, so 60 operations collide often. The node "B" sorts before "aa" by code
    // unit, which a locale order would turn round.
    const h = new Hlc(Math.floor(rand() * 6), Math.floor(rand() * 3), pick(['aa', 'ab', 'B'])).toString();
    out.push({ op: op(pick(['txn', 'acct']), pick(['r1', 'r2', '10']), h, f), author: pick([null, 'P', 'Q', 'R']) });
  }
  return out;
}

/** The state as plain data, independent of arrival order (tables compared by content). */
function snapshot(s: CrdtState): unknown {
  const out: Record<string, unknown> = {};
  for (const kind of [...s.tables.keys()].sort()) {
    const table = s.tables.get(kind)!;
    const recs: Record<string, unknown> = {};
    for (const id of [...table.keys()].sort()) {
      const r = table.get(id)!;
      const fields: Record<string, unknown> = {};
      for (const name of [...r.fields.keys()].sort()) {
        // The stamp is read for every field, so this works only on states built by merges: a value
        // set directly on a record has no stamp and would throw here.
        fields[name] = [r.fields.get(name), r.stamps.get(name)!.toString()];
      }
      recs[id] = {
        fields,
        created: [r.createdHlc?.toString(), r.createdBy],
        updated: [r.updatedHlc?.toString(), r.updatedBy],
        deleted: r.deleted,
      };
    }
    out[kind] = recs;
  }
  return out;
}

function shuffledWithDuplicates<T>(rand: () => number, xs: readonly T[]): T[] {
  const out = [...xs];
  // About three in ten items are added a second time at the end; the shuffle below then moves the
  // copies anywhere, before or after their originals. The given list stays as it was.
  for (const x of xs) if (rand() < 0.3) out.push(x);
  for (let i = out.length - 1; i > 0; i--) {
    // `j` may equal `i`, leaving an item in place; without that choice some orders could never
    // come up.
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

describe('CrdtState convergence', () => {
  it.each([1, 2, 3, 42, 1234, 99991])(
    'gives the same state for any order and duplication of one operation set (seed %i)',
    (seed) => {
      const rand = seededRandom(seed);
      const ops = randomOps(rand, 60);
      const reference = new CrdtState();
      for (const { op: o, author } of ops) reference.apply(o, author);
      // Taken once as plain data, so the 25 replays are held against one fixed answer.
      const expected = snapshot(reference);
      for (let run = 0; run < 25; run++) {
        const s = new CrdtState();
        for (const { op: o, author } of shuffledWithDuplicates(rand, ops)) s.apply(o, author);
        expect(snapshot(s)).toEqual(expected);
        for (const kind of ['txn', 'acct']) {
          // Live records are listed in an order that depends on arrival, so only the sorted ids
          // can be compared.
          expect([...s.live(kind)].map((r) => r.id).sort()).toEqual([...reference.live(kind)].map((r) => r.id).sort());
        }
      }
    },
  );

  it('produces the tie cases it claims to cover', () => {
    // Guard for the property above: the generator must yield equal stamps on one field
    // with different values, or the tie rule would go untested.
    const ops = randomOps(seededRandom(42), 60);
    const seen = new Map<string, Set<string>>();
    let ties = 0;
    for (const { op: o } of ops) {
      for (const [name, value] of Object.entries(o.f)) {
        // Kind, id, field and full stamp together: only operations that agree in all four compete
        // for one value under one stamp.
        const key = `${o.t}/${o.id}/${name}/${o.h}`;
        const values = seen.get(key) ?? new Set<string>();
        values.add(JSON.stringify(value));
        seen.set(key, values);
        if (values.size === 2) ties++;
      }
    }
    expect(ties).toBeGreaterThan(0);
  });
});

describe('CrdtState.changedSince', () => {
  /** What it must answer: every record of the kind merged into after `version`, by a walk of the table. */
  const walk = (s: CrdtState, kind: string, version: number) =>
    [...(s.tables.get(kind)?.values() ?? [])].filter((r) => r.version > version).map((r) => r.id);
  // The answer's order is not part of what is tested, so both sides are sorted, on copies.
  const sorted = (xs: string[]) => [...xs].sort();

  it('names each record changed after any earlier revision once, across a shortened log, re-guardings and resets', () => {
    const rand = seededRandom(5);
    const s = new CrdtState();
    let trusted = true;
    // The guard reads `trusted` when it is called, so turning it off in round 20 takes effect on
    // operations already merged only through `reguard`.
    s.guard('claim', (f, author) => (author === 'kid' && !trusted ? null : f));
    // Revision 0 asks for everything since the start; the revision after each round joins it, so
    // later rounds ask again about all the earlier points.
    const seen: number[] = [0];
    let ms = 1;
    for (let round = 0; round < 40; round++) {
      // Mostly a few merges, now and then enough to shorten the log (longer than twice the table).
      const n = round % 10 === 9 ? 3000 : 1 + Math.floor(rand() * 20);
      // A record changed only before the shortening: it must still be named.
      if (n > 1000) s.apply(op('txn', `early${round}`, stamp(ms++), { v: 0 }));
      for (let i = 0; i < n; i++) {
        const kind = rand() < 0.7 ? 'txn' : rand() < 0.5 ? 'acct' : 'claim';
        // Stamps keep rising, so a later merge is never stale; with only 50 ids per kind, a record
        // is changed many times over and must still be named once.
        s.apply(op(kind, `r${Math.floor(rand() * 50)}`, stamp(ms++), { v: i }), rand() < 0.3 ? 'kid' : null);
      }
      if (round === 20) {
        trusted = false;
        s.reguard();
      }
      if (round === 30) {
        s.reset();
        s.apply(op('txn', 'after-reset', stamp(ms++), { v: 1 }));
      }
      seen.push(s.revision);
      // "never" has no table at all and must give an empty list rather than throw.
      for (const kind of ['txn', 'acct', 'claim', 'never']) {
        for (const v of seen)
          expect(sorted(s.changedSince(kind, v).map((r) => r.id)), `${kind} since ${v}`).toEqual(
            sorted(walk(s, kind, v)),
          );
        const ids = s.changedSince(kind, 0).map((r) => r.id);
        expect(new Set(ids).size).toBe(ids.length);
      }
    }
  });

  it('tells the revision of the last merge outside a kind', () => {
    const s = new CrdtState();
    s.apply(op('acct', 'a', stamp(1), { name: 'x' }));
    const afterAcct = s.revision;
    s.apply(op('txn', 't', stamp(2), { amount: 1 }));
    // The later merge into "txn" does not count for a question about the other kinds, so the
    // answer stays at the revision taken after "acct".
    expect(s.revisionOutside('txn')).toBe(afterAcct);
    expect(s.revisionOutside('acct')).toBe(s.revision);
    s.reset();
    // A reset counts as a change outside every kind, so whoever remembers an older revision sees
    // that its data may be out of date.
    expect(s.revisionOutside('txn')).toBe(s.revision);
  });
});

describe('CrdtState records', () => {
  /** An operation read field by field, as a replay hands it over. */
  const fieldList = (o: CrdtOp): FieldList => {
    // The names are taken once, so that position `i` means the same field in `name(i)` and in
    // `value(i)`.
    const names = Object.keys(o.f);
    return {
      t: o.t,
      id: o.id,
      stamp: Hlc.parse(o.h),
      size: names.length,
      name: (i) => names[i]!,
      value: (i) => o.f[names[i]!]!,
      toPlain: () => o,
    };
  };

  /** Per field, what last-writer-wins keeps, folded over the operations as they came (no record layout). */
  function folded(ops: readonly Authored[], kind: string, id: string): unknown {
    // A Map keeps a key's place when its value is replaced, which gives the order in which fields
    // were first set, the same order a record promises.
    const fields = new Map<string, [JsonValue, Hlc]>();
    let created: [Hlc, string | null] | null = null;
    let updated: [Hlc, string | null] | null = null;
    // Stamps decide first; under equal stamps a null author is least and names go by code unit, so
    // the least and the greatest pair do not depend on arrival.
    const byOrder = (a: [Hlc, string | null], b: [Hlc, string | null]) =>
      a[0].compareTo(b[0]) || (a[1] === b[1] ? 0 : a[1] === null ? -1 : b[1] === null ? 1 : a[1] < b[1] ? -1 : 1);
    for (const { op: o, author } of ops) {
      if (o.t !== kind || o.id !== id) continue;
      const h = Hlc.parse(o.h);
      if (created === null || byOrder([h, author], created) < 0) created = [h, author];
      if (updated === null || byOrder([h, author], updated) > 0) updated = [h, author];
      for (const [name, value] of Object.entries(o.f)) {
        const held = fields.get(name);
        // A field not held yet counts as older than anything, so its first value is always taken;
        // `held` is therefore present whenever the order is 0.
        const order = held === undefined ? 1 : h.compareTo(held[1]);
        // Equal stamps go to the greater canonical text: between null and 0 the null wins, because
        // "n" sorts after "0".
        if (order > 0 || (order === 0 && canonicalJson(value) > canonicalJson(held![0]))) fields.set(name, [value, h]);
      }
    }
    return {
      fields: [...fields].map(([name, [value, h]]) => [name, value, h.toString()]),
      created: created && [created[0].toString(), created[1]],
      updated: updated && [updated[0].toString(), updated[1]],
    };
  }

  const layout = (s: CrdtState, kind: string, id: string): unknown => {
    const r = s.tables.get(kind)!.get(id)!;
    return {
      fields: [...r.fields].map(([name, value]) => [name, value, r.stamps.get(name)!.toString()]),
      created: [r.createdHlc!.toString(), r.createdBy],
      updated: [r.updatedHlc!.toString(), r.updatedBy],
    };
  };

  /** Whole edits in stamp order, then partial and late ones, on records of few and of many fields. */
  function editOps(rand: () => number): Authored[] {
    const out: Authored[] = [];
    // Forty names pass the 32 that records may share a shape for, so "r5" ends with a shape of its
    // own that grows in place.
    const wide = Array.from({ length: 40 }, (_, i) => `f${i}`);
    let ms = 100;
    for (let i = 0; i < 120; i++) {
      const id = `r${i % 6}`;
      // Whole edits let a record do with one stamp for all its fields; the partial ones force it
      // to a stamp per field, so both layouts are exercised.
      const names = id === 'r5' ? wide : ['kind', 'amount', 'note', 'date'];
      const f: Record<string, JsonValue> = {};
      const partial = rand() < 0.3;
      // A whole edit keeps the record's order of fields; a partial one takes some, in any order.
      for (const name of partial ? [...names].sort(() => rand() - 0.5) : names) {
        if (!partial || rand() < 0.4) f[name] = rand() < 0.2 ? null : Math.floor(rand() * 5);
      }
      // An extra field may turn up at any time, so records of the same kind branch into different
      // shapes.
      if (rand() < 0.1) f[`extra${Math.floor(rand() * 3)}`] = 'x';
      // Now and then a late operation: older than what the record holds.
      const h = rand() < 0.2 ? new Hlc(ms - 1 - Math.floor(rand() * 30), 0, 'late') : new Hlc(ms++, 0, 'n');
      // A late stamp does not advance `ms`, and even at its closest, `ms - 1`, it sorts below the
      // "n" stamp there because "late" comes before "n". It may still be newer than what its own
      // record holds, since six records take turns.
      out.push({ op: op('txn', id, h.toString(), f), author: rand() < 0.5 ? null : 'P' });
    }
    return out;
  }

  it.each([7, 8, 9])('hold what a per-field merge keeps, field order and stamps included (seed %i)', (seed) => {
    const ops = editOps(seededRandom(seed));
    // The same operations go in as objects and as field lists; both paths must end in the model's
    // answer.
    const byObject = new CrdtState();
    const byFields = new CrdtState();
    for (const { op: o, author } of ops) {
      byObject.apply(o, author);
      byFields.applyFields(fieldList(o), author);
    }
    for (let i = 0; i < 6; i++) {
      const want = folded(ops, 'txn', `r${i}`);
      expect(layout(byObject, 'txn', `r${i}`), `r${i}`).toEqual(want);
      expect(layout(byFields, 'txn', `r${i}`), `r${i}`).toEqual(want);
    }
    const wide = byObject.get('txn', 'r5')!;
    expect(wide.fields.size).toBeGreaterThan(32);
    // The record's own search for its oldest stamp is checked against a plain minimum over all its
    // stamps.
    expect(wide.created!.toString()).toBe(
      [...wide.stamps.values()].reduce((a, b) => (b.compareTo(a) < 0 ? b : a)).toString(),
    );
  });

  it('read ahead without changing anything, for records there, missing and of unknown kinds', () => {
    const s = new CrdtState();
    const ops = randomOps(seededRandom(11), 40);
    for (const { op: o, author } of ops) s.apply(o, author);
    const before = [snapshot(s), s.revision, s.types()];
    // The two lists are read in pairs. Neither the missing id nor the kind "nope" may leave a
    // record or a table behind, which `types` would show.
    s.readAhead(['txn', 'txn', 'acct', 'nope', 'txn'], ['r1', 'missing', '10', 'r1', '']);
    expect([snapshot(s), s.revision, s.types()]).toEqual(before);
  });

  it('keep a value set without a stamp until any merge of that field', () => {
    const s = new CrdtState();
    s.apply(op('txn', 'a', stamp(5), { kind: 'expense', amount: 1 }));
    const rec = s.get('txn', 'a')!;
    // The new slot has no stamp, so the record can no longer use one stamp for all: "kind" and
    // "amount" each receive stamp 5 and "_del" stays without. `rec` was fetched first because
    // `get` hides the record from here on.
    rec.fields.set('_del', true);
    expect([rec.deleted, rec.stamps.has('_del'), rec.stamps.get('kind')!.toString()]).toEqual([true, false, stamp(5)]);
    // Stamp 1 is older than the record's last stamp, 5, yet it wins, as the field has no stamp to
    // compare with; it then becomes the oldest stamp in the record.
    s.apply(op('txn', 'a', stamp(1), { _del: false }));
    expect([rec.deleted, rec.stamps.get('_del')!.toString(), rec.created!.toString()]).toEqual([
      false,
      stamp(1),
      stamp(1),
    ]);
  });
});
