// Device secrets for the installed web app: the Secret Key in the sealed IndexedDB
// keystore, the biometric unlock secret behind a WebAuthn platform credential.
// This layer only names entries, maps the storage's authentication failures onto the
// system's biometric failures and swallows what the core expects swallowed.

import {
  BiometricCancelled,
  BiometricInvalidated,
  BiometricState,
  DeviceSecretsBase,
} from '../core/device_secrets_base';
import { utf8 } from '../core/util/bytes';
import {
  BIOMETRIC_PROMPT_TIMEOUT_MS,
  BiometricAuthError,
  BrowserBiometricStorage,
  DEFAULT_BIOMETRIC_DB,
} from './biometric.browser';
import { BrowserKeystore, DEFAULT_KEYSTORE_DB } from './keystore.browser';

export interface PlatformDeviceSecretsOptions {
  /** IndexedDB database of the keystore (tests keep theirs apart). */
  keystoreDb?: string;
  /** IndexedDB database of the biometric entries. */
  biometricDb?: string;
  /** How long a biometric prompt waits for the user before it counts as cancelled. */
  promptTimeoutMs?: number;
}

/** The biometric entry of one account, opened anew for each operation. */
interface BiometricFile {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

export class PlatformDeviceSecrets extends DeviceSecretsBase {
  private readonly keystore: BrowserKeystore;
  private readonly biometric: BrowserBiometricStorage;

  constructor(options: PlatformDeviceSecretsOptions = {}) {
    super();
    this.keystore = new BrowserKeystore(options.keystoreDb ?? DEFAULT_KEYSTORE_DB);
    this.biometric = new BrowserBiometricStorage(
      options.biometricDb ?? DEFAULT_BIOMETRIC_DB,
      options.promptTimeoutMs ?? BIOMETRIC_PROMPT_TIMEOUT_MS,
    );
  }

  override async readSecretKey(accountId: string): Promise<string | null> {
    try {
      return await this.keystore.read(this._skName(accountId));
    } catch {
      return null;
    }
  }

  override writeSecretKey(accountId: string, text: string): Promise<void> {
    return this.keystore.write(this._skName(accountId), text);
  }

  override async deleteSecretKey(accountId: string): Promise<void> {
    try {
      await this.keystore.delete(this._skName(accountId));
    } catch {
      // Deleting never fails for the caller.
    }
  }

  override readBiometric(accountId: string): Promise<string> {
    return this._guard(async () => {
      const text = await this._file(accountId).read();
      // A missing or empty entry means the protected storage dropped it.
      if (!text) throw new BiometricInvalidated();
      return text;
    });
  }

  override writeBiometric(accountId: string, text: string): Promise<void> {
    return this._guard(() => this._file(accountId).write(text));
  }

  override async deleteBiometric(accountId: string): Promise<void> {
    try {
      await this._file(accountId).delete();
    } catch {
      // A missing entry or an unreadable store leaves nothing to delete.
    }
  }

  override biometricState(): Promise<BiometricState> {
    return this._capProbe(() => this.biometric.probe());
  }

  private _file(accountId: string): BiometricFile {
    const name = this._bioName(accountId);
    const storage = this.biometric;
    return {
      read: () => storage.read(name),
      // The account id is the credential's user handle, so enabling again for the same
      // account replaces its passkey instead of piling up new ones.
      write: (text) => storage.write(name, text, utf8(accountId), accountId),
      delete: () => storage.delete(name),
    };
  }

  private async _guard<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (e) {
      if (!(e instanceof BiometricAuthError)) throw e;
      // The browser gives no lockout signal (see biometric.browser.ts), so
      // BiometricLockedOut never comes from here.
      switch (e.code) {
        case 'cancelled':
          throw new BiometricCancelled();
        case 'keyInvalidated':
          throw new BiometricInvalidated();
      }
    }
  }
}
