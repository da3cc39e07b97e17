// Waits for tests of the page stack and of pages that refuse the back action. Self-
// contained, so a Playwright test can hand them to `page.evaluate` as they are.

/**
 * Presses the browser's back on a page that refuses it, and resolves once the refusal
 * stepped forward again onto the page's own history entry and two frames were drawn.
 * (The refusal keeps both popstate events from every other listener, so this watches
 * for its step forward.) Never resolves when back is not refused.
 */
export function backRefused(): Promise<void> {
  return new Promise<void>((done) => {
    const own = JSON.stringify(history.state);
    const forward = history.forward.bind(history);
    history.forward = () => {
      history.forward = forward;
      forward();
      const landed = (): void => {
        if (JSON.stringify(history.state) !== own) return void requestAnimationFrame(landed);
        requestAnimationFrame(() => requestAnimationFrame(() => done()));
      };
      landed();
    };
    history.back();
  });
}

/** Resolves after `n` frames have been drawn: work queued for the next frame has run. */
export function frames(n = 2): Promise<void> {
  return new Promise<void>((done) => {
    const step = (left: number): void => {
      if (left === 0) done();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(n);
  });
}
