// Focuses a field when its page or dialog opens. A page may mount a frame or two before
// it is displayed (an element that is not displayed cannot take focus), so the focus is
// tried again on the next frames until it holds.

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

// How long a dialog's first field waits before it takes the focus: past the dialog's
// opening, which takes the focus itself.
export const DIALOG_FOCUS_MS = 150;

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable=false])';

/**
 * Focuses an Ionic field of a dialog once the dialog has opened, unless the focus is in
 * another field of that dialog by then: on a slow phone the wait can end after the user
 * has tapped a field, and taking the focus then sends what is typed to the wrong field.
 */
export function useDialogFocus(
  ref: RefObject<HTMLIonInputElement | null>,
  enabled: boolean,
  delayMs = DIALOG_FOCUS_MS,
): void {
  useEffect(() => {
    if (!enabled) return;
    const t = setTimeout(() => {
      const el = ref.current;
      if (el === null) return;
      const active = document.activeElement;
      const scope = el.closest('ion-modal, .ion-page') ?? document.body;
      if (active !== null && !el.contains(active) && scope.contains(active) && active.matches(EDITABLE)) return;
      void el.setFocus();
    }, delayMs);
    return () => clearTimeout(t);
  }, [ref, enabled, delayMs]);
}
