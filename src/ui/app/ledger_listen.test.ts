import { describe, expect, it } from 'vitest';
import {
  FrameCoalescer,
  OneRenderAtATime,
  ledgerListenable,
  watchAnnouncements,
  type FrameScheduler,
} from './ledger_listen';
import { PageActivity } from '../nav/page_activity';
import { Notifier } from '../../core/notifier';

class ManualFrames implements FrameScheduler {
  queue = new Map<number, () => void>();
  next = 1;
  request(cb: () => void): number {
    const h = this.next++;
    this.queue.set(h, cb);
    return h;
  }
  cancel(h: number): void {
    this.queue.delete(h);
  }
  frame(): void {
    const cbs = [...this.queue.values()];
    this.queue.clear();
    for (const cb of cbs) cb();
  }
}

class FakeLedger extends Notifier {
  disposed = false;
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

describe('ledgerListenable', () => {
  it('gives one adapter per ledger and a new one for a new ledger', () => {
    const a = new FakeLedger();
    const b = new FakeLedger();
    expect(ledgerListenable(a)).toBe(ledgerListenable(a));
    expect(ledgerListenable(b)).not.toBe(ledgerListenable(a));
  });

  it('adds to and removes from the ledger’s own listeners', () => {
    const l = new FakeLedger();
    let n = 0;
    const cb = () => n++;
    ledgerListenable(l).addListener(cb);
    l.notifyListeners();
    ledgerListenable(l).removeListener(cb);
    l.notifyListeners();
    expect(n).toBe(1);
  });
});

describe('FrameCoalescer', () => {
  it('runs once per frame however many announcements arrive', () => {
    const frames = new ManualFrames();
    let renders = 0;
    const c = new FrameCoalescer(() => renders++, frames);
    const l = new FakeLedger();
    l.addListener(() => c.poke());
    for (let i = 0; i < 5000; i++) l.notifyListeners();
    expect(renders).toBe(0);
    frames.frame();
    expect(renders).toBe(1);
    frames.frame();
    expect(renders).toBe(1);
    l.notifyListeners();
    frames.frame();
    expect(renders).toBe(2);
  });

  it('runs every third frame while announcements stream, at the next frame after a quiet one', () => {
    const frames = new ManualFrames();
    const runs: number[] = [];
    let frame = 0;
    const c = new FrameCoalescer(() => runs.push(frame), frames);
    const tick = () => {
      frame++;
      frames.frame();
    };
    // An announcement in every frame, as a pull gives them.
    for (let i = 0; i < 10; i++) {
      c.poke();
      tick();
    }
    expect(runs).toEqual([1, 4, 7, 10]);
    // The stream ends: what came last is drawn within the frames left out, then nothing.
    tick();
    tick();
    expect(runs).toEqual([1, 4, 7, 10]);
    c.poke();
    tick();
    expect(runs).toEqual([1, 4, 7, 10, 13]);
    expect(frames.queue.size).toBe(1);
    tick();
    expect(frames.queue.size).toBe(0);
  });

  it('runs nothing after cancel', () => {
    const frames = new ManualFrames();
    let renders = 0;
    const c = new FrameCoalescer(() => renders++, frames);
    c.poke();
    c.cancel();
    frames.frame();
    expect(renders).toBe(0);
  });
});

describe('watchAnnouncements', () => {
  it('holds updates while the page is covered and catches up once when it shows', () => {
    const frames = new ManualFrames();
    const l = new FakeLedger();
    const page = new PageActivity(true);
    let changed = true;
    let updates = 0;
    const stop = watchAnnouncements(
      l,
      page,
      () => changed,
      () => updates++,
      frames,
    );

    l.notifyListeners();
    frames.frame();
    expect(updates).toBe(1);

    page.set(false);
    for (let i = 0; i < 100; i++) l.notifyListeners();
    frames.frame();
    expect([updates, frames.queue.size]).toEqual([1, 0]);
    page.set(true);
    // Caught up as it shows, not a frame later.
    expect(updates).toBe(2);
    frames.frame();
    expect(updates).toBe(2);

    // Shown again without a missed announcement: nothing to catch up.
    page.set(false);
    page.set(true);
    frames.frame();
    expect(updates).toBe(2);

    // An announcement about something else costs no update.
    changed = false;
    l.notifyListeners();
    frames.frame();
    expect(updates).toBe(2);

    stop();
    changed = true;
    l.notifyListeners();
    frames.frame();
    expect([updates, l.hasListeners]).toEqual([2, false]);
  });
});

describe('OneRenderAtATime', () => {
  it('holds requests while a render is under way and makes one at the frame after its commit', () => {
    const frames = new ManualFrames();
    let starts = 0;
    const gate = new OneRenderAtATime(() => starts++, frames);

    gate.request();
    for (let i = 0; i < 5; i++) gate.request();
    frames.frame();
    expect(starts).toBe(1);
    // The held requests make one render, not in the commit's own frame but at the next.
    gate.committed();
    expect([starts, frames.queue.size]).toEqual([1, 1]);
    frames.frame();
    expect(starts).toBe(2);
    // A commit that no request waited behind asks for nothing; nor does one with nothing
    // under way (another render of the screen).
    gate.committed();
    gate.committed();
    frames.frame();
    expect(starts).toBe(2);
    gate.request();
    expect(starts).toBe(3);

    // Cancelled, the held request is dropped and the next one starts at once.
    gate.request();
    gate.committed();
    gate.cancel();
    frames.frame();
    expect(starts).toBe(3);
    gate.request();
    expect(starts).toBe(4);
  });
});
