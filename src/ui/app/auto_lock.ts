// Locks the vault when the app comes back after more than five minutes away. The
// lock happens on return, never while away: until then the ledger stays open.
//
// The wall clock can be set back to dodge the lock, so a monotonic clock is checked
// too and either one showing more than the limit locks.

/** More than this long away locks; exactly this long does not. */
export const AUTO_LOCK_AFTER_MS = 300_000;

export interface Clocks {
  /** Wall-clock milliseconds. */
  wall(): number;
  /** Monotonic milliseconds (performance.now in the browser). */
  mono(): number;
}

export const systemClocks: Clocks = {
  wall: () => Date.now(),
  mono: () => performance.now(),
};

export type Lifecycle = 'hidden' | 'paused' | 'resumed' | 'inactive' | 'detached';

export class AutoLock {
  private pausedAt: { wall: number; mono: number } | null = null;

  constructor(
    private readonly lock: () => void,
    private readonly clocks: Clocks = systemClocks,
  ) {}

  get away(): boolean {
    return this.pausedAt !== null;
  }

  onLifecycle(state: Lifecycle): void {
    switch (state) {
      case 'hidden':
      case 'paused':
        // hidden then paused keeps the earlier moment
        this.pausedAt ??= { wall: this.clocks.wall(), mono: this.clocks.mono() };
        return;
      case 'resumed': {
        const at = this.pausedAt;
        this.pausedAt = null;
        if (!at) return;
        const wall = this.clocks.wall() - at.wall;
        const mono = this.clocks.mono() - at.mono;
        if (wall > AUTO_LOCK_AFTER_MS || mono > AUTO_LOCK_AFTER_MS) this.lock();
        return;
      }
      default:
        return;
    }
  }
}

/**
 * Feeds the browser's lifecycle events to the auto-lock: a hidden page is "hidden",
 * a page put into the back-forward cache or frozen is "paused", visible again is
 * "resumed". Returns the unsubscribe.
 */
export function watchLifecycle(auto: AutoLock, doc: Document = document, win: Window = window): () => void {
  const onVisibility = (): void => auto.onLifecycle(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onPageHide = (): void => auto.onLifecycle('paused');
  const onFreeze = (): void => auto.onLifecycle('paused');
  const onPageShow = (): void => {
    if (doc.visibilityState !== 'hidden') auto.onLifecycle('resumed');
  };
  const onResume = (): void => {
    if (doc.visibilityState !== 'hidden') auto.onLifecycle('resumed');
  };
  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('freeze', onFreeze);
  doc.addEventListener('resume', onResume);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.removeEventListener('freeze', onFreeze);
    doc.removeEventListener('resume', onResume);
    win.removeEventListener('pagehide', onPageHide);
    win.removeEventListener('pageshow', onPageShow);
  };
}
