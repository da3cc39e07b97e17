/*
 * Drives the queue with a presenter that logs each toast and holds it until the test calls
 * `release`, so the log gives the order of showing and hiding.
 */
import { describe, expect, it } from 'vitest';
import { ToastQueue } from './toast_queue';

describe('ToastQueue', () => {
  it('shows toasts one after another in order, even when one fails', async () => {
    const log: string[] = [];
    let release: (() => void) | null = null;
    const q = new ToastQueue(async (text) => {
      log.push('show ' + text);
      if (text === 'bad') throw new Error('no overlay');
      await new Promise<void>((r) => (release = r));
      log.push('hide ' + text);
    });
    const a = q.show('a');
    const b = q.show('bad');
    const c = q.show('c');
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['show a']);
    release!();
    await a;
    await b;
    // The timer runs after the pending promise jobs: by then 'c' is showing and `release` is its
    // resolver.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['show a', 'hide a', 'show bad', 'show c']);
    release!();
    await c;
    expect(log.at(-1)).toBe('hide c');
  });
});
