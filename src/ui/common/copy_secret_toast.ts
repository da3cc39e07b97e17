import { browserClipboard } from '../../platform/clipboard.browser';
import { COPY_FAILED, copySecret } from './copy_secret';
import { toast } from './dialogs';
import type { Shown } from './shown';

/** Copies a Secret Key or token, toasts what happens to it, and clears it after a minute; false when nothing was copied. */
export async function copySecretAndTell(ctx: Shown, text: string, label?: string): Promise<boolean> {
  const { message } = await copySecret(text, browserClipboard, globalThis, label);
  void toast(ctx, message);
  return message !== COPY_FAILED;
}
