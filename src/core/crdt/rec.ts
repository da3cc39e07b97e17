// One record of a book: its field values, the stamp that set each one, and the first and
// last operation stamps applied with their authors. Only `CrdtState.apply` changes it.
//
// A book holds tens of thousands of records and a replay merges into each of them again
// and again, each time long after the last: the merge waits on memory more than it
// computes. So a record is kept small: its values in one list, their names in a `Shape`
// shared by the records with the same fields in the same order, its first and last
// stamps as their parts (no object kept per operation), and no stamp per field while
// every field has the last stamp (an edit writes the whole record); a list of stamps
// only once they differ.

import { compareStamps, Hlc } from './hlc';
import type { JsonValue } from './json';

/** The field whose value true marks a record deleted (it keeps its other fields). */
export const DELETED_FIELD = '_del';

/** Records sharing a shape have at most this many fields; one with more has a shape of its own. */
const SHARED_SHAPE_FIELDS = 32;

/**
 * The names of a record's fields in the order they were first set, and where each one's
 * value is. The shapes of one state grow from one empty shape, each one field longer than
 * the shape it came from.
 */
export class Shape {
  private _index: Map<string, number> | null = null;
  private _next: Map<string, Shape> | null = null;

  constructor(
    readonly names: string[] = [],
    /** False for a shape of one record alone, which grows in place. */
    private readonly _shared = true,
  ) {}

  /** Where the field's value is, or -1. */
  slotOf(name: string): number {
    let index = this._index;
    if (index === null) {
      index = new Map();
      for (let i = 0; i < this.names.length; i++) index.set(this.names[i]!, i);
      this._index = index;
    }
    return index.get(name) ?? -1;
  }

  /** The shape with `name` after these names (for a name not among them). */
  with(name: string): Shape {
    if (!this._shared) {
      this._index?.set(name, this.names.length);
      this.names.push(name);
      return this;
    }
    if (this.names.length >= SHARED_SHAPE_FIELDS) return new Shape([...this.names, name], false);
    let next = this._next?.get(name);
    if (next === undefined) {
      next = new Shape([...this.names, name]);
      (this._next ??= new Map()).set(name, next);
    }
    return next;
  }
}

export class Rec {
  /** The fields' names; `_vals[i]` is the value of `_shape.names[i]`. */
  _shape: Shape;
  _vals: JsonValue[] = [];
  /** Each field's stamp (undefined: set without one), or null while every field has the last stamp (`updatedHlc`). */
  _stamps: (Hlc | undefined)[] | null = null;
  /** The first stamp applied, by its parts; `_cNode` null: none yet. */
  _cMs = 0;
  _cCounter = 0;
  _cNode: string | null = null;
  createdBy: string | null = null;
  /** The last stamp applied, by its parts; `_uNode` null: none yet. */
  _uMs = 0;
  _uCounter = 0;
  _uNode: string | null = null;
  /** `updatedHlc` once read, until the last stamp moves: the same stamp reads as the same object. */
  _u: Hlc | null = null;
  updatedBy: string | null = null;
  /** The state's revision when an operation was last merged into this record. */
  version = 0;

  constructor(
    readonly id: string,
    shape: Shape = new Shape([], false),
  ) {
    this._shape = shape;
  }

  /** The first stamp applied (with `createdBy`, the least in their order). */
  get createdHlc(): Hlc | null {
    return this._cNode === null ? null : new Hlc(this._cMs, this._cCounter, this._cNode);
  }

  /** The last stamp applied (with `updatedBy`, the greatest in their order). */
  get updatedHlc(): Hlc | null {
    if (this._u === null && this._uNode !== null) this._u = new Hlc(this._uMs, this._uCounter, this._uNode);
    return this._u;
  }

  /** Current value of each field ever set, in the order the fields were first set. */
  get fields(): RecFields {
    return new RecFields(this);
  }

  /** The stamp of the operation that set each field's current value. */
  get stamps(): RecStamps {
    return new RecStamps(this);
  }

  /** The stored value, or null when the field is absent or null. Check its type before use. */
  get(key: string): JsonValue | null {
    const i = this._shape.slotOf(key);
    return i < 0 ? null : this._vals[i]!;
  }

  get deleted(): boolean {
    return this.get(DELETED_FIELD) === true;
  }

  /** The oldest stamp among the field values still in place; null for a record without fields. */
  get created(): Hlc | null {
    const stamps = this._stamps;
    if (stamps === null) return this._vals.length === 0 ? null : this.updatedHlc;
    let min: Hlc | null = null;
    for (const s of stamps) if (s !== undefined && (min === null || s.compareTo(min) < 0)) min = s;
    return min;
  }

  /** The stamp of the value in a slot. */
  _stampAt(slot: number): Hlc | undefined {
    const stamps = this._stamps;
    return stamps === null ? (this.updatedHlc ?? undefined) : stamps[slot];
  }

  /** A new field's slot, its value null until set; give it a stamp (`_stampSlot`) or none (`_unstamp`). */
  _add(name: string): number {
    this._shape = this._shape.with(name);
    this._stamps?.push(undefined);
    return this._vals.push(null) - 1;
  }

  _stampSlot(slot: number, stamp: Hlc): void {
    const stamps = this._stamps;
    if (stamps !== null) stamps[slot] = stamp;
    else if (!this._isLast(stamp)) this._spread(this.updatedHlc ?? undefined)[slot] = stamp;
  }

  _unstamp(slot: number): void {
    this._spread(this.updatedHlc ?? undefined)[slot] = undefined;
  }

  /** True when the stamp is the last one applied. */
  _isLast(stamp: Hlc): boolean {
    return (
      this._uNode !== null &&
      compareStamps(stamp.ms, stamp.counter, stamp.node, this._uMs, this._uCounter, this._uNode) === 0
    );
  }

  /** Gives each field a stamp of its own, `all` to start with (its fields had that stamp). */
  _spread(all: Hlc | undefined): (Hlc | undefined)[] {
    if (this._stamps === null) this._stamps = this._vals.map(() => all);
    return this._stamps;
  }
}

/** A record's values by field name, read like a Map (see `Rec.fields`). */
export class RecFields implements Iterable<[string, JsonValue]> {
  constructor(private readonly rec: Rec) {}

  get size(): number {
    return this.rec._vals.length;
  }

  get(name: string): JsonValue | undefined {
    const i = this.rec._shape.slotOf(name);
    return i < 0 ? undefined : this.rec._vals[i];
  }

  has(name: string): boolean {
    return this.rec._shape.slotOf(name) >= 0;
  }

  /** Sets a value without a stamp for it (a field set this way loses to any merge). */
  set(name: string, value: JsonValue): this {
    const rec = this.rec;
    let i = rec._shape.slotOf(name);
    if (i < 0) {
      i = rec._add(name);
      rec._unstamp(i);
    }
    rec._vals[i] = value;
    return this;
  }

  *keys(): IterableIterator<string> {
    yield* this.rec._shape.names.slice(0, this.rec._vals.length);
  }

  *values(): IterableIterator<JsonValue> {
    yield* this.rec._vals.slice();
  }

  *entries(): IterableIterator<[string, JsonValue]> {
    const { _shape: shape, _vals: vals } = this.rec;
    const n = vals.length;
    for (let i = 0; i < n; i++) yield [shape.names[i]!, vals[i]!];
  }

  [Symbol.iterator](): IterableIterator<[string, JsonValue]> {
    return this.entries();
  }

  forEach(f: (value: JsonValue, name: string) => void): void {
    for (const [name, value] of this.entries()) f(value, name);
  }
}

/** A record's stamps by field name, read like a Map (see `Rec.stamps`); fields set without one are absent. */
export class RecStamps implements Iterable<[string, Hlc]> {
  constructor(private readonly rec: Rec) {}

  get size(): number {
    let n = 0;
    for (const _ of this.entries()) n++;
    return n;
  }

  get(name: string): Hlc | undefined {
    const i = this.rec._shape.slotOf(name);
    return i < 0 ? undefined : this.rec._stampAt(i);
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): IterableIterator<Hlc> {
    for (const [, stamp] of this.entries()) yield stamp;
  }

  *entries(): IterableIterator<[string, Hlc]> {
    const rec = this.rec;
    const n = rec._vals.length;
    for (let i = 0; i < n; i++) {
      const stamp = rec._stampAt(i);
      if (stamp !== undefined) yield [rec._shape.names[i]!, stamp];
    }
  }

  [Symbol.iterator](): IterableIterator<[string, Hlc]> {
    return this.entries();
  }

  forEach(f: (stamp: Hlc, name: string) => void): void {
    for (const [name, stamp] of this.entries()) f(stamp, name);
  }
}
