// For browser tests: the toasts a screen shows, and what a copy button copies.
import { expect, vi } from 'vitest';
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

/**
 * Clicks a copy button; gives what it put on the clipboard and the toast it showed. The
 * clipboard is recorded, not written: in a full run the page of a test file is mostly
 * not the focused one, and the browser refuses it a clipboard write.
 */
export async function copiedBy(click: () => void): Promise<{ text: string; toast: string }> {
  const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
  try {
    click();
    const toast = await takeToast();
    return { text: write.mock.calls.map(([t]) => t).join('\n'), toast };
  } finally {
    write.mockRestore();
  }
}
