// Secrets copied to the clipboard are cleared after a minute if the clipboard still
// holds them. Checking needs read access; without it we leave the clipboard alone
// (it may hold something else by then) and the copy message says so.

export type { SecretClipboard } from '../../platform/ports';
import type { SecretClipboard } from '../../platform/ports';

export const CLEAR_SECRET_AFTER_MS = 60_000;

export const COPIED_WILL_CLEAR = '已复制，60 秒后自动从剪贴板清除';
export const COPIED_CANNOT_CLEAR = '已复制。浏览器不允许读取剪贴板，无法自动清除，请粘贴后手动清除';
export const COPY_FAILED = '复制失败，请手动选择文字复制';

export interface Timers {
  setTimeout(cb: () => void, ms: number): unknown;
  /**
   * The page's focus events (the window's). The clipboard reads only in a focused page,
   * and a minute after the copy the user is often pasting elsewhere: the clearing is
   * tried again when the page has the focus back.
   */
  addEventListener?(type: 'focus', listener: () => void, options: { once: true }): void;
}

/** The copy toast's texts after a label of what was copied, e.g. "已复制密钥". */
export function copiedTexts(label: string): { willClear: string; cannotClear: string } {
  return {
    willClear: `${label}，60 秒后自动清空剪贴板`,
    cannotClear: `${label}。浏览器不允许读取剪贴板，无法自动清除，请粘贴后手动清除`,
  };
}

/**
 * Copies the secret and arranges its clearing; gives the message for the copy toast
 * (the default texts, or those of `label`). The timer is not tied to any screen.
 */
export async function copySecret(
  text: string,
  clip: SecretClipboard,
  timers: Timers = globalThis,
  label?: string,
): Promise<{ message: string; cleared: Promise<boolean> }> {
  const texts =
    label === undefined ? { willClear: COPIED_WILL_CLEAR, cannotClear: COPIED_CANNOT_CLEAR } : copiedTexts(label);
  try {
    await clip.writeText(text);
  } catch {
    return { message: COPY_FAILED, cleared: Promise.resolve(false) };
  }
  if (!(await clip.canRead())) return { message: texts.cannotClear, cleared: Promise.resolve(false) };
  const cleared = new Promise<boolean>((resolve) => {
    const attempt = (): void => {
      clip
        .readText()
        .then(async (now) => {
          if (now !== text) return false;
          await clip.writeText('');
          return true;
        })
        .then(resolve, () => {
          if (timers.addEventListener) timers.addEventListener('focus', attempt, { once: true });
          else resolve(false);
        });
    };
    timers.setTimeout(attempt, CLEAR_SECRET_AFTER_MS);
  });
  return { message: texts.willClear, cleared };
}
