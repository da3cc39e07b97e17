// Watching the page for promise rejections nobody handled, in browser tests.

/**
 * Starts recording the reasons of unhandled rejections. `settled` waits until every
 * rejection made by the call's task and its promise jobs has been reported (the page
 * reports them in the order they were made, so a rejection of its own, made in a later
 * task, coming through marks the point), then gives the reasons seen, its own left out;
 * `stop` removes the listener.
 */
export function watchRejections(): { settled: () => Promise<unknown[]>; stop: () => void } {
  const seen: unknown[] = [];
  const marks = new Map<unknown, () => void>();
  const listener = (e: PromiseRejectionEvent): void => {
    e.preventDefault();
    const mark = marks.get(e.reason);
    if (mark === undefined) seen.push(e.reason);
    else mark();
  };
  window.addEventListener('unhandledrejection', listener);
  return {
    settled: async () => {
      await nextTask();
      const mark = new Error('mark');
      const reported = new Promise<void>((resolve) => marks.set(mark, resolve));
      void Promise.reject(mark);
      await reported;
      marks.delete(mark);
      return [...seen];
    },
    stop: () => window.removeEventListener('unhandledrejection', listener),
  };
}

/** Resolves in a task after the current one, once its promise jobs have all run. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
