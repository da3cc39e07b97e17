// A timer source driven by hand: time moves only when `advance` is called. For tests
// and for tools that replay a ledger without waiting on real time.

import type { TimerHandle, TimerSource } from './timers';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualTimers implements TimerSource {
  private nowMs: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(startMs = 0) {
    this.nowMs = startMs;
  }

  /** The clock these timers run on, usable as the ledger's wall clock. */
  readonly now = (): number => this.nowMs;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** Number of timers still pending (intervals count once). */
  get count(): number {
    return this.pending.size;
  }

  /** Moves time forward, firing due timers in time order. */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      let due: Pending | null = null;
      for (const p of this.pending.values()) {
        if (p.at <= until && (due === null || p.at < due.at || (p.at === due.at && p.id < due.id))) due = p;
      }
      if (due === null) break;
      this.nowMs = due.at;
      if (due.every === null) this.pending.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.nowMs = until;
  }

  /** Sets the wall clock without firing anything (a clock step). */
  set(ms: number): void {
    this.nowMs = ms;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.nowMs + Math.max(0, ms), fn, every });
    return id;
  }
}
