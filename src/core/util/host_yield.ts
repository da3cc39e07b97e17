// Handing the thread back to the host between slices of long work (a replay, a pull,
// a log write), so taps, timers and frames keep their turn.

/** Work between two hand-backs: well inside one 60 Hz frame, so taps and spinners keep going. */
export const REPLAY_SLICE_MS = 8;

/** Lets the host run its other tasks (timers, input, a frame) before the returned promise settles. */
export type HostYield = () => Promise<void>;

/**
 * A message on a channel: an ordinary task, so waiting timers and I/O get their turn too
 * (a `scheduler.yield` continuation would go ahead of them), and without the 4 ms clamp
 * of nested timeouts. A zero timeout where there are no channels.
 */
export const yieldToHost: HostYield = () => {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    if (shared !== false) return sharedTurn(resolve);
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      // A closed port holds neither the page nor a Node process open.
      c.port1.close();
      resolve();
    };
    c.port2.postMessage(null);
  });
};

/**
 * A page gives each message its own task, so one channel serves every hand-back (a
 * channel each, hundreds in a pull, left as many closed ports for the collector). Node
 * delivers a port's queued messages in one turn, ahead of timers: there each hand-back
 * has its own channel. Null until the first hand-back tells which.
 */
let shared: { send: MessagePort; waiting: (() => void)[] } | false | null = null;

function sharedTurn(resolve: () => void): void {
  let s = shared;
  if (s === null) {
    const c = new MessageChannel();
    // A Node port, which can be told not to hold the process open.
    if ('unref' in c.port1) {
      shared = false;
      c.port1.close();
      return void yieldToHost().then(resolve);
    }
    const waiting: (() => void)[] = [];
    c.port1.onmessage = () => waiting.shift()?.();
    shared = s = { send: c.port2, waiting };
  }
  if (s === false) return;
  s.waiting.push(resolve);
  s.send.postMessage(null);
}

const monotonicMs = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Counts work in slices: call the returned function after each unit of work; it hands
 * the thread back (null when the slice still has room, so the caller awaits nothing).
 * With `every` above 1 the clock is read only after that many units, for units far
 * shorter than a slice (reading it once per merged operation cost more than a tenth
 * of the merge on a slow phone).
 */
export function hostSlices(hostYield: HostYield = yieldToHost, every = 1): () => Promise<void> | null {
  let sliceStart = monotonicMs();
  let units = 0;
  return () => {
    if (++units < every) return null;
    units = 0;
    if (monotonicMs() - sliceStart < REPLAY_SLICE_MS) return null;
    return hostYield().then(() => {
      sliceStart = monotonicMs();
    });
  };
}
