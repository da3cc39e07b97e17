// How many rows of a long list are drawn. A month can hold thousands of transactions,
// and each row is a handful of Ionic elements: drawing them all at once (a pull from
// another device lands five thousand) holds the page for seconds. The list draws the
// first rows, stands a block of their estimated height in for the rest, and draws more
// as the reader scrolls towards the end of what is drawn.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefCallback } from 'react';

/** Rows drawn at first: about three screens' worth on a phone; each render lays out and paints them. */
export const FIRST_ROWS = 20;
/** Rows added each time the reader nears the end of the drawn ones. */
const MORE_ROWS = 20;
/** How many drawn rows before the end the watch sits, so new rows come before they are needed. */
export const AHEAD_ROWS = 10;
/** Where the page cannot say when it is idle, how long after a change the extra rows go. */
const IDLE_FALLBACK_MS = 200;

export interface RowWindow {
  /** How many rows to draw, from the top. */
  limit: number;
  /** The ref of each element whose coming into view draws more (a marker row, the stand-in block). */
  watch: RefCallback<HTMLElement>;
}

/** Starts over at the first rows whenever `resetKey` changes (another month or book). */
export function useRowWindow(resetKey: string, total: number): RowWindow {
  const [state, setState] = useState({ key: resetKey, limit: FIRST_ROWS, trims: 0 });
  const base = state.key === resetKey ? state.limit : FIRST_ROWS;
  // Rows that arrive (a new entry at the top) are drawn over the window at first, and
  // those pushed past its end go once the page is idle: the render that puts a new row
  // in then changes nothing else, not even where the watch sits. At most a block more.
  const drawnBefore = useRef<{ key: string; total: number; limit: number } | null>(null);
  const prev = drawnBefore.current;
  let limit = base;
  if (prev !== null && prev.key === resetKey) {
    limit = Math.max(base, Math.min(prev.limit + Math.max(0, total - prev.total), base + MORE_ROWS));
  }
  useLayoutEffect(() => {
    drawnBefore.current = { key: resetKey, total, limit };
  });
  const over = limit > base;
  useEffect(() => {
    if (!over) return;
    const trim = (): void => {
      if (drawnBefore.current !== null) drawnBefore.current = { ...drawnBefore.current, limit: base };
      setState((s) => ({ ...s, trims: s.trims + 1 }));
    };
    if (typeof requestIdleCallback !== 'function') {
      const t = setTimeout(trim, IDLE_FALLBACK_MS);
      return () => clearTimeout(t);
    }
    const h = requestIdleCallback(trim, { timeout: 1000 });
    return () => cancelIdleCallback(h);
  }, [over, base, total]);
  const watched = useRef(new Set<HTMLElement>());
  const observer = useRef<IntersectionObserver | null>(null);

  // Rows move as others arrive, and the marker with them: each element is watched from
  // the moment it is drawn until it goes.
  const watch = useCallback<RefCallback<HTMLElement>>((el) => {
    if (el === null) return;
    watched.current.add(el);
    observer.current?.observe(el);
    return () => {
      watched.current.delete(el);
      observer.current?.unobserve(el);
    };
  }, []);

  const more = limit < total;
  useEffect(() => {
    if (!more || typeof IntersectionObserver !== 'function') return;
    // A fresh observer reports where each element is at once, so rows still short of
    // the screen after growing grow again.
    const io = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      io.disconnect();
      if (observer.current === io) observer.current = null;
      setState((s) => ({ key: resetKey, limit: (s.key === resetKey ? s.limit : FIRST_ROWS) + MORE_ROWS, trims: 0 }));
    });
    observer.current = io;
    for (const el of watched.current) io.observe(el);
    return () => {
      io.disconnect();
      if (observer.current === io) observer.current = null;
    };
  }, [resetKey, limit, more]);

  return { limit, watch };
}
