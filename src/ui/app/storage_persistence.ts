// Whether the browser keeps this site's storage, and with it the vault. Without that
// grant a browser may clear the data when space runs low; what no storage node has
// yet would then be gone. The app asks once an account lives on the device (created or
// signed into), and the device section of the settings shows the answer.

import { Notifier } from '../../core/notifier';

/**
 * - "checking": not known yet;
 * - "granted": the browser keeps the data until the user clears it;
 * - "refused": the browser may clear it under storage pressure;
 * - "unsupported": the browser cannot be asked (and may clear it too).
 */
export type PersistenceState = 'checking' | 'granted' | 'refused' | 'unsupported';

/** The part of `navigator.storage` used here. */
export interface PersistApi {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/** The browser's storage manager, when it can be asked. */
export function browserPersistApi(): PersistApi | null {
  const storage = (globalThis as { navigator?: { storage?: Partial<PersistApi> } }).navigator?.storage;
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') return null;
  return storage as PersistApi;
}

export class StoragePersistence extends Notifier {
  private _state: PersistenceState;

  constructor(private readonly api: PersistApi | null) {
    super();
    this._state = api === null ? 'unsupported' : 'checking';
  }

  get state(): PersistenceState {
    return this._state;
  }

  /** Reads the current grant without asking for one. */
  async check(): Promise<PersistenceState> {
    return this.settle(() => this.api!.persisted());
  }

  /**
   * Asks the browser to keep the data. It may answer at once from its own rules or
   * after asking the user; a grant already given is answered as such.
   */
  async request(): Promise<PersistenceState> {
    return this.settle(async () => (await this.api!.persisted()) || (await this.api!.persist()));
  }

  private async settle(ask: () => Promise<boolean>): Promise<PersistenceState> {
    if (this.api === null) return this._state;
    let next: PersistenceState;
    try {
      next = (await ask()) ? 'granted' : 'refused';
    } catch {
      // A browser that throws here keeps nothing for us either.
      next = 'refused';
    }
    if (next !== this._state) {
      this._state = next;
      this.notifyListeners();
    }
    return next;
  }
}
