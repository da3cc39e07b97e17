// One account on two devices through a real storage node on loopback: sign-in with the
// Secret Key, unlock afterwards, and a password change made on the other device that
// must close the biometric path here until the new password has been typed.
import { describe, expect, it } from 'vitest';
import { SecretKeyCode } from '../crypto/codes';
import { KdfParams } from '../crypto/keyset';
import { randomBytes } from '../crypto/primitives';
import { MemoryDeviceSecrets } from '../device_secrets_memory';
import { PasswordRequiredException, WrongPasswordException } from '../errors';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem } from '../../platform/fs.node';
import { argon2InThread } from '../../platform/argon2.inline';
import { testScope } from '../../../server/testing/test_scope';
import { Ledger } from './ledger';

const OLD = '旧的主密码';
const NEW = '新的主密码';
// A light hash keeps the test quick; the parameters travel inside the wrapped keyset.
const access = { argon2: argon2InThread, freshKdf: () => new KdfParams(1024, 1, 1, randomBytes(16)) };

const scope = testScope();

function device() {
  const root = scope.tempDir('qv-two-');
  return { store: new LocalStore(new NodeFileSystem(root), 'vault'), secrets: new MemoryDeviceSecrets() };
}

function keep(l: Ledger): Ledger {
  scope.defer(() => l.dispose());
  return l;
}

describe('an account on a second device', () => {
  it('signs in with the Secret Key, unlocks later, and refuses biometrics after a password change elsewhere until the new password is used', async () => {
    const n = await scope.node();
    const a = device();
    const first = keep(await Ledger.create(a.store, OLD, [n.url], a.secrets, access));
    await first.sync();

    // A Secret Key of the same account with another secret opens nothing and leaves nothing.
    const b = device();
    const forged = SecretKeyCode.generate(first.keyset.id).format();
    const err = await Ledger.signIn(b.store, forged, OLD, [n.url], b.secrets, access).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WrongPasswordException);
    expect((err as Error).message).toBe('主密码或 Secret Key 不正确');
    expect(b.store.exists()).toBe(false);
    expect(await b.secrets.readSecretKey(first.keyset.id)).toBeNull();

    const signedIn = keep(await Ledger.signIn(b.store, first.secretKey, OLD, [n.url], b.secrets, access));
    expect(signedIn.keyset.id).toBe(first.keyset.id);
    await signedIn.enableBiometrics();
    signedIn.dispose();
    // The Secret Key came from this device's keystore: only the password is typed.
    const second = keep(await Ledger.unlock(b.store, OLD, null, b.secrets, access));
    expect(second.keyset.id).toBe(first.keyset.id);
    keep(await Ledger.unlockWithBiometrics(b.store, b.secrets, access)).dispose();

    await first.changePassword(OLD, NEW);
    await second.sync();
    expect(second.meta.keysetVer).toBe(2);
    second.dispose();

    await expect(Ledger.unlockWithBiometrics(b.store, b.secrets, access)).rejects.toBeInstanceOf(
      PasswordRequiredException,
    );
    await expect(Ledger.unlock(b.store, OLD, null, b.secrets, access)).rejects.toBeInstanceOf(WrongPasswordException);
    await expect(Ledger.unlockWithBiometrics(b.store, b.secrets, access)).rejects.toBeInstanceOf(
      PasswordRequiredException,
    );
    keep(await Ledger.unlock(b.store, NEW, null, b.secrets, access)).dispose();
    const viaBio = keep(await Ledger.unlockWithBiometrics(b.store, b.secrets, access));
    expect(viaBio.keyset.id).toBe(first.keyset.id);
  });
});
