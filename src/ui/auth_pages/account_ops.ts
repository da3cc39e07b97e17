// The account screens' one door to the core: create, sign in, unlock and biometric
// unlock on the app state's store and device secrets, with the password hash on a
// worker and the vault's log opened on a pool of workers. The ledger's own defaults
// replicate over the storage nodes. The ledger itself loads with the first operation
// (see ./account_core), so the first screens load without it.

import { LocalStore } from '../../core/local_store/local_store';
import type { VaultMeta } from '../../core/local_store/vault_meta';
import type { Ledger } from '../../core/ledger/ledger';
import { canUseBiometrics as inWindow } from '../../core/ledger/biometric_window';
import { systemClock } from '../../core/util/timers';
import type { AppState } from '../app/app_state';

let core: Promise<typeof import('./account_core')> | null = null;

/** Loads the ledger and its services; a failed load is tried again at the next call. */
export function loadAccountCore(): Promise<typeof import('./account_core')> {
  core ??= import('./account_core').catch((e: unknown) => {
    core = null;
    throw e;
  });
  return core;
}

/** The vault store of the app state (the app always builds it on a `LocalStore`). */
export function vaultStore(app: AppState): LocalStore {
  const s = app.store;
  if (!(s instanceof LocalStore)) throw new Error('the app state holds no vault store');
  return s;
}

/** Once an account lives on this device, its data should outlast a browser short of space. */
function keepStorage(app: AppState, ledger: Ledger): Ledger {
  void app.persistence.request();
  return ledger;
}

export async function createAccount(app: AppState, password: string, nodes: readonly string[]): Promise<Ledger> {
  const c = await loadAccountCore();
  return keepStorage(app, await c.create(vaultStore(app), password, nodes, app.secrets));
}

export async function signIn(
  app: AppState,
  secretKey: string,
  password: string,
  nodes: readonly string[],
): Promise<Ledger> {
  const c = await loadAccountCore();
  return keepStorage(app, await c.signIn(vaultStore(app), secretKey, password, nodes, app.secrets));
}

export async function unlock(app: AppState, password: string, secretKey: string | null): Promise<Ledger> {
  return (await loadAccountCore()).unlock(vaultStore(app), password, secretKey, app.secrets);
}

export async function unlockWithBiometrics(app: AppState): Promise<Ledger> {
  return (await loadAccountCore()).unlockWithBiometrics(vaultStore(app), app.secrets);
}

export function canUseBiometrics(meta: VaultMeta): boolean {
  return inWindow(meta, systemClock());
}
