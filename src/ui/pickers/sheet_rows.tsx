// The drawn part of a pick sheet's list. A sheet draws the rows that fill it, stands a
// block of about their height in for the rest, and draws more as the reader scrolls
// towards the end. A keystroke starts over at the first rows, and those rows keep their
// elements in place: the n-th row is rewritten for the n-th value, so typing rewrites a
// screenful of text instead of moving, removing and building rows.

import { startTransition, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Section } from './sheet_sections';

/** A list row's height, and a category cell's with its gap. */
export const ROW_PX = 60;
export const CELL_PX = 100;
/** A phone's columns of category cells. */
export const GRID_COLUMNS = 3;
/** The sheet's share of the window's height, and what its header and handle take of it. */
const SHEET_SHARE = 0.72;
const HEADER_PX = 70;
/** Rows added each time the reader nears the end of the drawn ones. */
const MORE_ROWS = 24;
/** More is drawn once the stand-in for undrawn rows comes into the sheet. */
const REACH = '0px';

/**
 * The lines of `linePx` that fill a sheet's body: the last one reaches past its edge, so
 * the stand-in starts below it and nothing more is drawn until the reader scrolls.
 */
export function linesToFill(linePx: number): number {
  const height = typeof window === 'undefined' ? 844 : window.innerHeight;
  return Math.max(1, Math.ceil((height * SHEET_SHARE - HEADER_PX) / linePx));
}

export interface RowWindow {
  /** How many rows to draw, from the top. */
  readonly limit: number;
  /** Whether rows are left undrawn: `RowsLater` then stands in for them. */
  readonly more: boolean;
  /** The stand-in's element, watched for nearing the screen. */
  readonly rest: RefObject<HTMLDivElement | null>;
}

/**
 * How many rows of a sheet's list to draw: the first ones, and more as the reader
 * scrolls towards the end of them. A keystroke (`resetKey`) starts over at the first
 * rows, so it draws a screenful however long the list and whatever it matches.
 */
export function useRowWindow(resetKey: unknown, total: number, first: number): RowWindow {
  const [state, setState] = useState({ key: resetKey, limit: first });
  // Dropped once left: a return to an earlier key (typed, then deleted) would bring back
  // the rows that key had grown to, all drawn in one keystroke. A window that never grew
  // is left as it is, which spares the list a second render on each keystroke.
  if (state.key !== resetKey && state.limit !== first) setState({ key: resetKey, limit: first });
  const limit = state.key === resetKey ? state.limit : first;
  // A ref, not state: the stand-in stays the same element while rows are left undrawn,
  // and setting state from its ref would draw the list once more in the keystroke's frame.
  const rest = useRef<HTMLDivElement | null>(null);
  const more = limit < total;
  const grow = useRef<() => void>(() => {});
  grow.current = () => startTransition(() => setState({ key: resetKey, limit: limit + Math.max(MORE_ROWS, first) }));
  // One observer for the list's life: a keystroke that leaves the stand-in where it was
  // costs no new observer and no new intersection pass.
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  useEffect(() => {
    const el = rest.current;
    if (!more || el === null || typeof IntersectionObserver !== 'function') return;
    observer.current ??= new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) grow.current();
      },
      { root: el.closest('.qv-sheet-body'), rootMargin: REACH },
    );
    // Watched anew after each growth: a stand-in still within reach reports at once and
    // grows the rows again.
    const io = observer.current;
    io.observe(el);
    return () => io.unobserve(el);
  }, [more, limit]);
  return { limit, more, rest };
}

/** The block that stands in for the rows not drawn yet, about their height. */
export function RowsLater(props: { rows: RowWindow; height: number }): ReactNode {
  if (!props.rows.more) return null;
  return <div ref={props.rows.rest} data-testid="rows-later" style={{ height: Math.max(1, props.height) }} />;
}

/** One drawn line of a sectioned list: a section's label or one of its items. */
export type Entry<T> = { readonly key: string; readonly label: string } | { readonly key: string; readonly item: T };

/**
 * The first `limit` items of the sections, with the labels of the sections they fall in,
 * as one run of entries. Labels and items are keyed by their place among their kind
 * ("l0", "l1", … and "r0", "r1", …), so a keystroke never moves an element: the n-th row
 * is rewritten for the n-th value, and only labels come and go between the rows.
 */
export function windowEntries<T>(sections: readonly Section<T>[], limit: number): Entry<T>[] {
  const out: Entry<T>[] = [];
  let labels = 0;
  let items = 0;
  for (const s of sections) {
    if (items >= limit) break;
    if (s.label !== null) out.push({ key: `l${labels++}`, label: s.label });
    for (const item of s.items) {
      if (items >= limit) break;
      out.push({ key: `r${items++}`, item });
    }
  }
  return out;
}

/** How many items the sections hold in all. */
export const itemCount = (sections: readonly Section<unknown>[]): number =>
  sections.reduce((n, s) => n + s.items.length, 0);
