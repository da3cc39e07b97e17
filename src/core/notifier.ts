// The core's listener list, so the ledger can announce changes without a UI toolkit.

export type Listener = () => void;

export class Notifier {
  private listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  /** Removes the first occurrence only; the same callback may be added twice. */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Calls every listener of a snapshot taken now: one removed meanwhile is still called,
   * one added meanwhile is not. A listener that throws is reported and skipped, so a
   * screen's fault never turns a stored change into a failed one for the writer.
   */
  notifyListeners(): void {
    const snapshot = this.listeners.slice();
    for (const listener of snapshot) {
      try {
        listener();
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }

  dispose(): void {
    this.listeners = [];
  }
}
