// One opening of a page. Most pages are opened once and unmounted when they close; a
// page that asks to be kept (`useKeptPage`) is instead hidden when it closes and shown
// again for the next push of the same screen, with the new arguments and a new visit.
// Hooks that live for one opening (whether the screen still shows, a field focused on
// open, a reload hold) key on the visit rather than on the mount.

import { createContext, useContext, useEffect } from 'react';

export class PageVisit {
  private _open = true;
  private _keep = false;
  private readonly holds = new Set<object>();
  private readonly listeners = new Set<() => void>();

  /** True until this opening closes. */
  get open(): boolean {
    return this._open;
  }

  /** Whether the page may be hidden and reused when it closes now: it asked to, and nothing of this opening runs. */
  get keepable(): boolean {
    return this._keep && this.holds.size === 0;
  }

  /** The page can be shown again with new arguments (it resets itself on a new visit). */
  allowKeep(): void {
    this._keep = true;
  }

  /** Work of this opening that must finish on a page of its own (a write): until released, the page is not kept. */
  hold(): () => void {
    const token = {};
    this.holds.add(token);
    return () => void this.holds.delete(token);
  }

  /** Ends this opening; listeners hear it once. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  /** Calls `listener` when this opening closes (at once if it has); returns the unsubscribe. */
  onClose(listener: () => void): () => void {
    if (!this._open) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Outside a page stack (a test rendering one screen) a screen has one visit for its life. */
const ONLY_VISIT = new PageVisit();

export const PageVisitContext = createContext<PageVisit>(ONLY_VISIT);

/** The current opening of the page the caller is rendered in. */
export function usePageVisit(): PageVisit {
  return useContext(PageVisitContext);
}

/**
 * Lets the calling page be kept when it closes and reused for the next opening of its
 * screen, which saves building it again. The page must start each visit afresh: its
 * state keyed on `usePageVisit()`, nothing of the last visit left on view.
 */
export function useKeptPage(): PageVisit {
  const visit = usePageVisit();
  useEffect(() => visit.allowKeep(), [visit]);
  return visit;
}
