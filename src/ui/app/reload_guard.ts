// What a page reload must never throw away: text the user typed into a field still on
// the page (on view or under the top of the stack), an open editor, a write on its way
// to storage. Screens that edit or write hold the guard while they do; typed fields
// are noticed by themselves.

import { useEffect } from 'react';
import { usePageVisit } from '../nav/page_visit';

type Field = { readonly isConnected: boolean; readonly value?: unknown };

/** Whether the field is on a page the stack keeps for reuse after it closed (through shadow roots too). */
function onParkedPage(f: Field): boolean {
  let el = f as Partial<Element> | null;
  while (el && typeof el.closest === 'function') {
    if (el.closest('[data-parked]') !== null) return true;
    el = (el.getRootNode?.() as Partial<ShadowRoot> | undefined)?.host ?? null;
  }
  return false;
}

export class ReloadGuard {
  private holds = 0;
  private readonly typed = new Set<Field>();
  private writing: () => boolean = () => false;

  /** Notices fields the user types into, wherever they are in the document. */
  watchTyping(target: Pick<Document, 'addEventListener'>): void {
    target.addEventListener(
      'input',
      (e) => {
        const field = e.composedPath()[0] as Field | undefined;
        if (field !== undefined && 'value' in field) this.typed.add(field);
      },
      true,
    );
  }

  /** Tells the guard how to ask whether storage has a write under way. */
  watchWrites(writing: () => boolean): void {
    this.writing = writing;
  }

  /** Holds off reloads until the returned release is called (once). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
    };
  }

  private holdsTypedText(): boolean {
    for (const f of this.typed) {
      // A page kept for reuse after it closed holds nothing the user still means to keep.
      if (!f.isConnected || onParkedPage(f)) this.typed.delete(f);
      else if (typeof f.value === 'string' && f.value !== '') return true;
    }
    return false;
  }

  /** Whether reloading the page now loses nothing. */
  get clear(): boolean {
    return this.holds === 0 && !this.writing() && !this.holdsTypedText();
  }
}

/** The page's one guard. */
export const reloadGuard = new ReloadGuard();

/** Holds the page's guard while `active` (an open editor, a write in progress) and the page's opening lasts. */
export function useReloadHold(active: boolean): void {
  const visit = usePageVisit();
  useEffect(() => {
    if (!active) return;
    const release = reloadGuard.hold();
    const off = visit.onClose(release);
    return () => {
      off();
      release();
    };
  }, [active, visit]);
}
