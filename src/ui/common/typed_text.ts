// Ionic fields tell of each keystroke with their own event, which React renders at
// default priority, a task later. The browser handles a tap before that task when the
// main thread is busy, and the tap's handler would read the text without the last
// keystrokes. Committing the text at once, as React does for its own inputs, keeps
// what the field shows and what a submit reads the same.
import { flushSync } from 'react-dom';

/** An `onIonInput` handler that hands the field's text to `set` and renders it at once. */
export function onTyped(set: (text: string) => void): (e: { detail: { value?: string | null } }) => void {
  return (e) => flushSync(() => set(String(e.detail.value ?? '')));
}
