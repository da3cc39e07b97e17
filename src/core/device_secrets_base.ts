// The core's only door to the device's two secret stores: the keystore that keeps the
// Secret Key text (so it is not typed at every unlock) and the biometric-protected
// storage that releases the biometric unlock secret only after a biometric prompt.
// The adapter knows nothing of what it stores; it only names the entries, maps the
// platform's failures onto the three biometric failures below and decides which
// failures are swallowed.

import { FixedTextError } from './errors';

/** Answer of the biometric availability probe (only compared, never stored). */
export const BiometricState = {
  available: 'available',
  notEnrolled: 'notEnrolled',
  unsupported: 'unsupported',
} as const;
export type BiometricState = (typeof BiometricState)[keyof typeof BiometricState];

/** The user dismissed the biometric prompt, or it timed out. Screens show nothing for it. */
export class BiometricCancelled extends FixedTextError {
  constructor() {
    super('biometric-cancelled');
  }
}

/** The protected entry is gone or no longer opens (biometrics changed): switch biometric unlock off. */
export class BiometricInvalidated extends FixedTextError {
  constructor() {
    super('biometric-invalidated');
  }
}

/** Too many failed attempts: the system refuses biometrics for now. */
export class BiometricLockedOut extends FixedTextError {
  constructor() {
    super('biometric-locked-out');
  }
}

/**
 * Every operation takes the 20-character account id, so that the secrets of different
 * accounts on one device never mix.
 */
export interface DeviceSecrets {
  /** The stored Secret Key text, or null; a keystore that cannot be read looks like a missing entry. */
  readSecretKey(accountId: string): Promise<string | null>;
  /** Fails with the platform's failure; the caller checks the write by reading it back. */
  writeSecretKey(accountId: string, text: string): Promise<void>;
  /** Never fails. */
  deleteSecretKey(accountId: string): Promise<void>;
  /**
   * Shows the biometric prompt and gives the stored text. Fails only with
   * `BiometricCancelled`, `BiometricInvalidated` (also for a missing or empty entry),
   * `BiometricLockedOut` or an unmapped platform failure.
   */
  readBiometric(accountId: string): Promise<string>;
  /** Shows the biometric prompt and stores the text; fails like `readBiometric`. */
  writeBiometric(accountId: string, text: string): Promise<void>;
  /** Never fails, also when there is no entry. */
  deleteBiometric(accountId: string): Promise<void>;
  /** Never fails; gives `unsupported` when the platform does not answer within 3 seconds. */
  biometricState(): Promise<BiometricState>;
}

/** How long the availability probe may take before it counts as `unsupported`. */
export const BIOMETRIC_PROBE_TIMEOUT_MS = 3000;

const SECRET_KEY_PREFIX = 'quorvel.sk.';
const BIOMETRIC_PREFIX = 'quorvel_unlock_';

/** Entry names and the probe cap, shared by every implementation. */
export abstract class DeviceSecretsBase implements DeviceSecrets {
  abstract readSecretKey(accountId: string): Promise<string | null>;
  abstract writeSecretKey(accountId: string, text: string): Promise<void>;
  abstract deleteSecretKey(accountId: string): Promise<void>;
  abstract readBiometric(accountId: string): Promise<string>;
  abstract writeBiometric(accountId: string, text: string): Promise<void>;
  abstract deleteBiometric(accountId: string): Promise<void>;
  abstract biometricState(): Promise<BiometricState>;

  /** Name of the keystore entry that holds the account's Secret Key text. */
  protected _skName(accountId: string): string {
    return SECRET_KEY_PREFIX + accountId;
  }

  /** Name of the biometric-protected entry that holds the account's unlock secret. */
  protected _bioName(accountId: string): string {
    return BIOMETRIC_PREFIX + accountId;
  }

  /**
   * Runs a platform probe that may hang or throw; anything but an answer within the
   * cap gives `unsupported`.
   */
  protected async _capProbe(
    probe: () => Promise<BiometricState>,
    timeoutMs: number = BIOMETRIC_PROBE_TIMEOUT_MS,
  ): Promise<BiometricState> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<BiometricState>((resolve) => {
      timer = setTimeout(() => resolve(BiometricState.unsupported), timeoutMs);
    });
    try {
      const answer = probe().catch(() => BiometricState.unsupported);
      return await Promise.race([answer, timeout]);
    } catch {
      return BiometricState.unsupported;
    } finally {
      clearTimeout(timer);
    }
  }
}
