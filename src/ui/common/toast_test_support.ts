// For browser tests that check no toast was asked for.
import { expect } from 'vitest';
import { toast } from './dialogs';
import { ALWAYS_SHOWN } from './shown';

const MARKER = '—';

/**
 * Queues a marker toast and returns the text of the first toast that shows after the
 * call, or 'none' when that is the marker: the queue shows toasts in the order asked,
 * so one asked for before the call comes first.
 */
export async function firstToastFromNow(): Promise<string> {
  void toast(ALWAYS_SHOWN, MARKER);
  await expect.poll(() => document.querySelector('ion-toast') !== null).toBe(true);
  const t = document.querySelector('ion-toast')!;
  const text = String(t.message ?? '');
  await t.dismiss();
  return text === MARKER ? 'none' : text;
}

/** The next toast's text; it is dismissed so that the one after it shows at once. */
export async function takeToast(): Promise<string> {
  await expect.poll(() => document.querySelector('ion-toast')).not.toBeNull();
  const t = document.querySelector('ion-toast')!;
  const text = String(t.message ?? '');
  await t.dismiss();
  await expect.poll(() => document.querySelector('ion-toast') === t).toBe(false);
  return text;
}
