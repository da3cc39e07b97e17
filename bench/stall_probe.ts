// The longest time the main thread went without running a timer, per marked window.
// A repeating timer asks for a turn every PROBE_MS; any gap beyond that is time in
// which a screen could neither render nor take input.

/** How often the main thread is asked to run while a window is measured. */
export const PROBE_MS = 5;

export class StallProbe {
  private last = performance.now();
  private timer: ReturnType<typeof setInterval> | null = null;
  private window = '';
  readonly worst = new Map<string, number>();

  start(): void {
    this.last = performance.now();
    this.timer = setInterval(() => this.tick(), PROBE_MS);
  }

  /** Closes the current window and opens the named one ('' measures nothing). */
  mark(window: string): void {
    this.tick();
    this.window = window;
  }

  stop(): void {
    this.tick();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const now = performance.now();
    const gap = now - this.last - PROBE_MS;
    this.last = now;
    if (this.window !== '') this.worst.set(this.window, Math.max(this.worst.get(this.window) ?? 0, gap));
  }
}
