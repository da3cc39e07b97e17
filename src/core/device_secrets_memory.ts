// Device secrets held in memory, for tests of the core and for runs without a platform.
// Its switches reproduce what a real device does: a keystore that refuses writes or
// cannot be read, a prompt the user cancels, enrolment changes that drop the protected
// entry, a sensor locked out after failed attempts, and a probe that hangs.

import {
  BiometricCancelled,
  BiometricInvalidated,
  BiometricLockedOut,
  BiometricState,
  DeviceSecretsBase,
} from './device_secrets_base';

/** How the next biometric prompts end; `null` lets them succeed. */
export type BiometricOutcome = 'cancel' | 'lockout' | null;

/** What the availability probe answers; `hang` never answers, `fail` throws. */
export type ProbeAnswer = BiometricState | 'hang' | 'fail';

export class KeystoreRefused extends Error {
  constructor() {
    super('keystore refused the write');
    this.name = 'KeystoreRefused';
  }
}

export class MemoryDeviceSecrets extends DeviceSecretsBase {
  /** Keystore writes fail with `KeystoreRefused`. */
  refuseWrites = false;
  /** Keystore reads fail, which the adapter turns into "no entry". */
  failReads = false;
  /** A keystore that accepts writes but keeps nothing (some devices do). */
  dropWrites = false;
  /** How biometric prompts end. */
  biometricOutcome: BiometricOutcome = null;
  /** Answer of `biometricState`. */
  probe: ProbeAnswer = BiometricState.available;

  /** Number of biometric prompts shown so far. */
  prompts = 0;

  private readonly keystore = new Map<string, string>();
  private readonly protectedEntries = new Map<string, string>();

  override async readSecretKey(accountId: string): Promise<string | null> {
    if (this.failReads) return null;
    return this.keystore.get(this._skName(accountId)) ?? null;
  }

  override async writeSecretKey(accountId: string, text: string): Promise<void> {
    if (this.refuseWrites) throw new KeystoreRefused();
    if (this.dropWrites) return;
    this.keystore.set(this._skName(accountId), text);
  }

  override async deleteSecretKey(accountId: string): Promise<void> {
    this.keystore.delete(this._skName(accountId));
  }

  override async readBiometric(accountId: string): Promise<string> {
    this.prompt();
    const text = this.protectedEntries.get(this._bioName(accountId));
    if (!text) throw new BiometricInvalidated();
    return text;
  }

  override async writeBiometric(accountId: string, text: string): Promise<void> {
    this.prompt();
    this.protectedEntries.set(this._bioName(accountId), text);
  }

  override async deleteBiometric(accountId: string): Promise<void> {
    this.protectedEntries.delete(this._bioName(accountId));
  }

  override biometricState(): Promise<BiometricState> {
    return this._capProbe(() => {
      switch (this.probe) {
        case 'hang':
          return new Promise<BiometricState>(() => {});
        case 'fail':
          return Promise.reject(new Error('probe failed'));
        default:
          return Promise.resolve(this.probe);
      }
    });
  }

  /**
   * New fingerprints were enrolled: the platform drops every protected entry, so the
   * next read fails with `BiometricInvalidated`.
   */
  invalidateEnrolment(): void {
    this.protectedEntries.clear();
  }

  /** Stores a protected entry as the platform holds it, without a prompt (e.g. an empty one). */
  putBiometricEntry(accountId: string, text: string): void {
    this.protectedEntries.set(this._bioName(accountId), text);
  }

  /** Whether a protected entry exists for the account, without a prompt. */
  hasBiometricEntry(accountId: string): boolean {
    return this.protectedEntries.has(this._bioName(accountId));
  }

  /** Keystore entry names currently held, for checks that nothing leaks across accounts. */
  keystoreNames(): string[] {
    return [...this.keystore.keys()];
  }

  private prompt(): void {
    this.prompts++;
    if (this.biometricOutcome === 'cancel') throw new BiometricCancelled();
    if (this.biometricOutcome === 'lockout') throw new BiometricLockedOut();
  }
}
