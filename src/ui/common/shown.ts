import { useEffect, useMemo } from 'react';

/**
 * Whether the calling screen is still on view. Checked after every await before a
 * screen touches its state, shows a toast or opens a dialog.
 */
export interface Shown {
  readonly shown: boolean;
}

export const ALWAYS_SHOWN: Shown = { shown: true };

export function useShown(): Shown {
  const s = useMemo(() => ({ shown: true }), []);
  useEffect(() => {
    s.shown = true;
    return () => {
      s.shown = false;
    };
  }, [s]);
  return s;
}
