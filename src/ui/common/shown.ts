import { useEffect, useMemo } from 'react';
import { usePageVisit } from '../nav/page_visit';

/**
 * Whether the calling screen is still on view. Checked after every await before a
 * screen touches its state, shows a toast or opens a dialog.
 */
export interface Shown {
  readonly shown: boolean;
}

export const ALWAYS_SHOWN: Shown = { shown: true };

/** One per opening of the page: false once it closes, also when the page is kept for reuse. */
export function useShown(): Shown {
  const visit = usePageVisit();
  const s = useMemo(() => ({ shown: visit.open }), [visit]);
  useEffect(() => {
    s.shown = visit.open;
    const off = visit.onClose(() => {
      s.shown = false;
    });
    return () => {
      off();
      s.shown = false;
    };
  }, [s, visit]);
  return s;
}
