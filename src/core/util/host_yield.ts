// Handing the thread back to the host between slices of long work (a replay, a pull,
// a log write), so taps, timers and frames keep their turn.

/** Work between two hand-backs: well inside one 60 Hz frame, so taps and spinners keep going. */
export const REPLAY_SLICE_MS = 8;

/** Lets the host run its other tasks (timers, input, a frame) before the returned promise settles. */
export type HostYield = () => Promise<void>;

/**
 * A message on a fresh channel: an ordinary task, so waiting timers and I/O get their
 * turn too (a `scheduler.yield` continuation would go ahead of them), and without the
 * 4 ms clamp of nested timeouts. A zero timeout where there are no channels.
 */
export const yieldToHost: HostYield = () => {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // A closed port holds neither the page nor a Node process open.
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
};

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
