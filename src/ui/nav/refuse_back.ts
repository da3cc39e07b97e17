// Refusing the system back action on a page of the stack. The page stack pops on the
// browser's popstate. The browser calls a window's popstate listeners in the order they
// were added, whatever their phase, so this module adds its one listener when it is
// first loaded (the page stack imports it), before any page stack exists. While a page
// refuses, the listener keeps the event from the stack and steps forward again onto the
// page's history entry (which it marked, to tell that return from a real back). A page
// may ask to hear of each refused back, to ask the user what to do.

import { useCallback, useEffect, useRef } from 'react';

const MARK = 'qvRefuseBack';
let nextMark = 1;
/** Marks of the entries of the pages that refuse now; the last one is on top. */
const refusing: number[] = [];
/** What a refusing page wants done on a refused back, by its mark. */
const onRefused = new Map<number, () => void>();

function markOf(state: unknown): unknown {
  return state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[MARK] : undefined;
}

function onPop(ev: PopStateEvent): void {
  const top = refusing[refusing.length - 1];
  if (top === undefined) return;
  ev.stopImmediatePropagation();
  // Our own step forward lands on the marked entry: the stack is already there.
  if (markOf(ev.state) !== top) {
    history.forward();
    onRefused.get(top)?.();
  }
}

if (typeof window !== 'undefined') window.addEventListener('popstate', onPop);

/**
 * While `active`, the browser's back action leaves the current page where it is, and
 * `refused` (when given) runs after each refused back. The returned function stops
 * refusing at once, before the page navigates by itself.
 */
export function useRefuseBack(active: boolean, refused?: () => void): () => void {
  const stop = useRef<(() => void) | null>(null);
  const latest = useRef(refused);
  latest.current = refused;
  useEffect(() => {
    if (!active) return;
    const mark = nextMark++;
    history.replaceState({ ...(history.state as object), [MARK]: mark }, '');
    refusing.push(mark);
    onRefused.set(mark, () => latest.current?.());
    const release = (): void => {
      const at = refusing.indexOf(mark);
      if (at >= 0) refusing.splice(at, 1);
      onRefused.delete(mark);
    };
    stop.current = release;
    return () => {
      release();
      stop.current = null;
    };
  }, [active]);
  return useCallback(() => stop.current?.(), []);
}
