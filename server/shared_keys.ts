// Public keys some verify thread of this node has already found acceptable, in memory
// all of them share: the point checks of a key (a decoding and a scalar multiplication)
// then run once per node instead of once per thread. Only accepted keys enter, so a
// key found here is one the checks passed; a full table, or a run of colliding keys,
// only means a thread checks a key itself again.
import { ED25519_PUBLIC_BYTES } from '../src/core/crypto/ed25519.js';

const SLOTS = 1 << 15;
/** Slots looked at for one key before giving up. */
const PROBES = 8;
const EMPTY = 0;
const WRITING = 1;
const READY = 2;

export class SharedKeySet {
  private readonly state: Int32Array;
  private readonly keys: Uint8Array;

  constructor(readonly memory: SharedArrayBuffer = SharedKeySet.memory()) {
    this.state = new Int32Array(memory, 0, SLOTS);
    this.keys = new Uint8Array(memory, SLOTS * Int32Array.BYTES_PER_ELEMENT);
  }

  static memory(): SharedArrayBuffer {
    return new SharedArrayBuffer(SLOTS * (Int32Array.BYTES_PER_ELEMENT + ED25519_PUBLIC_BYTES));
  }

  has(key: Uint8Array): boolean {
    if (key.length !== ED25519_PUBLIC_BYTES) return false;
    for (let i = 0, slot = this.start(key); i < PROBES; i++, slot = (slot + 1) % SLOTS) {
      const s = Atomics.load(this.state, slot);
      if (s === EMPTY) return false;
      if (s === READY && this.holds(slot, key)) return true;
    }
    return false;
  }

  add(key: Uint8Array): void {
    if (key.length !== ED25519_PUBLIC_BYTES) return;
    for (let i = 0, slot = this.start(key); i < PROBES; i++, slot = (slot + 1) % SLOTS) {
      const s = Atomics.compareExchange(this.state, slot, EMPTY, WRITING);
      if (s === EMPTY) {
        this.keys.set(key, slot * ED25519_PUBLIC_BYTES);
        Atomics.store(this.state, slot, READY);
        return;
      }
      if (s === READY && this.holds(slot, key)) return;
    }
  }

  private start(key: Uint8Array): number {
    return (key[0]! | (key[1]! << 8) | (key[2]! << 16)) % SLOTS;
  }

  private holds(slot: number, key: Uint8Array): boolean {
    const at = slot * ED25519_PUBLIC_BYTES;
    for (let i = 0; i < ED25519_PUBLIC_BYTES; i++) if (this.keys[at + i] !== key[i]) return false;
    return true;
  }
}
