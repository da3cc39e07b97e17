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
}

/** How often a held-off reload looks whether the page is free. */
export const RECHECK_MS = 1000;

export class AppUpdates {
  private offering = false;
  private agreed = false;
  private waitingForClear: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly worker: UpdateWorker,
    private readonly guard: { readonly clear: boolean },
    private readonly prompt: UpdatePrompt,
    private readonly reload: () => void,
  ) {}

  /** A new version is installed and waits. */
  waiting(atOpen: boolean): void {
    if (this.agreed) return;
    if (atOpen && this.guard.clear) {
      this.agreed = true;
      this.worker.takeNewVersion();
      return;
    }
    void this.offer();
  }

  /** The new version took the page over: load it as soon as that loses nothing. */
  tookOver(): void {
    this.whenClear(() => this.reload());
  }

  private async offer(): Promise<void> {
    if (this.offering) return;
    this.offering = true;
    try {
      if (!(await this.prompt.ask()) || this.agreed) return;
      this.agreed = true;
      if (!this.guard.clear) this.prompt.deferred();
      this.whenClear(() => {
        if (!this.worker.takeNewVersion()) this.agreed = false;
      });
    } finally {
      this.offering = false;
    }
  }

  private whenClear(run: () => void): void {
    if (this.waitingForClear !== null) clearInterval(this.waitingForClear);
    this.waitingForClear = null;
    if (this.guard.clear) {
      run();
      return;
    }
    this.waitingForClear = setInterval(() => {
      if (!this.guard.clear) return;
      clearInterval(this.waitingForClear!);
      this.waitingForClear = null;
      run();
    }, RECHECK_MS);
  }
}
