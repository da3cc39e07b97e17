/*
 * Drives an AutoLock by hand with lifecycle states and two fake clocks, then counts how often its
 * lock callback ran. Each case gets its own clocks and counter from setup, goes away, moves time
 * forward and comes back. Time stands still unless a case advances it, so the limit can be tested
 * to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { AutoLock, type Clocks, type Lifecycle } from './auto_lock';

class FakeClocks implements Clocks {
  w = 1_700_000_000_000;
  m = 5_000;
  wall = (): number => this.w;
  mono = (): number => this.m;
  advance(ms: number, opts: { wallOnly?: number } = {}): void {
    // wallOnly replaces the wall step while the monotonic clock still moves by ms, so the two can
    // drift apart or run in opposite directions.
    this.w += opts.wallOnly ?? ms;
    this.m += ms;
  }
}

function setup() {
  const clocks = new FakeClocks();
  let locks = 0;
  const auto = new AutoLock(() => locks++, clocks);
  return { clocks, auto, locks: () => locks };
}

describe('AutoLock', () => {
  it.each([
    [299_000, 0],
    [300_000, 0],
    [300_001, 1],
    [301_000, 1],
  ])('away %d ms then back locks %d times', (away, want) => {
    const { clocks, auto, locks } = setup();
    auto.onLifecycle('hidden');
    clocks.advance(away);
    auto.onLifecycle('resumed');
    expect(locks()).toBe(want);
    expect(auto.away).toBe(false);
  });

  it('counts from the first of two departures', () => {
    const { clocks, auto, locks } = setup();
    auto.onLifecycle('hidden');
    clocks.advance(200_000);
    auto.onLifecycle('paused');
    // 301,000 ms since hidden but only 101,000 since paused: a lock proves the second departure
    // did not restart the count.
    clocks.advance(101_000);
    auto.onLifecycle('resumed');
    expect(locks()).toBe(1);
  });

  it('does nothing on a resume without a departure, nor for inactive and detached', () => {
    const { clocks, auto, locks } = setup();
    auto.onLifecycle('resumed');
    for (const s of ['inactive', 'detached'] as Lifecycle[]) auto.onLifecycle(s);
    clocks.advance(1_000_000);
    auto.onLifecycle('resumed');
    expect(locks()).toBe(0);
  });

  it('starts afresh after each return', () => {
    const { clocks, auto, locks } = setup();
    auto.onLifecycle('hidden');
    clocks.advance(200_000);
    auto.onLifecycle('resumed');
    clocks.advance(200_000);
    auto.onLifecycle('hidden');
    // Only 200,000 ms since the second departure. Had the first moment survived the return, this
    // would be 600,000 and lock.
    clocks.advance(200_000);
    auto.onLifecycle('resumed');
    expect(locks()).toBe(0);
  });

  it('still locks when the wall clock was set back while away', () => {
    const { clocks, auto, locks } = setup();
    auto.onLifecycle('hidden');
    // The wall difference is -3,600,000, so only the monotonic 301,000 can pass the limit.
    clocks.advance(301_000, { wallOnly: -3_600_000 });
    auto.onLifecycle('resumed');
    expect(locks()).toBe(1);
  });

  it('locks on the wall clock when the monotonic clock stood still (device asleep)', () => {
    const { clocks, auto, locks } = setup();
    auto.onLifecycle('paused');
    clocks.advance(0, { wallOnly: 400_000 });
    auto.onLifecycle('resumed');
    expect(locks()).toBe(1);
  });
});
