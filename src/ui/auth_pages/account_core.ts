// The heavy half of the account door, loaded when an account operation first runs (and
// ahead of that while the unlock screen shows): the ledger, its services, the password
// hash on a worker and the log openers.

import type { LocalStore } from '../../core/local_store/local_store';
import { Ledger } from '../../core/ledger/ledger';
import type { AccessOptions } from '../../core/ledger/account_access';
import type { DeviceSecrets } from '../../core/device_secrets_base';
import { argon2OnWorker } from '../../platform/argon2.browser';
import { browserOpeners } from '../../platform/openers.browser';
import { browserFileSealer } from '../../platform/file_sealer.browser';
import { ledgerServices } from '../app/services';

/** Each opened ledger gets services of its own. */
const access = (): AccessOptions => ({
  argon2: argon2OnWorker,
  ledger: { ...ledgerServices(), openers: browserOpeners(), fileSealer: browserFileSealer() },
});

export const create = (store: LocalStore, password: string, nodes: readonly string[], secrets: DeviceSecrets) =>
  Ledger.create(store, password, nodes, secrets, access());

export const signIn = (
  store: LocalStore,
  secretKey: string,
  password: string,
  nodes: readonly string[],
  secrets: DeviceSecrets,
) => Ledger.signIn(store, secretKey, password, nodes, secrets, access());

export const unlock = (store: LocalStore, password: string, secretKey: string | null, secrets: DeviceSecrets) =>
  Ledger.unlock(store, password, secretKey, secrets, access());

export const unlockWithBiometrics = (store: LocalStore, secrets: DeviceSecrets) =>
  Ledger.unlockWithBiometrics(store, secrets, access());

export const removeFromDevice = (store: LocalStore, secrets: DeviceSecrets) => Ledger.removeFromDevice(store, secrets);
