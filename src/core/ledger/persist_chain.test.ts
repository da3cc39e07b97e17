/*
 * Runs PersistChain against an in-memory sink that can be made to fail, comparing the written
 * lines with the logged and pending counts.
 */
import { describe, expect, it } from 'vitest';
import { PersistChain } from './persist_chain';

/** A log sink that fails while `broken` is set, like a full disk. */
function sink() {
  const lines: string[] = [];
  const s = {
    lines,
    broken: false,
    append: async (ops: string[]) => {
      await Promise.resolve();
      // Throwing before the push leaves no partial lines, so the retry cannot duplicate them.
      if (s.broken) throw new Error('ENOSPC');
      lines.push(...ops);
    },
  };
  return s;
}

describe('PersistChain', () => {
  it('writes in acceptance order and counts what is logged', async () => {
    const c = new PersistChain<string, string>();
    const s = sink();
    c.markLogged('p', s.append, 2);
    // Both operations are pending before the first queued step runs, so it writes them as one
    // batch and the second step returns early: 2 marked + 2 written = 4.
    await Promise.all([c.append('p', s.append, 'a'), c.append('p', s.append, 'b')]);
    expect(s.lines).toEqual(['a', 'b']);
    expect(c.loggedCount('p')).toBe(4);
  });

  it('a failed append fails only its own write and is written again before the next one', async () => {
    const c = new PersistChain<string, string>();
    const s = sink();
    s.broken = true;
    const a = c.append('p', s.append, 'a');
    await expect(a).rejects.toThrow('ENOSPC');
    expect(c.loggedCount('p')).toBe(0);
    expect(c.pendingCount('p')).toBe(1);
    s.broken = false;
    // This batch is everything pending, a then b, so one append lifts the count from 0 to 2.
    await c.append('p', s.append, 'b');
    expect(s.lines).toEqual(['a', 'b']);
    expect(c.loggedCount('p')).toBe(2);
    expect(c.pendingCount('p')).toBe(0);
    await c.done;
  });

  it('keeps books apart: a broken log of one book does not touch another', async () => {
    const c = new PersistChain<string, string>();
    const p = sink();
    const shared = sink();
    shared.broken = true;
    // Both books share one tail and b1 runs first, so p is written only if the chain survives that
    // rejection.
    const results = await Promise.allSettled([c.append('b1', shared.append, 'x'), c.append('p', p.append, 'a')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(p.lines).toEqual(['a']);
    expect([c.loggedCount('b1'), c.pendingCount('b1')]).toEqual([0, 1]);
  });

  it('done waits for every queued append and never fails', async () => {
    const c = new PersistChain<string, string>();
    const s = sink();
    s.broken = true;
    // The returned promise still rejects; uncaught, Vitest would report an unhandled rejection.
    void c.append('p', s.append, 'a').catch(() => {});
    await expect(c.done).resolves.toBeUndefined();
  });
});
