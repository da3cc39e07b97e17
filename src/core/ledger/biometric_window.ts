// The biometric unlock's window, on its own so the unlock screen can ask it without
// loading the ledger.

import type { VaultMeta } from '../local_store/vault_meta';

/** Biometric unlock needs the master password at least this often. */
export const BIOMETRIC_WINDOW_MS = 1_209_600 * 1000;

/**
 * Biometric unlock is allowed while it is on and less than 14 days have passed since the
 * last password unlock. A time in the future (the clock was set back) does not count as
 * recent: it would otherwise stretch the window indefinitely.
 */
export function canUseBiometrics(meta: VaultMeta, now: number): boolean {
  if (!meta.biometric) return false;
  const since = now - meta.lastPasswordAt;
  return since >= 0 && since < BIOMETRIC_WINDOW_MS;
}
