// One record of a book: its field values, the stamp that set each one, and the first and
// last operation stamps applied with their authors. Only `CrdtState.apply` changes it.

import type { Hlc } from './hlc';
import type { JsonValue } from './json';

/** The field whose value true marks a record deleted (it keeps its other fields). */
export const DELETED_FIELD = '_del';

export class Rec {
  /** Current value of each field ever set, in the order the fields were first set. */
  readonly fields = new Map<string, JsonValue>();
  /** The stamp of the operation that set each field's current value. */
  readonly stamps = new Map<string, Hlc>();
  createdHlc: Hlc | null = null;
  createdBy: string | null = null;
  updatedHlc: Hlc | null = null;
  updatedBy: string | null = null;
  /** The state's revision when an operation was last merged into this record. */
  version = 0;

  constructor(readonly id: string) {}

  /** The stored value, or null when the field is absent or null. Check its type before use. */
  get(key: string): JsonValue | null {
    return this.fields.get(key) ?? null;
  }

  get deleted(): boolean {
    return this.fields.get(DELETED_FIELD) === true;
  }

  /** The oldest stamp among the field values still in place; null for a record without fields. */
  get created(): Hlc | null {
    let min: Hlc | null = null;
    for (const s of this.stamps.values()) if (min === null || s.compareTo(min) < 0) min = s;
    return min;
  }
}
