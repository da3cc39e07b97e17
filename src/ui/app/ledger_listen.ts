// Screens that show book data rebuild from one listenable per ledger. A sync can
// announce thousands of changes in a burst, so the hook renders at most once per
// animation frame however many announcements arrive.

import { useEffect, useState } from 'react';
import type { AppLedger } from './app_state';

export class LedgerListenable {
  constructor(readonly ledger: AppLedger) {}
  addListener(cb: () => void): void {
    this.ledger.addListener(cb);
  }
  removeListener(cb: () => void): void {
    this.ledger.removeListener(cb);
  }
}

const _ledgerListenables = new WeakMap<AppLedger, LedgerListenable>();

/** The adapter of this ledger: the same one on every call, living as long as the ledger. */
export function ledgerListenable(ledger: AppLedger): LedgerListenable {
  let l = _ledgerListenables.get(ledger);
  if (!l) {
    l = new LedgerListenable(ledger);
    _ledgerListenables.set(ledger, l);
  }
  return l;
}

export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/** Turns any number of pokes within one frame into one call at the frame. */
export class FrameCoalescer {
  private handle: number | null = null;

  constructor(
    private readonly run: () => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  poke(): void {
    if (this.handle !== null) return;
    this.handle = this.frames.request(() => {
      this.handle = null;
      this.run();
    });
  }

  cancel(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }
}

/**
 * Re-renders the caller after the ledger announces, at most once per frame. Returns a
 * counter that grows with each render it caused, for use in memo dependencies.
 */
export function useLedgerListen(ledger: AppLedger | null, frames: FrameScheduler = animationFrames): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!ledger) return;
    const c = new FrameCoalescer(() => setVersion((v) => v + 1), frames);
    const cb = (): void => c.poke();
    const l = ledgerListenable(ledger);
    l.addListener(cb);
    return () => {
      l.removeListener(cb);
      c.cancel();
    };
  }, [ledger, frames]);
  return version;
}
