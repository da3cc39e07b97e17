// The materialised state of one book: records by kind and id, merged field by field
// under last-writer-wins on hybrid logical clock stamps.
//
// Merging must give the same state whatever order operations arrive in, duplicates
// included. Stamps are unique unless a device misbehaves and reuses one; for that case
// every choice below also breaks the tie by a fixed rule (the greater canonical JSON of
// the value, the lesser or greater author) instead of keeping whichever came first, so
// replicas still end alike.

import { compareStamps, Hlc } from './hlc';
import { canonicalJson, isJsonObject, type JsonValue } from './json';
import { DELETED_FIELD, Rec, Shape } from './rec';
import { IdSet, idHash } from '../util/id_set';

/** The plaintext operation, keys in their written order. */
export interface CrdtOp {
  v: number;
  t: string;
  id: string;
  h: string;
  f: Record<string, JsonValue>;
}

export const OP_VERSION = 1;

/** The field map of a deletion. */
export const TOMBSTONE_FIELDS: Readonly<Record<string, JsonValue>> = Object.freeze({ [DELETED_FIELD]: true });

/**
 * Which fields of an operation on a guarded record kind count, by its author: the fields
 * to merge (some or all of the operation's), or null to ignore the operation. It must
 * decide from the operation and the author alone, never from the record, so that every
 * device keeps the same fields whatever order operations arrive in.
 */
export type ApplyGuard = (
  fields: Readonly<Record<string, JsonValue>>,
  author: string | null,
) => Record<string, JsonValue> | null;

/**
 * An operation read field by field, without an object for its fields (a replay merges
 * opened operations this way; see `ledger/packed_ops`), its stamp already read.
 */
export interface FieldList {
  readonly t: string;
  readonly id: string;
  readonly stamp: Hlc;
  readonly size: number;
  name(i: number): string;
  value(i: number): JsonValue;
  /** The operation as an object, for a guarded kind. */
  toPlain(): { t: string; id: string; h: string; f: Record<string, unknown> };
}

interface HeldOp {
  id: string;
  stamp: Hlc;
  fields: Record<string, JsonValue>;
  author: string | null;
}

export class CrdtState {
  /** Record kind -> record id -> record, both in first-use order; nothing is ever removed. */
  readonly tables = new Map<string, Map<string, Rec>>();
  /** Grows by one with every operation merged and every re-guarding: a cheap "did anything change". */
  revision = 0;
  /** Grows by one with every re-guarding, which replaces the records of the guarded kinds. */
  reguards = 0;
  private readonly _guards = new Map<string, ApplyGuard>();
  /** Every operation of a guarded kind as it arrived, so the kind can be merged again when its guard's answers change. */
  private readonly _held = new Map<string, HeldOp[]>();
  private readonly _heldKeys = new Set<string>();
  /** Per kind, the records merged into and the revision of each merge, oldest first (see `changedSince`). */
  private readonly _log = new Map<string, ChangeLog>();
  /** The revision of the last merge into each kind (resets and re-guardings count for every kind). */
  private readonly _kindRev = new Map<string, number>();
  /** The revision of the last reset or re-guarding. */
  private _wholeRev = 0;
  /**
   * Per kind, its table's records again, found by numbers (see `IdSet`): a merge finds
   * its record there, and a replay reads ahead the records of a batch (`readAhead`).
   */
  private readonly _index = new Map<string, RecIndex>();

  /** Guards a record kind from now on; set it before any operation of that kind is merged. */
  guard(kind: string, guard: ApplyGuard): void {
    this._guards.set(kind, guard);
  }

  /**
   * Merges every guarded kind again from its operations, for when the guards' answers
   * changed (the authors' rights did): fields once ignored may count now, and the reverse.
   */
  reguard(): void {
    if (this._held.size === 0) return;
    for (const [kind, held] of this._held) {
      this.tables.delete(kind);
      this._index.delete(kind);
      this._log.delete(kind);
      const guard = this._guards.get(kind)!;
      for (const op of held) {
        const kept = guard(op.fields, op.author);
        if (kept !== null) this._merge(kind, op.id, op.stamp, kept, op.author);
      }
    }
    this.revision++;
    this.reguards++;
    this._wholeRev = this.revision;
  }

  /** Grows by one with every reset, which replaces every record. */
  resets = 0;

  /**
   * How often the records of a kind were replaced by a re-guarding or a reset; for a
   * kind never guarded, only the resets count.
   */
  reguardsOf(kind: string): number {
    return (this._guards.has(kind) ? this.reguards : 0) + this.resets;
  }

  /**
   * Forgets every record, for merging again from the operations that still count (an
   * author's operations were disowned after they were merged). Guards stay.
   */
  reset(): void {
    this.tables.clear();
    this._index.clear();
    this._held.clear();
    this._heldKeys.clear();
    this._log.clear();
    this._kindRev.clear();
    this.resets++;
    this.revision++;
    this._wholeRev = this.revision;
  }

  /**
   * Merges one operation by its author (null in the personal book). True when a field
   * value changed. A malformed operation raises before anything is changed.
   */
  apply(op: unknown, author: string | null = null): boolean {
    if (!isJsonObject(op)) throw new TypeError('an operation must be an object');
    const { t, id, h, f } = op;
    if (typeof t !== 'string' || typeof id !== 'string' || typeof h !== 'string') {
      throw new TypeError('an operation needs a text "t", "id" and "h"');
    }
    if (!isJsonObject(f)) throw new TypeError('an operation needs an object "f"');
    const stamp = Hlc.parse(h);
    this.revision++;

    const guard = this._guards.get(t);
    if (guard === undefined) return this._merge(t, id, stamp, f, author);
    const fields = f as Record<string, JsonValue>;
    // The same operation merged twice changes nothing; it is held once. Its fields are part
    // of what makes it the same: a device that reuses a stamp sends two operations under it.
    const key = JSON.stringify([t, id, h, author]) + canonicalJson(fields);
    if (!this._heldKeys.has(key)) {
      this._heldKeys.add(key);
      let held = this._held.get(t);
      if (held === undefined) {
        held = [];
        this._held.set(t, held);
      }
      held.push({ id, stamp, fields, author });
    }
    const kept = guard(fields, author);
    return kept === null ? false : this._merge(t, id, stamp, kept, author);
  }

  /** `apply` for an operation read field by field; the same merge. */
  applyFields(op: FieldList, author: string | null = null): boolean {
    if (this._guards.has(op.t)) return this.apply(op.toPlain(), author);
    const stamp = op.stamp;
    this.revision++;
    const rec = this._touch(op.t, op.id, stamp, author);
    const newest = this._newest;
    let changed = false;
    for (let i = 0; i < op.size; i++)
      if (this._mergeField(rec, i, op.name(i), op.value(i), stamp, newest)) changed = true;
    if (newest) this._stampWritten(rec, stamp);
    return changed;
  }

  private _merge(t: string, id: string, stamp: Hlc, f: Record<string, unknown>, author: string | null): boolean {
    const rec = this._touch(t, id, stamp, author);
    const newest = this._newest;
    let changed = false;
    const names = Object.keys(f);
    for (let i = 0; i < names.length; i++) {
      const value = f[names[i]!];
      // A value without a JSON form never reaches other devices, so it is not kept here either.
      if (value !== undefined && this._mergeField(rec, i, names[i]!, value as JsonValue, stamp, newest)) changed = true;
    }
    if (newest) this._stampWritten(rec, stamp);
    return changed;
  }

  /**
   * Set by `_touch`: the stamp is later than every stamp merged into the record before,
   * so it is later than each of its fields' (a log replays mostly in stamp order).
   */
  private _newest = false;
  /** The shape every record starts from (see `Shape`). */
  private readonly _shapes = new Shape();
  /** The slots a merge of `_newest` wrote (the first `_writtenCount`), stamped once it is through (see `_stampWritten`). */
  private readonly _written: number[] = [];
  private _writtenCount = 0;

  /** The record an operation merges into, its first and last stamps moved by it (see `_newest`). */
  private _touch(t: string, id: string, stamp: Hlc, author: string | null): Rec {
    let index = this._index.get(t);
    if (index === undefined) {
      let table = this.tables.get(t);
      if (table === undefined) {
        table = new Map();
        this.tables.set(t, table);
      }
      index = { table, ids: new IdSet(), recs: [] };
      this._index.set(t, index);
    }
    const hash = idHash(id);
    const at = index.ids.indexOf(id, hash);
    let rec: Rec;
    if (at >= 0) rec = index.recs[at]!;
    else {
      rec = new Rec(id, this._shapes);
      index.table.set(id, rec);
      index.ids.add(id, hash);
      index.recs.push(rec);
    }
    rec.version = this.revision;
    this._logged(t, rec);
    const { ms, counter, node } = stamp;
    if (
      rec._cNode === null ||
      isBefore(compareStamps(ms, counter, node, rec._cMs, rec._cCounter, rec._cNode), author, rec.createdBy)
    ) {
      rec._cMs = ms;
      rec._cCounter = counter;
      rec._cNode = node;
      rec.createdBy = author;
    }
    this._writtenCount = 0;
    const order = rec._uNode === null ? 1 : compareStamps(ms, counter, node, rec._uMs, rec._uCounter, rec._uNode);
    this._newest = order > 0;
    if (this._newest) {
      // While every field has the last stamp, none keeps one of its own: the fields this
      // merge leaves get the stamp they had (see `_stampWritten`).
      this._before = rec._u;
      this._beforeMs = rec._uMs;
      this._beforeCounter = rec._uCounter;
      this._beforeNode = rec._uNode;
      rec._uMs = ms;
      rec._uCounter = counter;
      rec._uNode = node;
      rec._u = null;
      rec.updatedBy = author;
    } else if (order === 0 && isBefore(0, rec.updatedBy, author)) rec.updatedBy = author;
    return rec;
  }

  /** Set by `_touch` for a merge of `_newest`: the record's last stamp before it (the object when one was made). */
  private _before: Hlc | null = null;
  private _beforeMs = 0;
  private _beforeCounter = 0;
  private _beforeNode: string | null = null;

  /**
   * One field under last-writer-wins; true when its value changed. `at`: where the name
   * likely is in the record (an edit writes a record's fields in the same order each
   * time). `newest`: see `_newest`; the written slot is stamped by `_stampWritten`.
   */
  private _mergeField(rec: Rec, at: number, name: string, json: JsonValue, stamp: Hlc, newest: boolean): boolean {
    const names = rec._shape.names;
    let slot = at < names.length && names[at] === name ? at : rec._shape.slotOf(name);
    if (!newest && slot >= 0) {
      const stamps = rec._stamps;
      const held = stamps === null ? null : stamps[slot];
      if (held !== undefined) {
        // Without stamps of its own, the field has the record's last stamp.
        const order =
          held === null
            ? compareStamps(stamp.ms, stamp.counter, stamp.node, rec._uMs, rec._uCounter, rec._uNode!)
            : stamp.compareTo(held);
        if (order < 0) return false;
        if (order === 0 && !(canonicalJson(json) > canonicalJson(rec._vals[slot]!))) return false;
      }
    }
    if (slot < 0) slot = rec._add(name);
    rec._vals[slot] = json;
    if (newest) this._written[this._writtenCount++] = slot;
    else rec._stampSlot(slot, stamp);
    return true;
  }

  /** Stamps what a merge of `_newest` wrote: no stamp of their own for the fields when it wrote them all. */
  private _stampWritten(rec: Rec, stamp: Hlc): void {
    const n = this._writtenCount;
    this._writtenCount = 0;
    if (n === rec._vals.length) {
      rec._stamps = null;
      return;
    }
    if (rec._stamps === null) {
      // Every field had the last stamp before this merge; those it did not write keep it.
      this._before ??= new Hlc(this._beforeMs, this._beforeCounter, this._beforeNode!);
      rec._spread(this._before);
    }
    const stamps = rec._stamps!;
    for (let i = 0; i < n; i++) stamps[this._written[i]!] = stamp;
  }

  /**
   * Reads the records that operations of these kinds and ids would merge into, and
   * changes nothing. Run over a batch before it is merged: the reads of its records then
   * wait on memory side by side instead of one merge after another. `count`: how many
   * of the lists' entries to read.
   */
  readAhead(kinds: readonly string[], ids: readonly string[], count = ids.length): void {
    let kind: string | null = null;
    let index: RecIndex | undefined;
    let seen = 0;
    for (let i = 0; i < count; i++) {
      if (kinds[i] !== kind) {
        kind = kinds[i]!;
        index = this._index.get(kind);
      }
      if (index === undefined) continue;
      const at = index.ids.likelyIndex(idHash(ids[i]!));
      if (at < 0) continue;
      const rec = index.recs[at]!;
      seen += rec.id.length + rec._vals.length + rec._uMs + rec._cMs;
    }
    this._ahead = seen;
  }

  /** What `readAhead` read (kept so that its reads are not left out as unused). */
  private _ahead = 0;

  /** The record when it exists and is not deleted. */
  get(kind: string, id: string): Rec | null {
    const rec = this.tables.get(kind)?.get(id);
    return rec === undefined || rec.deleted ? null : rec;
  }

  /** Whether the record exists and is deleted (a write to it leaves it deleted). */
  isDeleted(kind: string, id: string): boolean {
    return this.tables.get(kind)?.get(id)?.deleted === true;
  }

  /** The records of a kind that are not deleted, in insertion order. */
  *live(kind: string): Generator<Rec, void, undefined> {
    const table = this.tables.get(kind);
    if (table === undefined) return;
    for (const rec of table.values()) if (!rec.deleted) yield rec;
  }

  private _logged(kind: string, rec: Rec): void {
    this._kindRev.set(kind, this.revision);
    let log = this._log.get(kind);
    if (log === undefined) this._log.set(kind, (log = newLog(this._wholeRev)));
    log.recs.push(rec);
    log.revs.push(this.revision);
    // Kept to about twice the table: a reader further behind walks the table instead.
    if (log.recs.length > LOG_MIN && log.recs.length > 2 * (this.tables.get(kind)?.size ?? 0)) {
      const drop = log.recs.length >> 1;
      log.floor = log.revs[drop - 1]!;
      log.recs.splice(0, drop);
      log.revs.splice(0, drop);
    }
  }

  /**
   * The records of a kind (deleted ones included) changed by an operation applied after
   * `version`, each once. Read from the kind's log of merges when it reaches that far
   * back, so a reader that keeps up pays for what changed, not for the table.
   */
  changedSince(kind: string, version: number): Rec[] {
    const log = this._log.get(kind);
    if (log !== undefined && version >= log.floor) {
      const { recs, revs } = log;
      let lo = 0;
      let hi = revs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (revs[mid]! <= version) lo = mid + 1;
        else hi = mid;
      }
      if (lo === recs.length) return [];
      const seen = new Set<Rec>();
      for (let i = lo; i < recs.length; i++) seen.add(recs[i]!);
      return [...seen];
    }
    const out: Rec[] = [];
    const table = this.tables.get(kind);
    if (table !== undefined) for (const rec of table.values()) if (rec.version > version) out.push(rec);
    return out;
  }

  /** The revision of the last merge into a record of `kind` (or of the last reset or re-guarding). */
  revisionOf(kind: string): number {
    return Math.max(this._wholeRev, this._kindRev.get(kind) ?? 0);
  }

  /**
   * The revision of the last merge into a record of any kind but `kind` (or of the last
   * reset or re-guarding): what a value read from the other kinds can be kept on.
   */
  revisionOutside(kind: string): number {
    let at = this._wholeRev;
    for (const [k, rev] of this._kindRev) if (k !== kind && rev > at) at = rev;
    return at;
  }

  /** The record kinds present, in insertion order (kinds of only deleted records included). */
  types(): string[] {
    return [...this.tables.keys()];
  }
}

/** A kind's records by number (see `CrdtState._index`): `recs[i]` has the id `ids` holds at `i`. */
interface RecIndex {
  readonly table: Map<string, Rec>;
  readonly ids: IdSet;
  readonly recs: Rec[];
}

interface ChangeLog {
  recs: Rec[];
  revs: number[];
  /** Changes after this revision are all in the log. */
  floor: number;
}

const newLog = (floor: number): ChangeLog => ({ recs: [], revs: [], floor });

/** A log shorter than this is never shortened. */
const LOG_MIN = 1024;

/**
 * (stamp, author) pairs in a total order: stamp first, then no author before any, then by
 * code unit. `order`: the first stamp compared to the second.
 */
function isBefore(order: number, aBy: string | null, bBy: string | null): boolean {
  if (order !== 0) return order < 0;
  if (aBy === bBy) return false;
  if (aBy === null) return true;
  if (bBy === null) return false;
  return aBy < bBy;
}
