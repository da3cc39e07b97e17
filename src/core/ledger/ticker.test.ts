/*
 * Drives a Ticker on hand-advanced timers, so whole periods pass without waiting, and counts how
 * often its tasks start. Advancing the clock starts the due tasks synchronously, but their busy
 * marks clear in promise callbacks, so a test must yield before the next period if those tasks are
 * to run again.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../util/manual_timers';
import { TICK_MS, Ticker } from './ticker';

/**
 * The promise executor runs synchronously, so `resolve` is already set when this returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A real zero-delay timer fires after the pending promise callbacks, so finished tasks are idle
 * again by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Ticker', () => {
  it('first runs one period after start, then every period, in registration order', async () => {
    const timers = new ManualTimers();
    const t = new Ticker(timers);
    const calls: string[] = [];
    t.register('sync', async () => void calls.push('sync'));
    t.register('rates', async () => void calls.push('rates'));
    t.start();
    timers.advance(TICK_MS - 1);
    expect(calls).toEqual([]);
    timers.advance(1);
    // Without this turn both names would still be busy and the second period would skip them.
    await Promise.resolve();
    expect(calls).toEqual(['sync', 'rates']);
    timers.advance(TICK_MS);
    expect(calls).toEqual(['sync', 'rates', 'sync', 'rates']);
  });

  it('skips a task while its previous run is busy, without holding back the others', async () => {
    const timers = new ManualTimers();
    const t = new Ticker(timers);
    const slow = deferred();
    let slowRuns = 0;
    let fastRuns = 0;
    t.register('slow', () => {
      slowRuns++;
      return slow.promise;
    });
    t.register('fast', async () => void fastRuns++);
    t.start();
    for (let i = 0; i < 3; i++) {
      timers.advance(TICK_MS);
      await settle();
    }
    // Three ticks: `slow` started on the first and was skipped on two, while `fast` ran on each.
    expect([slowRuns, fastRuns]).toEqual([1, 3]);
    expect(t.isBusy('slow')).toBe(true);
    slow.resolve();
    await settle();
    timers.advance(TICK_MS);
    expect([slowRuns, fastRuns]).toEqual([2, 4]);
  });

  it('a failing or throwing task is free to run again next time', async () => {
    const timers = new ManualTimers();
    const t = new Ticker(timers);
    let rejects = 0;
    let throws = 0;
    t.register('rejects', async () => {
      rejects++;
      throw new Error('x');
    });
    // Not async, so the error leaves the call itself and no promise exists to clear the busy mark.
    t.register('throws', () => {
      throws++;
      throw new Error('y');
    });
    t.start();
    timers.advance(TICK_MS);
    await settle();
    timers.advance(TICK_MS);
    expect([rejects, throws]).toEqual([2, 2]);
  });

  it('stop cancels the periodic timer', () => {
    const timers = new ManualTimers();
    const t = new Ticker(timers);
    let runs = 0;
    t.register('x', async () => void runs++);
    t.start();
    t.stop();
    timers.advance(TICK_MS * 5);
    expect(runs).toBe(0);
    expect(timers.count).toBe(0);
  });
});
