// A pick sheet's two lists, the unsearched one and the search results, both kept drawn
// with one of them shown.

import { useEffect, useRef, type ReactNode } from 'react';

/**
 * One of a sheet's two lists, the unsearched one or the search results. Both stay drawn
 * and the one not shown is skipped (not laid out, painted or read out, and inert): clearing
 * a search shows the unsearched list as it was drawn instead of rewriting a screenful of
 * rows back, and a new search rewrites the rows the last one left in the results.
 */
export function KeptList(props: { shown: boolean; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  // Run once, with the props of the first render.
  useEffect(() => {
    if (props.shown) return;
    // A list skipped from the start was never laid out: asking where its last row sits lays
    // it out now, while the sheet comes in, so the first keystroke that shows it only paints it.
    const t = setTimeout(() => void (ref.current?.lastElementChild as HTMLElement | null)?.offsetTop);
    return () => clearTimeout(t);
  }, []);
  return (
    <div ref={ref} className={props.shown ? 'qv-kept' : 'qv-kept qv-stale'} inert={!props.shown}>
      {props.children}
    </div>
  );
}

/**
 * The search the results list draws: the text typed, or while the field is empty the last
 * one typed, so the hidden results stay as they were and the next search rewrites them.
 */
export function useLastSearch(query: string): string {
  const last = useRef(query);
  if (query !== '') last.current = query;
  return last.current;
}
