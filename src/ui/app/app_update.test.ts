/*
 * Drives AppUpdates with a fake worker, prompt, page guard and clock, all writing to one log, so
 * each test checks which effects happened and in what order. A test reports a waiting version,
 * answers the offer if there is one, and moves the clock by hand. After an answer it must let
 * pending promises settle before it reads the log or ticks.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdates, RECHECK_MS, TAKE_OVER_MS, type UpdateTimers } from './app_update';

/** Timers driven by hand: `tick(ms)` runs what falls due. */
function handTimers(): UpdateTimers & { tick(ms: number): void } {
  let now = 0;
  let jobs: { at: number; every: number | null; run: () => void; live: boolean }[] = [];
  const add = (ms: number, run: () => void, every: number | null) => {
    const job = { at: now + ms, every, run, live: true };
    jobs.push(job);
    return () => (job.live = false);
  };
  return {
    every: (ms, run) => add(ms, run, ms),
    after: (ms, run) => add(ms, run, null),
    tick(ms) {
      const end = now + ms;
      // The earliest due job is picked afresh each round, because a job may add or cancel others
      // as it runs. A repeating job can run several times in one tick: a period of 1000 and a tick
      // of 5000 give five runs.
      for (;;) {
        const due = jobs.filter((j) => j.live && j.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // The clock stands at the job's own time while it runs, so a timer it starts counts from
        // there and not from the end of the tick.
        now = due.at;
        if (due.every === null) due.live = false;
        else due.at += due.every;
        due.run();
      }
      now = end;
      jobs = jobs.filter((j) => j.live);
    },
  };
}

function setup(opts: { answer?: boolean; clear?: boolean } = {}) {
  const log: string[] = [];
  const guard = { clear: opts.clear ?? true };
  let answer: (yes: boolean) => void = () => {};
  const timers = handTimers();
  const updates = new AppUpdates(
    {
      takeNewVersion: () => {
        log.push('take');
        return true;
      },
    },
    guard,
    {
      ask: () => {
        log.push('ask');
        return new Promise<boolean>((r) => (answer = r));
      },
      deferred: () => log.push('deferred'),
      nextOpen: () => log.push('next open'),
    },
    () => log.push('reload'),
    timers,
  );
  // The wrapper looks up the resolver when it is called; passing the variable itself would hand
  // out the initial function that does nothing.
  return { log, guard, updates, timers, answer: (yes: boolean) => answer(yes) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('app updates', () => {
  it('takes a version waiting at open at once, and reloads when it has taken over', () => {
    const t = setup();
    t.updates.waiting(true);
    expect(t.log).toEqual(['take']);
    t.updates.tookOver();
    expect(t.log).toEqual(['take', 'reload']);
  });

  it('offers a version that arrives while open, and a no leaves everything as it is', async () => {
    const t = setup();
    t.updates.waiting(false);
    t.updates.waiting(false); // a second notice while the offer shows asks nothing more
    expect(t.log).toEqual(['ask']);
    t.answer(false);
    await settle();
    // Twice the take-over time passes without a "next open", which shows that a no starts no
    // take-over timer.
    t.timers.tick(TAKE_OVER_MS * 2);
    expect(t.log).toEqual(['ask']);
  });

  it('holds a yes off while the page holds typing, an editor or a write, and goes on once it is free', async () => {
    const t = setup({ clear: false });
    t.updates.waiting(false);
    t.answer(true);
    await settle();
    expect(t.log).toEqual(['ask', 'deferred']);
    t.timers.tick(RECHECK_MS * 5);
    expect(t.log).toEqual(['ask', 'deferred']);
    t.guard.clear = true;
    t.timers.tick(RECHECK_MS);
    expect(t.log).toEqual(['ask', 'deferred', 'take']);

    // Typing starts again while the new version takes over: the reload waits once more.
    t.guard.clear = false;
    t.updates.tookOver();
    t.timers.tick(RECHECK_MS * 3);
    expect(t.log).not.toContain('reload');
    t.guard.clear = true;
    t.timers.tick(RECHECK_MS);
    expect(t.log).toEqual(['ask', 'deferred', 'take', 'reload']);
  });

  it('offers at open too when the page already holds something', () => {
    const t = setup({ clear: false });
    // Being at open is not enough: with the guard not clear, waiting() falls through to the offer.
    t.updates.waiting(true);
    expect(t.log).toEqual(['ask']);
  });

  it('says the version comes with the next open when the browser keeps it waiting after a yes', async () => {
    const t = setup();
    t.updates.waiting(false);
    t.answer(true);
    await settle();
    expect(t.log).toEqual(['ask', 'take']);
    t.timers.tick(TAKE_OVER_MS);
    expect(t.log).toEqual(['ask', 'take', 'next open']);
    // A late take-over still loads the new version.
    t.updates.tookOver();
    // tookOver() does not ask whether an agreement still stands, so the expired timer does not
    // stop the reload.
    expect(t.log).toEqual(['ask', 'take', 'next open', 'reload']);
  });
});
