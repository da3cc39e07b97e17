// The ledger's periodic work: every period each named task is started without waiting
// for the others; a task whose previous run is still busy is skipped this time.

import type { TimerHandle, TimerSource } from '../util/timers';

export const TICK_MS = 30_000;

export type TickTask = () => Promise<unknown>;

export class Ticker {
  private readonly tasks = new Map<string, TickTask>();
  private readonly busy = new Set<string>();
  private handle: TimerHandle | null = null;

  constructor(private readonly timers: TimerSource) {}

  /** Adds or replaces the task under this name; tasks run in the order first registered. */
  register(name: string, task: TickTask): void {
    this.tasks.set(name, task);
  }

  unregister(name: string): void {
    this.tasks.delete(name);
  }

  get names(): string[] {
    return [...this.tasks.keys()];
  }

  isBusy(name: string): boolean {
    return this.busy.has(name);
  }

  /** First tick one period from now, not at once. */
  start(periodMs: number = TICK_MS): void {
    if (this.handle !== null) return;
    this.handle = this.timers.setInterval(() => this.tick(), periodMs);
  }

  stop(): void {
    if (this.handle === null) return;
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  get running(): boolean {
    return this.handle !== null;
  }

  /** One round: starts every idle task; their failures are not reported anywhere. */
  tick(): void {
    for (const [name, task] of this.tasks) {
      if (this.busy.has(name)) continue;
      this.busy.add(name);
      let run: Promise<unknown>;
      try {
        run = task();
      } catch {
        this.busy.delete(name);
        continue;
      }
      void run.then(
        () => this.busy.delete(name),
        () => this.busy.delete(name),
      );
    }
  }
}
