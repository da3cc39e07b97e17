// The shared dialogs sit in Ionic's overlay layer, above every page stack and outside it.

/** Dialogs whose leave has begun: a back press then is meant for what lies beneath. */
const leaving = new WeakSet<EventTarget>();
if (typeof document !== 'undefined') {
  document.addEventListener('ionAlertWillDismiss', (e) => {
    if (e.target !== null) leaving.add(e.target);
  });
}

/** Dismisses the dialogs on view as their negative answer; false when none was on view. */
export function dismissShownDialogs(): boolean {
  let any = false;
  for (const a of document.querySelectorAll('ion-alert')) {
    if (a.classList.contains('overlay-hidden') || leaving.has(a)) continue;
    any = true;
    void a.dismiss(undefined, 'cancel');
  }
  return any;
}
