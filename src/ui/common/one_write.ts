// One tap, one write: a screen's writing buttons are disabled while a write runs, and a
// second tap that arrives before the re-render finds the write already running. A
// failure is toasted with the screen's prefix ("保存失败：", "删除失败：") and the
// screen keeps what the user typed.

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

export function useOneWrite(ctx: Shown): OneWrite {
  const [busy, setBusy] = useState(false);
  const writing = useRef(false);
  const visit = usePageVisit();
  return {
    busy,
    running: () => writing.current,
    run: async (write, failure) => {
      if (writing.current) return false;
      writing.current = true;
      setBusy(true);
      // A page closed while its write runs is not kept for reuse: the write ends on it.
      const release = visit.hold();
      try {
        await write();
        return true;
      } catch (e) {
        if (ctx.shown) void toast(ctx, failure + errorText(e));
        return false;
      } finally {
        release();
        writing.current = false;
        if (ctx.shown) setBusy(false);
      }
    },
  };
}
