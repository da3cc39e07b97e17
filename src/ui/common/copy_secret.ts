// Secrets copied to the clipboard are cleared after a minute if the clipboard still
// holds them. Checking needs read access; without it we leave the clipboard alone
// (it may hold something else by then) and the copy message says so.

export interface SecretClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** Whether reading is allowed without asking the user. */
  canRead(): Promise<boolean>;
}

export const CLEAR_SECRET_AFTER_MS = 60_000;

export const COPIED_WILL_CLEAR = '已复制，60 秒后自动从剪贴板清除';
export const COPIED_CANNOT_CLEAR = '已复制。浏览器不允许读取剪贴板，无法自动清除，请粘贴后手动清除';
export const COPY_FAILED = '复制失败，请手动选择文字复制';

export interface Timers {
  setTimeout(cb: () => void, ms: number): unknown;
}

/** Copies the secret and arranges its clearing; gives the message for the copy toast. */
export async function copySecret(
  text: string,
  clip: SecretClipboard,
  timers: Timers = globalThis,
): Promise<{ message: string; cleared: Promise<boolean> }> {
  try {
    await clip.writeText(text);
  } catch {
    return { message: COPY_FAILED, cleared: Promise.resolve(false) };
  }
  if (!(await clip.canRead())) return { message: COPIED_CANNOT_CLEAR, cleared: Promise.resolve(false) };
  const cleared = new Promise<boolean>((resolve) => {
    timers.setTimeout(() => {
      clip
        .readText()
        .then(async (now) => {
          if (now !== text) return false;
          await clip.writeText('');
          return true;
        })
        .catch(() => false)
        .then(resolve);
    }, CLEAR_SECRET_AFTER_MS);
  });
  return { message: COPIED_WILL_CLEAR, cleared };
}
