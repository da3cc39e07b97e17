// A device whose storage is full or lost a file, against a real storage node on loopback
// and real vault directories. A full disk is the kernel's own: a vault file made a link
// to /dev/full, where every write fails with ENOSPC.
import { existsSync, lstatSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../local_store/local_store';
import { NodeFileSystem, TMP_SUFFIX } from '../../platform/fs.node';
import { testScope } from '../../../server/testing/test_scope';
import { KdfParams } from '../crypto/keyset';
import { randomBytes } from '../crypto/primitives';
import { MemoryDeviceSecrets } from '../device_secrets_memory';
import { argon2InThread } from '../../platform/argon2.inline';
import { DiskFullError, ERROR_TEXTS, VaultIncompleteError, errorCode } from '../errors';
import { NodeClient } from '../node_client/node_client';
import { Ledger } from './ledger';
import { newTestAccount, openTestVault, type TestAccount } from './test_support';

const FULL = '/dev/full';
const scope = testScope();
/**
 * freshKdf is a function so that each call draws new random bytes instead of sharing one value
 * between vaults.
 */
const access = { argon2: argon2InThread, freshKdf: () => new KdfParams(1024, 1, 1, randomBytes(16)) };

interface Device {
  ledger: Ledger;
  vaultDir: string;
  store: LocalStore;
}

/**
 * Devices made with the same account and nodes still get separate directories, so one can have a
 * full disk while the other works normally.
 */
async function device(nodes: string[], account: TestAccount): Promise<Device> {
  const root = scope.tempDir('qv-full-');
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const { ledger } = await openTestVault({ store, nodes, account, ledger: { tasks: [] } });
  scope.defer(() => ledger.dispose());
  return { ledger, vaultDir: join(root, 'vault'), store };
}

/** An account made on this device with a node, synced and locked again. */
async function lockedVault() {
  const n1 = await scope.node();
  const root = scope.tempDir('qv-vault-');
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const secrets = new MemoryDeviceSecrets();
  const first = await Ledger.create(store, '正确的密码', [n1.url], secrets, access);
  await first.sync();
  first.dispose();
  return { root, store, secrets, first };
}

/** Makes a vault file a link to the full device; the next write to it fails as on a full disk. */
function fill(dir: string, name: string): void {
  mkdirSync(dir, { recursive: true });
  // symlinkSync fails if the name is taken, so an existing file is removed first and its contents
  // are lost. force lets the call pass when there is no such file.
  rmSync(join(dir, name), { force: true });
  symlinkSync(FULL, join(dir, name));
}

/**
 * lstat looks at the entry itself without following a link. The result is true for an ordinary
 * file too, so false means that nothing of that name is left.
 */
const linked = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

// Skipped on systems that lack the device, such as macOS and Windows.
describe.runIf(existsSync(FULL))('a full disk', () => {
  it('a write says in Chinese what happened to the change, which still reaches the other device; the sync shows the failure', async () => {
    const n1 = await scope.node();
    const account = await newTestAccount();
    const a = await device([n1.url], account);
    const b = await device([n1.url], account);
    fill(a.vaultDir, 'ops.jsonl');
    // Whole-file saves go through this temporary sibling, so the link makes the next save of
    // vault.json fail while the real file stays intact. The link above does the same for appends
    // to the log.
    fill(a.vaultDir, 'vault.json' + TMP_SUFFIX);

    // Turning the rejection into a value allows several checks on one error. Had the write
    // succeeded, the instance check below would fail.
    const e = await a.ledger.personal.put('note', 'x', { text: '满了' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DiskFullError);
    expect([errorCode(e), (e as Error).message]).toEqual(['disk-full', ERROR_TEXTS['disk-full']]);
    // The rejected put has still changed the state in memory, and that is where the sync gets the
    // change from.
    expect(a.ledger.personal.state.get('note', 'x')?.fields.get('text')).toBe('满了');

    await expect(a.ledger.sync()).rejects.toBeInstanceOf(DiskFullError);
    expect(a.ledger.nodeStatus.get(n1.url)).toMatchObject({ ok: false, error: ERROR_TEXTS['disk-full'] });
    // The failed whole-file write left no temporary sibling behind.
    expect(linked(join(a.vaultDir, 'vault.json' + TMP_SUFFIX))).toBe(false);

    // The second device can only have the note from the node, which shows that the failed sync had
    // sent it before rejecting.
    await b.ledger.sync();
    expect(b.ledger.personal.state.get('note', 'x')?.fields.get('text')).toBe('满了');
  });

  it('unlock works without writing while the disk is full', async () => {
    const { root, store, secrets, first } = await lockedVault();
    fill(join(root, 'vault'), 'vault.json' + TMP_SUFFIX);
    // A save during unlock would go through the linked temporary file and reject here.
    const again = await Ledger.unlock(store, '正确的密码', null, secrets, access);
    scope.defer(() => again.dispose());
    expect(again.personal.ops.length).toBe(first.personal.ops.length);
  });

  it('a password change that cannot be saved keeps the old password, also for the next sync and save', async () => {
    const { root, store, secrets, first } = await lockedVault();
    const url = first.meta.nodes[0]!.url;
    const open = await Ledger.unlock(store, '正确的密码', null, secrets, access);
    scope.defer(() => open.dispose());
    fill(join(root, 'vault'), 'vault.json' + TMP_SUFFIX); // only the next save fails

    await expect(open.changePassword('正确的密码', '新的主密码')).rejects.toBeInstanceOf(DiskFullError);
    expect([await open.verifyPassword('正确的密码'), await open.verifyPassword('新的主密码')]).toEqual([true, false]);
    // The version in memory must not move ahead of the disk, or a later save would write a
    // wrapping the user was told had failed.
    expect(open.meta.keysetVer).toBe(1);

    // The next sync and the next save still carry the old wrapping.
    await open.sync();
    // The failed save removed the link, so this one reaches the real vault.json. Any leftover of
    // the new password in meta would now be stored and show up in the unlock below.
    await open.store.saveMeta(open.meta);
    // Asks the node directly: the sync must not have published a newer keyset than the one the
    // device kept.
    expect((await new NodeClient(url).getAccount(first.keyset.id))?.ver).toBe(1);
    open.dispose();
    const again = await Ledger.unlock(store, '正确的密码', null, secrets, access);
    scope.defer(() => again.dispose());
    expect(again.meta.keysetVer).toBe(1);
  });
  it('turning on biometric unlock without room to save it leaves it off and takes the keys out of the entry', async () => {
    const { root, store, secrets, first } = await lockedVault();
    const open = await Ledger.unlock(store, '正确的密码', null, secrets, access);
    scope.defer(() => open.dispose());
    fill(join(root, 'vault'), 'vault.json' + TMP_SUFFIX); // only the next save fails

    await expect(open.enableBiometrics()).rejects.toBeInstanceOf(DiskFullError);
    // Both halves have to be undone: the flag in meta and the entry in the secrets store, which
    // would otherwise keep keys for a feature shown as off.
    expect([open.meta.biometric, secrets.hasBiometricEntry(first.keyset.id)]).toEqual([false, false]);
    await open.store.saveMeta(open.meta);
    open.dispose();
    // Reads the file again after a save that worked, so a flag left on in memory would be caught
    // here.
    expect(Ledger.canUseBiometrics(store.loadMeta())).toBe(false);
  });
});

describe('a lost vault.json', () => {
  it('says in Chinese that the vault is incomplete and to sign in again', async () => {
    const { root, store, secrets } = await lockedVault();
    rmSync(join(root, 'vault', 'vault.json'));
    // Only vault.json is gone and the password is right, so the error has to name the missing file
    // rather than a wrong password.
    const e = await Ledger.unlock(store, '正确的密码', null, secrets, access).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VaultIncompleteError);
    expect((e as Error).message).toBe(ERROR_TEXTS['vault-incomplete']);
  });

  it('signing in again over the vault keeps what no node had yet and sends it out', async () => {
    const { root, store, secrets, first } = await lockedVault();
    const n1 = first.meta.nodes[0]!.url;
    const open = await Ledger.unlock(store, '正确的密码', null, secrets, access);
    // With autoSync off the op stays on this device, so the vault's own log is its only copy.
    await open._write(open.personal, 'txn', 'offline', { amount: 7 }, { autoSync: false });
    // The append has to finish before the ledger is disposed, since the rest of the test relies on
    // the op being on disk.
    await open.persistChain;
    open.dispose();
    rmSync(join(root, 'vault', 'vault.json'));

    const again = await Ledger.signIn(store, first.secretKey, '正确的密码', [n1], secrets, access);
    scope.defer(() => again.dispose());
    // No node had this op, so the amount 7 can only come from the log that was already in the
    // vault.
    expect(again.personal.state.get('txn', 'offline')?.fields.get('amount')).toBe(7);
    // This device starts with an empty directory and its own secrets, so what it shows comes from
    // the node. No sync is called in between: the sign-in above must have sent the op by the time
    // it resolved, and this one must have fetched it.
    const other = await Ledger.signIn(
      new LocalStore(new NodeFileSystem(scope.tempDir('qv-other-')), 'vault'),
      first.secretKey,
      '正确的密码',
      [n1],
      new MemoryDeviceSecrets(),
      access,
    );
    scope.defer(() => other.dispose());
    expect(other.personal.state.get('txn', 'offline')?.fields.get('amount')).toBe(7);
  });
});
