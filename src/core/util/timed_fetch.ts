// One HTTP request cut off after a fixed time on an injected timer source, body
// included, so a server that stalls halfway through its answer is cut off too.

import type { TimerSource } from './timers';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** The request was cut off by its time limit. */
export class RequestTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`request timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export interface TextAnswer {
  readonly status: number;
  readonly text: string;
}

/** Sends one request and reads its whole body as text, within `ms`. */
export function fetchText(
  fetchFn: FetchFn,
  timers: TimerSource,
  url: string,
  init: RequestInit,
  ms: number,
): Promise<TextAnswer> {
  const abort = new AbortController();
  return new Promise<TextAnswer>((resolve, reject) => {
    let done = false;
    const timer = timers.setTimeout(() => {
      if (done) return;
      done = true;
      abort.abort();
      reject(new RequestTimeoutError(ms));
    }, ms);
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      fn();
    };
    (async () => {
      const res = await fetchFn(url, { ...init, signal: abort.signal });
      const text = await res.text();
      return { status: res.status, text };
    })().then(
      (a) => finish(() => resolve(a)),
      (e: unknown) => finish(() => reject(e)),
    );
  });
}

/** A failure of the connection itself (network, time-out, abort), as opposed to a bad answer. */
export function isTransportFailure(e: unknown): boolean {
  if (e instanceof RequestTimeoutError || e instanceof TypeError) return true;
  return e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError');
}

/** The waits between attempts, on the same injectable timers. */
export function sleep(timers: TimerSource, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
