// The one observable object of the run: the vault store, the device secrets, the open
// ledger, the appearance and the local-connection settings, and whether the last lock
// was the user's own. The root view rebuilds from it.

import { Notifier } from '../../core/notifier';
import type { Ledger } from '../../core/ledger/ledger';
import type { DeviceSecrets } from '../../core/device_secrets_base';
import type { ThemeMode } from '../theme/qv_context';
import { releaseOwned } from './ledger_owned';
import { DEFAULT_PREFS, prefsPathFor, readPrefs, writePrefs, type Prefs } from './prefs';
import { browserPersistApi, StoragePersistence } from './storage_persistence';

/** What the app needs of the vault store. */
export interface VaultStore {
  readonly dir: string;
  readonly fs: {
    readFile(path: string): Uint8Array | null;
    writeFile(path: string, data: Uint8Array): Promise<void>;
  };
  /** Synchronous: whether the vault metadata file exists. */
  exists(): boolean;
}

/** A local connection server; no part of this build starts one. */
export interface McpServerSlot {
  stop(): Promise<void>;
}

/** Deletes the account's keystore entries and wipes the vault directory. */
export type RemoveFromDevice = (store: VaultStore, secrets: DeviceSecrets) => Promise<void>;

export class AppState extends Notifier {
  ledger: Ledger | null = null;
  palette: string = DEFAULT_PREFS.palette;
  mode: ThemeMode = DEFAULT_PREFS.mode;
  mcpLocal = false;
  manualLock = false;
  mcpServer: McpServerSlot | null = null;
  mcpCalls: unknown[] = [];
  /**
   * Whether the browser keeps this device's data. It announces on its own: an
   * announcement of the app state would rebuild the root, and the answer comes while
   * the emergency kit of a new vault is on view.
   */
  readonly persistence = new StoragePersistence(browserPersistApi());
  private _saving: Promise<void> = Promise.resolve();
  private _removing = false;
  private _opening = 0;

  constructor(
    readonly store: VaultStore,
    readonly secrets: DeviceSecrets,
    private readonly _removeFromDevice: RemoveFromDevice,
  ) {
    super();
    this._loadPrefs();
  }

  /**
   * The local connection's bearer token. It has no place in prefs.json, which sits in
   * the clear beside the vault and outlives it; this build runs no local server, so it
   * keeps none, and one left in the file by an earlier version is dropped from it at
   * start.
   */
  get mcpToken(): string | null {
    return null;
  }

  /** False from the moment a removal starts, so nothing offers to unlock what is being wiped. */
  get hasVault(): boolean {
    return !this._removing && this.store.exists();
  }

  /**
   * Whether an account screen is bringing the vault in: creating an account, showing its
   * emergency kit, signing in or unlocking. The root keeps that screen's stack rather
   * than build another at the next announcement (an automatic lock): that would close
   * the kit, the one showing of a new Secret Key, or offer to open a vault that the
   * screen is already opening, and two ledgers would run on one vault.
   */
  get openingVault(): boolean {
    return this._opening > 0;
  }

  /** Marks the vault as being brought in; gives the call that ends the mark (once). */
  holdOpeningVault(): () => void {
    this._opening++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._opening--;
    };
  }

  get _prefs(): string {
    return prefsPathFor(this.store.dir);
  }

  async setAppearance(opts: { mode?: ThemeMode; palette?: string }): Promise<void> {
    if (opts.mode !== undefined) this.mode = opts.mode;
    if (opts.palette !== undefined) this.palette = opts.palette;
    this.notifyListeners();
    await this._savePrefs();
  }

  lock(opts: { manual?: boolean } = {}): void {
    void this._close(opts.manual ?? false);
    this.notifyListeners();
  }

  /** Settles once the closed ledger's writes on the way have ended. */
  private _close(manual: boolean): Promise<void> {
    this.manualLock = manual;
    if (this.ledger) releaseOwned(this.ledger);
    const ended = this.ledger?.dispose() ?? Promise.resolve();
    this.ledger = null;
    void this._stopMcp();
    this.mcpCalls = [];
    return ended;
  }

  setLedger(ledger: Ledger): void {
    this.ledger = ledger;
    this.manualLock = false;
    this.notifyListeners();
    void this._syncMcp();
  }

  /**
   * Removes the vault from the device. A sync under way runs to its end first (the
   * ledger stays open meanwhile, so nothing it does lands in a wiped directory); then
   * the ledger is closed, which starts nothing new, its queued log writes finish, and
   * the vault is wiped. The root rebuilds once, when it is all done (or has failed);
   * meanwhile nothing offers to unlock the vault being removed.
   */
  async signOut(): Promise<void> {
    const ledger = this.ledger;
    this._removing = true;
    try {
      if (ledger) {
        while (ledger.syncRun !== null) await ledger.syncRun.catch(() => {});
      }
      await this._close(true);
      await this._removeFromDevice(this.store, this.secrets);
    } finally {
      this._removing = false;
      this.notifyListeners();
    }
  }

  private async _syncMcp(): Promise<void> {
    await this._stopMcp();
    this.notifyListeners();
  }

  async _stopMcp(): Promise<void> {
    const s = this.mcpServer;
    this.mcpServer = null;
    if (s) await s.stop();
  }

  private _loadPrefs(): void {
    let text: string | null = null;
    try {
      const bytes = this.store.fs.readFile(this._prefs);
      text = bytes === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return;
    }
    const p = readPrefs(text);
    this.palette = p.palette;
    this.mode = p.mode;
    this.mcpLocal = p.mcpLocal;
    if (p.mcpToken !== null) void this._savePrefs();
  }

  /**
   * Writes the settings in force when the write runs; writes run one after another,
   * so the file always ends with the latest change and never with a mix of two.
   */
  private _savePrefs(): Promise<void> {
    const run = this._saving.then(async () => {
      const p: Prefs = { palette: this.palette, mode: this.mode, mcpLocal: this.mcpLocal, mcpToken: null };
      try {
        await this.store.fs.writeFile(this._prefs, new TextEncoder().encode(writePrefs(p)));
      } catch {
        // the settings stay in force in memory for this run
      }
    });
    this._saving = run;
    return run;
  }
}
