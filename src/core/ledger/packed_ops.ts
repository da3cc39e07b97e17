// A run of personal log lines opened off the calling thread, in a form the calling
// thread merges without building an object per value.
//
// Structured-cloning the opened operations back (an object for each sealed operation,
// for each plaintext, for its fields, and a string for every value) cost the calling
// thread more than the merge itself, and every one of those objects went through its
// garbage collector. So a worker answers with where each operation's texts are in the
// run's text, sent once (a slice of it shares the text instead of copying it) and with the plaintexts flattened into
// numbers, each distinct text of a batch sent once. The calling thread reads the fields
// one by one straight into the record state (`CrdtState.applyFields`).

import { Hlc } from '../crdt/hlc';
import type { FieldList } from '../crdt/state';
import type { JsonValue } from '../crdt/json';
import type { EncryptedOp, OpObject } from '../crypto/personal_ops';
import { eachLoggedOp, type LogStats, type LoggedOp } from '../local_store/op_log';
import { isWellFormedOp, type PlainOp } from './op_shape';
import { idHash, type IdSet } from '../util/id_set';

/**
 * Log bytes per batch handed to a worker: about 220 lines. With the line it ends on, it
 * stays below the engines' large-object size (128 KB), so the batch's text is made and
 * moved as an ordinary object (a text just over it took 20 times as long to make, on
 * the worker and again here).
 */
export const REPLAY_LINES_BYTES = 120 * 1024;

/** Numbers per operation in `PackedOps.spans`: start and end of its id, data, sig and by, then its id's `idHash`. */
const SPAN = 9;
/** A value reference: texts index ×3, numbers index ×3 + 1, others index ×3 + 2. */
const TEXT = 0;
const NUMBER = 1;
const OTHER = 2;
/** In `PackedOps.plains`: an operation that did not open or is not well formed. */
const UNOPENED = -1;
const NO_STAMP = new Hlc(0, 0, '');

/** The operations of a run of log lines and their plaintexts, packed (see the top). */
export interface PackedOps {
  /** The run's lines as text (decoded once, by the worker; a copy of a flat text is cheap); empty when the caller holds it. */
  text: string;
  /** Per operation read, in file order: where its id, data, sig and by lie in the run's text (-1 where absent; a first -1: the operation is in `odd`), and its id's hash. */
  spans: Int32Array;
  /** The operations whose lines are not as the log writes them (escapes, other order), whole, in order. */
  odd: LoggedOp[];
  /** Per operation: UNOPENED, or its t and id as `texts` indexes, where its stamp's milliseconds and counter are in `numbers`, its node in `texts`, its field count, then each field's name and value reference. */
  plains: Int32Array;
  texts: string[];
  numbers: Float64Array;
  /** Values that are neither text nor number (true, false, null, lists, objects). */
  others: unknown[];
}

/** Texts up to this long are sent once per batch (names, kinds, categories); longer ones (stamps, notes) rarely repeat. */
const SHARED_TEXT_CHARS = 12;
/** Where the id starts in a line as the log writes it, and what stands between its texts (see `eachLoggedOp`). */
const ID_AT = '{"id":"'.length;
const DATA_GAP = '","data":"'.length;
const SIG_GAP = '","sig":"'.length;
const BY_GAP = '","by":"'.length;

/** A list of numbers written in place, grown by doubling (no array of boxed numbers to copy). */
class Numbers<T extends Int32Array | Float64Array> {
  length = 0;
  constructor(
    public items: T,
    private readonly make: (n: number) => T,
  ) {}

  push(a: number): number {
    if (this.length === this.items.length) this.grow();
    this.items[this.length] = a;
    return this.length++;
  }

  private grow(): void {
    const items = this.make(this.items.length * 2);
    items.set(this.items);
    this.items = items;
  }

  /** The numbers written, over the buffer that is handed over. */
  done(): T {
    return this.items.subarray(0, this.length) as T;
  }
}

/** Guessed line length, to size the lists once for most batches. */
const LINE_GUESS = 512;

/**
 * Reads a run's lines and opens their operations (on a worker; see the top); `stats`
 * counts the lines. `reuse`: an earlier answer's three buffers (`packedTransfer`), handed
 * back to be written again.
 */
export function packOpenedLines(
  text: string,
  open: (op: EncryptedOp) => OpObject | null,
  stats?: LogStats,
  reuse?: readonly ArrayBuffer[],
): PackedOps {
  const guess = Math.ceil(text.length / LINE_GUESS) + 1;
  const ints = (n: number, at: number): Int32Array =>
    reuse !== undefined && reuse[at]!.byteLength >= n * 4 ? new Int32Array(reuse[at]!) : new Int32Array(n);
  const spans = new Numbers(ints(guess * SPAN, 0), (n) => new Int32Array(n));
  const plains = new Numbers(ints(guess * 24, 1), (n) => new Int32Array(n));
  const floats = guess * 4;
  const numbers = new Numbers(
    reuse !== undefined && reuse[2]!.byteLength >= floats * 8 ? new Float64Array(reuse[2]!) : new Float64Array(floats),
    (n) => new Float64Array(n),
  );
  const odd: LoggedOp[] = [];
  const texts: string[] = [];
  const shared = new Map<string, number>();
  const others: unknown[] = [];
  const textRef = (s: string): number => {
    if (s.length > SHARED_TEXT_CHARS) return texts.push(s) - 1;
    let i = shared.get(s);
    if (i === undefined) {
      i = texts.push(s) - 1;
      shared.set(s, i);
    }
    return i;
  };
  // The short texts at each place of the operation before: its kind, node, field names
  // and values. Most operations of a batch repeat them, and a comparison costs less than
  // a look-up (the same index as `textRef` gives).
  const lastText: string[] = [];
  const lastRef: number[] = [];
  const refAt = (place: number, s: string): number => {
    if (lastText[place] === s) return lastRef[place]!;
    const ref = textRef(s);
    if (s.length <= SHARED_TEXT_CHARS) {
      lastText[place] = s;
      lastRef[place] = ref;
    }
    return ref;
  };
  let stampRead = NO_STAMP;
  const readStamp = (h: string): Hlc => (stampRead = Hlc.parse(h));
  eachLoggedOp(
    text,
    (op, lineStart, written) => {
      if (written) {
        const id = lineStart + ID_AT;
        const data = id + op.id.length + DATA_GAP;
        const sig = data + op.data.length + SIG_GAP;
        const by = op.by === undefined ? -1 : sig + op.sig.length + BY_GAP;
        spans.push(id);
        spans.push(id + op.id.length);
        spans.push(data);
        spans.push(data + op.data.length);
        spans.push(sig);
        spans.push(sig + op.sig.length);
        spans.push(by);
        spans.push(by < 0 ? -1 : by + op.by!.length);
      } else {
        for (let i = 0; i < SPAN - 1; i++) spans.push(-1);
        odd.push(op);
      }
      // Hashed here, where the line was just read: the calling thread adds it to the book's ids.
      spans.push(idHash(op.id));
      const plain = open(op);
      if (plain === null || !isWellFormedOp(plain, readStamp)) {
        plains.push(UNOPENED);
        return;
      }
      const f = plain.f;
      const names = Object.keys(f);
      // The stamp goes as its numbers (read once, by the shape check), not as its text.
      const stamp = stampRead;
      plains.push(refAt(0, plain.t));
      plains.push(textRef(plain.id));
      plains.push(numbers.push(stamp.ms));
      numbers.push(stamp.counter);
      plains.push(refAt(1, stamp.node));
      plains.push(names.length);
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        const value = f[name];
        plains.push(refAt(2 + 2 * i, name));
        if (typeof value === 'string') plains.push(refAt(3 + 2 * i, value) * 3 + TEXT);
        else if (typeof value === 'number') plains.push(numbers.push(value) * 3 + NUMBER);
        else plains.push((others.push(value) - 1) * 3 + OTHER);
      }
    },
    stats,
  );
  return { text, spans: spans.done(), odd, plains: plains.done(), texts, numbers: numbers.done(), others };
}

/** How many operations a packed batch holds (opened or not). */
export function packedCount(p: PackedOps): number {
  return p.spans.length / SPAN;
}

/** The byte buffers a packed answer can hand over instead of copying (and that can be handed back, see `packOpenedLines`). */
export function packedTransfer(p: PackedOps): ArrayBuffer[] {
  return [p.spans.buffer as ArrayBuffer, p.plains.buffer as ArrayBuffer, p.numbers.buffer as ArrayBuffer];
}

/**
 * One opened operation of a packed batch, read in place: the calling thread's merge
 * takes its fields one by one. It moves on to the next operation of its batch, so
 * whatever keeps an operation keeps `toPlain()`.
 */
export class PackedOp implements FieldList {
  t = '';
  id = '';
  stamp = NO_STAMP;
  size = 0;
  /** `idHash` of the sealed operation's id (not the record's). */
  opIdHash = 0;
  /** Where the fields start in `plains`. */
  private at = 0;

  constructor(private readonly p: PackedOps) {}

  /** Reads the operation starting at `at` in `plains` (false when it did not open); `end` is where the next one starts. */
  read(at: number): boolean {
    const plains = this.p.plains;
    if (plains[at] === UNOPENED) {
      this.end = at + 1;
      return false;
    }
    const texts = this.p.texts;
    const numbers = this.p.numbers;
    this.t = texts[plains[at]!]!;
    this.id = texts[plains[at + 1]!]!;
    const stamp = plains[at + 2]!;
    this.stamp = new Hlc(numbers[stamp]!, numbers[stamp + 1]!, texts[plains[at + 3]!]!);
    this.size = plains[at + 4]!;
    this.at = at + 5;
    this.end = this.at + 2 * this.size;
    return true;
  }

  end = 0;

  name(i: number): string {
    return this.p.texts[this.p.plains[this.at + 2 * i]!]!;
  }

  value(i: number): JsonValue {
    const ref = this.p.plains[this.at + 2 * i + 1]!;
    const index = (ref / 3) | 0;
    switch (ref - index * 3) {
      case TEXT:
        return this.p.texts[index]!;
      case NUMBER:
        return this.p.numbers[index]!;
      default:
        return this.p.others[index] as JsonValue;
    }
  }

  /** The operation as an object of its own, for what keeps it. */
  toPlain(): PlainOp {
    const f: Record<string, JsonValue> = {};
    for (let i = 0; i < this.size; i++) {
      // A field named "__proto__" is a field, as JSON.parse makes it.
      Object.defineProperty(f, this.name(i), {
        value: this.value(i),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return { t: this.t, id: this.id, h: this.stamp.toString(), f };
  }
}

/** The operations of a packed batch in file order. */
export class PackedReader {
  readonly count: number;
  /** The opened form of the operation `next` gave, or null when it did not open. */
  plain: PackedOp | null = null;
  private readonly view: PackedOp;
  private i = 0;
  private odd = 0;
  private at = 0;

  /** `text` holds the batch's lines from `base` on (by default the batch's own text). */
  constructor(
    readonly p: PackedOps,
    private readonly text: string = p.text,
    private readonly base = 0,
  ) {
    this.view = new PackedOp(p);
    this.count = packedCount(p);
  }

  /**
   * The kind and record id of each operation that opened, in order (what merging the
   * batch reads), written into the lists from their start; how many.
   */
  keysInto(kinds: string[], ids: string[]): number {
    const { plains, texts } = this.p;
    let n = 0;
    let at = 0;
    for (let i = 0; i < this.count; i++) {
      if (plains[at] === UNOPENED) {
        at++;
        continue;
      }
      kinds[n] = texts[plains[at]!]!;
      ids[n++] = texts[plains[at + 1]!]!;
      at += 5 + 2 * plains[at + 4]!;
    }
    return n;
  }

  /** `IdSet.readAhead` of the batch's operation ids, before they are added. */
  readAheadIds(set: IdSet): void {
    set.readAhead(this.p.spans, SPAN - 1, SPAN, this.count);
  }

  /** The next operation (call at most `count` times); its opened form is in `plain`. */
  next(): EncryptedOp {
    const spans = this.p.spans;
    const s = this.i++ * SPAN;
    let op: EncryptedOp;
    if (spans[s]! < 0) op = this.p.odd[this.odd++]!;
    else {
      const text = this.text;
      const b = this.base;
      op = {
        id: text.slice(b + spans[s]!, b + spans[s + 1]!),
        data: text.slice(b + spans[s + 2]!, b + spans[s + 3]!),
        sig: text.slice(b + spans[s + 4]!, b + spans[s + 5]!),
      };
      if (spans[s + 6]! >= 0) op.by = text.slice(b + spans[s + 6]!, b + spans[s + 7]!);
    }
    const opened = this.view.read(this.at);
    this.view.opIdHash = spans[s + 8]!;
    this.at = this.view.end;
    this.plain = opened ? this.view : null;
    return op;
  }
}
