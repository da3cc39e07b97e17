// The account screens' one door to the core: create, sign in, unlock and biometric
// unlock on the app state's store and device secrets, with the password hash on a
// worker and the vault's log opened on a pool of workers. The ledger's own defaults
// replicate over the storage nodes.

import { LocalStore } from '../../core/local_store/local_store';
import type { VaultMeta } from '../../core/local_store/vault_meta';
import { Ledger } from '../../core/ledger/ledger';
import type { AccessOptions } from '../../core/ledger/account_access';
import { argon2OnWorker } from '../../platform/argon2.browser';
import { browserOpeners } from '../../platform/openers.browser';
import type { AppState } from '../app/app_state';
import { ledgerServices } from '../app/services';

/** Each opened ledger gets services of its own. */
const access = (): AccessOptions => ({
  argon2: argon2OnWorker,
  ledger: { ...ledgerServices(), openers: browserOpeners() },
});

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
  return keepStorage(app, await Ledger.create(vaultStore(app), password, nodes, app.secrets, access()));
}

export async function signIn(
  app: AppState,
  secretKey: string,
  password: string,
  nodes: readonly string[],
): Promise<Ledger> {
  return keepStorage(app, await Ledger.signIn(vaultStore(app), secretKey, password, nodes, app.secrets, access()));
}

export function unlock(app: AppState, password: string, secretKey: string | null): Promise<Ledger> {
  return Ledger.unlock(vaultStore(app), password, secretKey, app.secrets, access());
}

export function unlockWithBiometrics(app: AppState): Promise<Ledger> {
  return Ledger.unlockWithBiometrics(vaultStore(app), app.secrets, access());
}

export function canUseBiometrics(meta: VaultMeta): boolean {
  return Ledger.canUseBiometrics(meta);
}
