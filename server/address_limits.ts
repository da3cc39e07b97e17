// Counts per client address over fixed windows of time: failed signatures per minute,
// stored bytes and operations per day. Kept in memory: a restart forgets them, which
// only a node's operator can cause.

interface Window {
  start: number;
  n: number;
}

/** Windows of `windowMs` per address; entries of past windows are dropped as the map grows. */
export class AddressCounter {
  private readonly map = new Map<string, Window>();

  constructor(private readonly windowMs: number) {}

  get(addr: string, nowMs: number): number {
    const w = this.map.get(addr);
    return w && nowMs - w.start < this.windowMs ? w.n : 0;
  }

  add(addr: string, n: number, nowMs: number): void {
    let w = this.map.get(addr);
    if (!w || nowMs - w.start >= this.windowMs) {
      if (this.map.size >= PRUNE_AT) this.prune(nowMs);
      w = { start: nowMs, n: 0 };
      this.map.set(addr, w);
    }
    w.n += n;
  }

  private prune(nowMs: number): void {
    for (const [k, w] of this.map) if (nowMs - w.start >= this.windowMs) this.map.delete(k);
  }
}

const PRUNE_AT = 10_000;
export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
