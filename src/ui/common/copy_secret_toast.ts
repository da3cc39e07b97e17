import { browserClipboard } from '../../platform/clipboard.browser';
import { copySecret } from './copy_secret';
import { toast } from './dialogs';
import type { Shown } from './shown';

/** Copies a Secret Key or token, toasts what happens to it, and clears it after a minute. */
export async function copySecretAndTell(ctx: Shown, text: string, label?: string): Promise<void> {
  const { message } = await copySecret(text, browserClipboard, globalThis, label);
  void toast(ctx, message);
}
