/*
 * Runs copySecret against an in-memory clipboard and hand-fired timers, so the minute passes at
 * once and the real clipboard is not touched. A typical test copies, changes the clipboard or its
 * flags, fires the queued callback and then awaits `cleared`, which settles once the read and any
 * clearing write are done. The flags choose the path: `writable` decides the copy, `readable`
 * whether a timer is set, and `focused` whether the later read succeeds or waits for the focus.
 */
import { describe, expect, it } from 'vitest';
import { COPIED_CANNOT_CLEAR, COPIED_WILL_CLEAR, COPY_FAILED, copySecret, type SecretClipboard } from './copy_secret';

class MemoryClipboard implements SecretClipboard {
  text = 'before';
  readable = true;
  writable = true;
  /** A browser reads and writes the clipboard only for a focused page. */
  focused = true;
  async writeText(t: string): Promise<void> {
    if (!this.writable || !this.focused) throw new Error('denied');
    this.text = t;
  }
  async readText(): Promise<string> {
    // This rejection sends copySecret to its focus listener. With plain ManualTimers, which has no
    // addEventListener, `cleared` would resolve to false instead.
    if (!this.focused) throw new DOMException('Document is not focused.', 'NotAllowedError');
    return this.text;
  }
  async canRead(): Promise<boolean> {
    return this.readable;
  }
}

class ManualTimers {
  pending: { cb: () => void; ms: number }[] = [];
  setTimeout(cb: () => void, ms: number): number {
    this.pending.push({ cb, ms });
    return this.pending.length;
  }
  fire(): void {
    // splice(0) empties the list before the callbacks run, so a timer set by one of them waits for
    // the next fire().
    for (const p of this.pending.splice(0)) p.cb();
  }
}

/** Timers beside the page's focus events. */
class FocusTimers extends ManualTimers {
  onFocus: (() => void)[] = [];
  addEventListener(_type: 'focus', listener: () => void): void {
    this.onFocus.push(listener);
  }
  focus(): void {
    // Taking the listeners out as they run matches the `once: true` they are registered with; an
    // attempt that fails again has to register anew.
    for (const l of this.onFocus.splice(0)) l();
  }
}

describe('copySecret', () => {
  it('clears the secret after 60 s when the clipboard still holds it', async () => {
    const clip = new MemoryClipboard();
    const timers = new ManualTimers();
    const r = await copySecret('QV1-SECRET', clip, timers);
    expect(r.message).toBe(COPIED_WILL_CLEAR);
    expect(clip.text).toBe('QV1-SECRET');
    expect(timers.pending.map((p) => p.ms)).toEqual([60_000]);
    timers.fire();
    await expect(r.cleared).resolves.toBe(true);
    expect(clip.text).toBe('');
  });

  it('leaves something copied since then alone', async () => {
    const clip = new MemoryClipboard();
    const timers = new ManualTimers();
    const r = await copySecret('QV1-SECRET', clip, timers);
    clip.text = 'a shopping list';
    timers.fire();
    await expect(r.cleared).resolves.toBe(false);
    expect(clip.text).toBe('a shopping list');
  });

  it('says so when it cannot read the clipboard, and never clears blindly', async () => {
    const clip = new MemoryClipboard();
    clip.readable = false;
    const timers = new ManualTimers();
    const r = await copySecret('tok', clip, timers);
    expect(r.message).toBe(COPIED_CANNOT_CLEAR);
    // An empty list shows that copySecret returned before setting a timer, so nothing can
    // overwrite the clipboard later.
    expect(timers.pending).toEqual([]);
    expect(clip.text).toBe('tok');
  });

  it('names what was copied when given a label, in both outcomes', async () => {
    const clip = new MemoryClipboard();
    const timers = new ManualTimers();
    const r = await copySecret('tok', clip, timers, '已复制密钥');
    expect(r.message).toBe('已复制密钥，60 秒后自动清空剪贴板');
    timers.fire();
    await expect(r.cleared).resolves.toBe(true);
    // canRead is asked once per copy, right after the write, so this flag affects the second copy
    // alone.
    clip.readable = false;
    expect((await copySecret('tok', clip, timers, '已复制密钥')).message).toBe(
      '已复制密钥。浏览器不允许读取剪贴板，无法自动清除，请粘贴后手动清除',
    );
  });

  // The minute ends while the user is elsewhere: the clipboard is looked at once the page has the focus back.
  it.each([
    ['clears the secret', null, true, ''],
    ['leaves alone what was copied meanwhile', 'a shopping list', false, 'a shopping list'],
  ] as const)('on the return to the page, %s', async (_, copiedMeanwhile, cleared, left) => {
    const clip = new MemoryClipboard();
    const timers = new FocusTimers();
    const r = await copySecret('QV1-SECRET', clip, timers);
    clip.focused = false;
    timers.fire();
    // The failed read reaches its handler only after fire() has returned. Calling focus() before
    // the listener is registered would run an empty list, and `cleared` would never settle.
    await expect.poll(() => timers.onFocus.length).toBe(1);
    expect(clip.text).toBe('QV1-SECRET');
    clip.focused = true;
    // The change must come before focus(), because the attempt reads the clipboard as soon as it
    // is called.
    if (copiedMeanwhile !== null) clip.text = copiedMeanwhile;
    timers.focus();
    await expect(r.cleared).resolves.toBe(cleared);
    expect(clip.text).toBe(left);
  });

  it('reports a refused copy', async () => {
    const clip = new MemoryClipboard();
    clip.writable = false;
    expect((await copySecret('tok', clip, new ManualTimers())).message).toBe(COPY_FAILED);
  });
});
