// Time enters the ledger only through these two interfaces, so tests can drive the
// debounce and the ticker without waiting and nothing reads a global clock.

export type TimerHandle = unknown;

export interface TimerSource {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Wall clock in milliseconds since the epoch. */
export type WallClock = () => number;

export const systemTimers: TimerSource = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

export const systemClock: WallClock = () => Date.now();
