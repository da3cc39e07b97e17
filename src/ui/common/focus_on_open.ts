// Focuses a field when its page opens. The page may mount a frame or two before it is
// displayed (an element that is not displayed cannot take focus), so the focus is tried
// again on the next frames until it holds.

import { useEffect, type RefObject } from 'react';
import { usePageVisit } from '../nav/page_visit';

const TRIES = 30;

export function useFocusOnOpen(ref: RefObject<HTMLElement | null>, enabled: boolean): void {
  // Each opening of a page kept for reuse focuses again.
  const visit = usePageVisit();
  useEffect(() => {
    if (!enabled) return;
    let left = TRIES;
    let handle = 0;
    const attempt = (): void => {
      const el = ref.current;
      if (el === null) return;
      el.focus({ preventScroll: true });
      if (document.activeElement !== el && --left > 0) handle = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(handle);
  }, [ref, enabled, visit]);
}
