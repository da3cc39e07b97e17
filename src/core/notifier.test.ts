/*
 * Checks the listener list through what its callbacks record: each test builds a fresh `Notifier`,
 * registers closures that push to an array or raise a counter, and compares the record after
 * `notifyListeners`. The cases cover changes to the list during a call, duplicates, a throwing
 * listener and disposal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifier';

describe('Notifier', () => {
  afterEach(() => vi.restoreAllMocks());

  it('calls a snapshot: a listener removed during the call still runs, one added does not', () => {
    const n = new Notifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const b = () => calls.push('b');
    const a = () => {
      calls.push('a');
      n.removeListener(b);
      n.addListener(late);
    };
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
    // Emptying the record separates the rounds: the second shows that the list itself did change
    // during the first.
    calls.length = 0;
    n.notifyListeners();
    expect(calls).toEqual(['a', 'late']);
  });

  it('removes only the first occurrence of a callback added twice, and ignores an absent one', () => {
    const n = new Notifier();
    let count = 0;
    const f = () => count++;
    n.addListener(f);
    n.addListener(f);
    // This arrow was never added, so `indexOf` gives -1; an unguarded `splice(-1, 1)` would remove
    // the last `f`.
    n.removeListener(() => {});
    n.removeListener(f);
    n.notifyListeners();
    expect(count).toBe(1);
  });

  it('goes on past a listener that throws and reports it', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const n = new Notifier();
    const calls: number[] = [];
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => calls.push(2));
    expect(() => n.notifyListeners()).not.toThrow();
    expect(calls).toEqual([2]);
    expect(spy).toHaveBeenCalledOnce();
  });

  it('calls nobody after dispose', () => {
    const n = new Notifier();
    let count = 0;
    n.addListener(() => count++);
    n.dispose();
    n.notifyListeners();
    expect(count).toBe(0);
    expect(n.hasListeners).toBe(false);
  });
});
