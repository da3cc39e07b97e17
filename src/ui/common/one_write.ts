// One tap, one write: a screen's writing buttons are disabled while a write runs (or,
// where the screen asks, once it has run a while), and a second tap that arrives before
// that finds the write already running. A failure is toasted with the screen's prefix
// ("保存失败：", "删除失败：") and the screen keeps what the user typed.

import { useRef, useState } from 'react';
import { errorText } from '../../core/errors';
import { toast } from './dialogs';
import type { Shown } from './shown';
import { usePageVisit } from '../nav/page_visit';

export interface OneWrite {
  /** True while a write runs: the buttons that write are disabled. */
  readonly busy: boolean;
  /** Whether a write runs now (read synchronously, before a re-render). */
  running(): boolean;
  /** Runs the write unless one runs; true when it completed. */
  run(write: () => Promise<unknown>, failure: string): Promise<boolean>;
}

export interface OneWriteOptions {
  /**
   * Disable the buttons only once the write has run this long (a second tap before that
   * is refused all the same): for a write that mostly ends, and closes or clears its
   * form, before the busy look could be seen.
   */
  busyAfterMs?: number;
}

export function useOneWrite(ctx: Shown, options: OneWriteOptions = {}): OneWrite {
  const [busy, setBusy] = useState(false);
  // The screen renders again after a failed write, busy look or not: it reads the book
  // anew (a refused write may mean the right to write is gone). After one that went
  // through, the screen goes on by itself (it closes, or clears its form); a page closed
  // by its save is not drawn once more under the page it reveals.
  const [, setFailures] = useState(0);
  const writing = useRef(false);
  const visit = usePageVisit();
  return {
    busy,
    running: () => writing.current,
    run: async (write, failure) => {
      if (writing.current) return false;
      writing.current = true;
      const after = options.busyAfterMs ?? 0;
      const busyLater = after > 0 ? setTimeout(() => ctx.shown && setBusy(true), after) : undefined;
      if (after <= 0) setBusy(true);
      // A page closed while its write runs is not kept for reuse: the write ends on it.
      const release = visit.hold();
      let failed = true;
      try {
        await write();
        failed = false;
        return true;
      } catch (e) {
        if (ctx.shown) void toast(ctx, failure + errorText(e));
        return false;
      } finally {
        release();
        clearTimeout(busyLater);
        writing.current = false;
        if (ctx.shown) {
          setBusy(false);
          if (failed) setFailures((n) => n + 1);
        }
      }
    },
  };
}
