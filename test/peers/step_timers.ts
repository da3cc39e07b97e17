// Timers moved by hand that also tell a test when a timer of a given length is set,
// so it can wait for a retry pause (an event) instead of sleeping.
import type { TimerHandle, TimerSource } from '../../src/core/util/timers';

interface Pending {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
}

export class StepTimers implements TimerSource {
  private nowMs = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters: { ms: number; resolve: () => void }[] = [];
  /** The length of every timeout set so far, in order. */
  readonly history: number[] = [];

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.nowMs + ms, ms, fn });
    this.history.push(ms);
    for (const w of this.waiters.splice(0)) {
      if (w.ms === ms) w.resolve();
      else this.waiters.push(w);
    }
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  setInterval(): TimerHandle {
    throw new Error('no intervals here');
  }

  clearInterval(): void {}

  /** Resolves once a timeout of exactly `ms` is pending. */
  armed(ms: number): Promise<void> {
    for (const p of this.pending.values()) if (p.ms === ms) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ms, resolve }));
  }

  /** Lengths of the timeouts still pending. */
  get pendingDelays(): number[] {
    return [...this.pending.values()].map((p) => p.ms);
  }

  /** Moves time forward, firing what falls due in order. */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      let due: Pending | null = null;
      for (const p of this.pending.values()) if (p.at <= until && (due === null || p.at < due.at)) due = p;
      if (due === null) break;
      this.pending.delete(due.id);
      this.nowMs = due.at;
      due.fn();
    }
    this.nowMs = until;
  }
}
