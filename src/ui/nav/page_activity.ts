// Whether a page of the stack is the one on screen. Pages under the top stay mounted
// (they keep their scroll and their typing) but must not re-render while covered: a
// sync announces thousands of changes, and a deep stack would redraw every page at
// each frame. Hooks read this to hold their updates until the page shows again.

import { createContext, useContext } from 'react';

export class PageActivity {
  private _shown: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(shown = true) {
    this._shown = shown;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Changes the state; listeners hear only real changes. */
  set(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    for (const l of [...this.listeners]) l();
  }

  /** Calls `listener` on each change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Outside a page stack (a test rendering one screen), everything counts as shown. */
const ALWAYS_SHOWN = new PageActivity(true);

export const PageActivityContext = createContext<PageActivity>(ALWAYS_SHOWN);

/** The activity of the page the caller is rendered in. */
export function usePageActivity(): PageActivity {
  return useContext(PageActivityContext);
}
