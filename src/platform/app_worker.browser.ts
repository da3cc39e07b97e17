// The service worker that keeps the app's files for offline starts. A new version of
// the worker installs beside the running one and waits: it takes over when every page
// of the app has closed (the next open), or when the page asks it to.

/** How often an app left open looks for a new version. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface AppWorkerEvents {
  /** A new version is installed and waiting; `atOpen` when it was already waiting as this page opened. */
  waiting(atOpen: boolean): void;
  /** The new version, asked for by `takeNewVersion`, now serves this page. */
  tookOver(): void;
}

export class AppWorker {
  private reg: ServiceWorkerRegistration | null = null;
  private asked = false;

  constructor(private readonly events: AppWorkerEvents) {}

  /** Registers the worker; resolves once registered (never fails: the app runs without one). */
  async start(url: string): Promise<void> {
    const sw = navigator.serviceWorker;
    // The first worker of a device also takes the page over; only one we asked for counts.
    sw.addEventListener('controllerchange', () => {
      if (this.asked) this.events.tookOver();
    });
    let reg: ServiceWorkerRegistration;
    try {
      reg = await sw.register(url, { scope: '/' });
    } catch {
      return;
    }
    this.reg = reg;
    const watched = new WeakSet<ServiceWorker>();
    const watch = (next: ServiceWorker | null): void => {
      if (next === null || watched.has(next)) return;
      watched.add(next);
      next.addEventListener('statechange', () => {
        // With no controller this is the first install, not an update.
        if (next.state === 'installed' && sw.controller !== null) this.events.waiting(false);
      });
    };
    reg.addEventListener('updatefound', () => watch(reg.installing));
    // The check that registering starts may already have found one.
    watch(reg.installing);
    if (reg.waiting !== null && sw.controller !== null) this.events.waiting(true);
    setInterval(() => this.checkForUpdate(), UPDATE_CHECK_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.checkForUpdate();
    });
  }

  checkForUpdate(): void {
    this.reg?.update().catch(() => {
      // offline or the server is away: the next check tries again
    });
  }

  /** Lets the waiting version take over; false when none waits. */
  takeNewVersion(): boolean {
    const waiting = this.reg?.waiting;
    if (!waiting) return false;
    this.asked = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
    return true;
  }
}
