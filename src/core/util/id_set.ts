// A set of operation ids, for the ids a book has accepted.
//
// A replay adds every id of a log, a hundred thousand of them, in one go. The engine's
// Set spent more on that than on merging the operations: each id is a fresh slice of
// the log's text, hashed by the engine, then placed in a table that is rebuilt as it
// grows, and each step reads memory far from the last. Here an id's hash is a number
// read once from its characters (`idHash`; a replay's worker computes it), the table
// holds numbers only, each slot's two side by side, and the texts are compared only
// when two hashes are equal.

/** A 32-bit hash of an id's characters (FNV-1a over UTF-16 code units). */
export function idHash(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h | 0;
}

const FIRST_SLOTS = 64;
/** Spreads a hash over the slots (Fibonacci hashing: the product's top bits pick the slot). */
const SPREAD = 0x9e3779b1;

export class IdSet implements Iterable<string> {
  /** The ids in the order they were added. */
  private readonly ids: string[] = [];
  /** Two numbers per slot: 0 when empty, else the id's index in `ids` plus one; then the id's hash. */
  private slots = new Int32Array(2 * FIRST_SLOTS);
  /** 32 less the bits of a slot number. */
  private shift = 32 - Math.log2(FIRST_SLOTS);

  get size(): number {
    return this.ids.length;
  }

  /** `hash` is `idHash(id)`, when known. */
  has(id: string, hash: number = idHash(id)): boolean {
    return this.slots[this.find(id, hash)] !== 0;
  }

  /** Where the id is in the order added, or -1. `hash` is `idHash(id)`, when known. */
  indexOf(id: string, hash: number = idHash(id)): number {
    return this.slots[this.find(id, hash)]! - 1;
  }

  /** Where an id of this hash most likely is in the order added (the first slot it would be looked for in), or -1. */
  likelyIndex(hash: number): number {
    return this.slots[(Math.imul(hash, SPREAD) >>> this.shift) << 1]! - 1;
  }

  /** Adds an id; false when it was there already. `hash` is `idHash(id)`, when known. */
  add(id: string, hash: number = idHash(id)): boolean {
    const at = this.find(id, hash);
    if (this.slots[at] !== 0) return false;
    this.ids.push(id);
    this.slots[at] = this.ids.length;
    this.slots[at + 1] = hash;
    // At most half full, so a probe ends soon.
    if (this.ids.length * 4 > this.slots.length) this.grow();
    return true;
  }

  /**
   * Reads the slots where ids of these hashes would go, and changes nothing. Run over a
   * batch before its ids are added: the reads then wait on memory side by side instead
   * of one add after another (`hashes[from + k * stride]`, k < count).
   */
  readAhead(hashes: ArrayLike<number>, from: number, stride: number, count: number): void {
    const slots = this.slots;
    const shift = this.shift;
    let seen = 0;
    for (let k = 0; k < count; k++) seen |= slots[(Math.imul(hashes[from + k * stride]!, SPREAD) >>> shift) << 1]!;
    this._ahead = seen;
  }

  /** What `readAhead` read (kept so that its reads are not left out as unused). */
  private _ahead = 0;

  [Symbol.iterator](): Iterator<string> {
    return this.ids[Symbol.iterator]();
  }

  /** Where the slot that holds the id is in `slots`, or the empty slot where it would go. */
  private find(id: string, hash: number): number {
    const slots = this.slots;
    const mask = slots.length - 2;
    let at = (Math.imul(hash, SPREAD) >>> this.shift) << 1;
    for (;;) {
      const slot = slots[at]!;
      if (slot === 0 || (slots[at + 1] === hash && this.ids[slot - 1] === id)) return at;
      at = (at + 2) & mask;
    }
  }

  private grow(): void {
    const old = this.slots;
    const slots = new Int32Array(old.length * 2);
    this.shift--;
    const mask = slots.length - 2;
    for (let i = 0; i < old.length; i += 2) {
      if (old[i] === 0) continue;
      const hash = old[i + 1]!;
      let at = (Math.imul(hash, SPREAD) >>> this.shift) << 1;
      while (slots[at] !== 0) at = (at + 2) & mask;
      slots[at] = old[i]!;
      slots[at + 1] = hash;
    }
    this.slots = slots;
  }
}
