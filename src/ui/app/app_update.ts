// When a new version of the app is taken. A version waiting as the app opens is taken
// at once (nothing is typed yet); one that arrives while the app is open is offered
// in a short prompt and taken only if the user agrees. Either way the page is
// reloaded only when that loses nothing: while a field holds typed text, an editor
// is open or a write is under way, the reload waits until they are done. A user who
// declines gets the new version at the next open.

/** What the updates need of the service worker. */
export interface UpdateWorker {
  /** Lets the waiting version take over; false when none waits. */
  takeNewVersion(): boolean;
}

export interface UpdatePrompt {
  /** Offers the new version; true when the user takes it now. */
  ask(): Promise<boolean>;
  /** Tells the user the update waits for the typing or saving to end. */
  deferred(): void;
  /** Tells the user the new version could not take over now and comes with the next open. */
  nextOpen(): void;
}

export interface UpdateTimers {
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

const systemTimers: UpdateTimers = {
  every(ms, run) {
    const h = setInterval(run, ms);
    return () => clearInterval(h);
  },
  after(ms, run) {
    const h = setTimeout(run, ms);
    return () => clearTimeout(h);
  },
};

/** How often a held-off reload looks whether the page is free. */
export const RECHECK_MS = 1000;
/**
 * How long an agreed version may take to take the page over. A browser may still hold it
 * back (Chromium waits for the old worker to finish what it is handling).
 */
export const TAKE_OVER_MS = 10_000;

export class AppUpdates {
  private offering = false;
  private agreed = false;
  private stopWaiting: (() => void) | null = null;
  private stopTakeOverTimer: (() => void) | null = null;

  constructor(
    private readonly worker: UpdateWorker,
    private readonly guard: { readonly clear: boolean },
    private readonly prompt: UpdatePrompt,
    private readonly reload: () => void,
    private readonly timers: UpdateTimers = systemTimers,
  ) {}

  /** A new version is installed and waits. */
  waiting(atOpen: boolean): void {
    if (this.agreed) return;
    if (atOpen && this.guard.clear) {
      this.take(false);
      return;
    }
    void this.offer();
  }

  /** The new version took the page over: load it as soon as that loses nothing. */
  tookOver(): void {
    this.stopTakeOverTimer?.();
    this.stopTakeOverTimer = null;
    this.whenClear(() => this.reload());
  }

  private async offer(): Promise<void> {
    if (this.offering) return;
    this.offering = true;
    try {
      if (!(await this.prompt.ask()) || this.agreed) return;
      if (!this.guard.clear) this.prompt.deferred();
      this.whenClear(() => this.take(true));
    } finally {
      this.offering = false;
    }
  }

  private take(asked: boolean): void {
    this.agreed = true;
    if (!this.worker.takeNewVersion()) {
      this.agreed = false;
      return;
    }
    this.stopTakeOverTimer = this.timers.after(TAKE_OVER_MS, () => {
      this.stopTakeOverTimer = null;
      this.agreed = false;
      if (asked) this.prompt.nextOpen();
    });
  }

  private whenClear(run: () => void): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
    if (this.guard.clear) {
      run();
      return;
    }
    this.stopWaiting = this.timers.every(RECHECK_MS, () => {
      if (!this.guard.clear) return;
      this.stopWaiting?.();
      this.stopWaiting = null;
      run();
    });
  }
}
