/*
 * Exercises the in-memory device secrets: keystore entries per account, the entry behind a
 * biometric prompt, and the availability probe with its time limit. The storage and probe cases
 * build a fresh instance, set its public switches between calls and look at what the next call
 * returns or throws, so no secrets pass from case to case. One probe case replaces the global
 * timers, which is why that group restores them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BIOMETRIC_PROBE_TIMEOUT_MS,
  BiometricCancelled,
  BiometricInvalidated,
  BiometricLockedOut,
  BiometricState,
} from './device_secrets_base';
import { KeystoreRefused, MemoryDeviceSecrets } from './device_secrets_memory';
import { UserFacingError } from './errors';

const A = '0123456789abcdef0123';
const B = 'fedcba9876543210fedc';

describe('biometric failures', () => {
  it.each([
    [BiometricCancelled, '已取消'],
    [BiometricInvalidated, '生物识别信息已变化，请用主密码解锁后重新开启'],
    [BiometricLockedOut, '生物识别已被系统锁定，请用主密码解锁'],
  ])('%o carries its text', (Cls, text) => {
    const e = new Cls();
    expect(e).toBeInstanceOf(UserFacingError);
    expect(e.message).toBe(text);
    // The bare text is expected because `UserFacingError` overrides `toString`; a plain `Error`
    // would put its name and a colon in front.
    expect(String(e)).toBe(text);
    expect(e.name).toBe(Cls.name);
  });
});

describe('MemoryDeviceSecrets keystore', () => {
  it('keeps the Secret Key per account under the "quorvel.sk." name', async () => {
    const s = new MemoryDeviceSecrets();
    expect(await s.readSecretKey(A)).toBeNull();
    await s.writeSecretKey(A, 'SK-A');
    await s.writeSecretKey(B, 'SK-B');
    // Writing the same account again replaces its entry, so the three writes leave two names.
    await s.writeSecretKey(A, 'SK-A2');
    expect(await s.readSecretKey(A)).toBe('SK-A2');
    expect(await s.readSecretKey(B)).toBe('SK-B');
    expect(s.keystoreNames().sort()).toEqual(['quorvel.sk.' + A, 'quorvel.sk.' + B]);
    await s.deleteSecretKey(A);
    // Deleting an entry that is already gone must resolve quietly.
    await s.deleteSecretKey(A);
    expect(await s.readSecretKey(A)).toBeNull();
    expect(await s.readSecretKey(B)).toBe('SK-B');
  });

  it('passes a refused write on, reads an unreadable keystore as empty, and may drop writes', async () => {
    const s = new MemoryDeviceSecrets();
    await s.writeSecretKey(A, 'SK');
    s.refuseWrites = true;
    await expect(s.writeSecretKey(A, 'other')).rejects.toBeInstanceOf(KeystoreRefused);
    s.refuseWrites = false;
    s.failReads = true;
    // The failed read hides the entry without removing it: `SK` is back as soon as the switch is
    // off.
    expect(await s.readSecretKey(A)).toBeNull();
    s.failReads = false;
    expect(await s.readSecretKey(A)).toBe('SK');
    // A dropped write resolves like a successful one, so only reading the entry back reveals the
    // loss.
    s.dropWrites = true;
    await s.writeSecretKey(B, 'SK-B');
    expect(await s.readSecretKey(B)).toBeNull();
  });
});

describe('MemoryDeviceSecrets biometric entry', () => {
  it('round-trips through a prompt and deletes quietly', async () => {
    const s = new MemoryDeviceSecrets();
    await s.writeBiometric(A, '{"v":1}');
    expect(await s.readBiometric(A)).toBe('{"v":1}');
    // Writing prompts as well as reading, hence 2 after one of each.
    expect(s.prompts).toBe(2);
    await expect(s.readBiometric(B)).rejects.toBeInstanceOf(BiometricInvalidated);
    await s.deleteBiometric(A);
    await s.deleteBiometric(A);
    expect(s.hasBiometricEntry(A)).toBe(false);
  });

  it.each([
    ['cancel', BiometricCancelled],
    ['lockout', BiometricLockedOut],
  ] as const)('a %s prompt fails the read and the write and changes nothing', async (outcome, Cls) => {
    const s = new MemoryDeviceSecrets();
    await s.writeBiometric(A, 'old');
    s.biometricOutcome = outcome;
    await expect(s.readBiometric(A)).rejects.toBeInstanceOf(Cls);
    // The prompt throws before the entry is stored, so `old` survives the refused write.
    await expect(s.writeBiometric(A, 'new')).rejects.toBeInstanceOf(Cls);
    s.biometricOutcome = null;
    expect(await s.readBiometric(A)).toBe('old');
  });

  it('reads an empty or dropped entry as invalidated', async () => {
    const s = new MemoryDeviceSecrets();
    // Placed without a prompt; the read treats an empty text like an absent entry.
    s.putBiometricEntry(A, '');
    await expect(s.readBiometric(A)).rejects.toBeInstanceOf(BiometricInvalidated);
    await s.writeBiometric(B, 'secret');
    s.invalidateEnrolment();
    await expect(s.readBiometric(B)).rejects.toBeInstanceOf(BiometricInvalidated);
  });
});

describe('biometric availability probe', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([BiometricState.available, BiometricState.notEnrolled, BiometricState.unsupported])(
    'passes the answer %s through',
    async (answer) => {
      const s = new MemoryDeviceSecrets();
      s.probe = answer;
      expect(await s.biometricState()).toBe(answer);
    },
  );

  it('turns a failing probe into unsupported', async () => {
    const s = new MemoryDeviceSecrets();
    s.probe = 'fail';
    expect(await s.biometricState()).toBe(BiometricState.unsupported);
  });

  it('gives unsupported once a hung probe reaches 3 seconds, not before', async () => {
    vi.useFakeTimers();
    const s = new MemoryDeviceSecrets();
    s.probe = 'hang';
    let result: BiometricState | undefined;
    // Not awaited, since the promise cannot settle until the fake clock moves.
    void s.biometricState().then((r) => (result = r));
    // Stops at 2999 ms, and the next step adds the last millisecond. The async variant also lets
    // promise callbacks run, so `result` is set before it is checked.
    await vi.advanceTimersByTimeAsync(BIOMETRIC_PROBE_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(BiometricState.unsupported);
    expect(BIOMETRIC_PROBE_TIMEOUT_MS).toBe(3000);
  });
});
