// Toasts are shown one at a time: one asked for while another shows waits for it.

/** Shows one toast and resolves once it has gone. */
export type ToastPresenter = (text: string) => Promise<void>;

export class ToastQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly present: ToastPresenter) {}

  /** Queues the text; the returned promise settles when this toast has gone (never rejects). */
  show(text: string): Promise<void> {
    const run = this.tail.then(() => this.present(text)).catch(() => undefined);
    this.tail = run;
    return run;
  }
}
