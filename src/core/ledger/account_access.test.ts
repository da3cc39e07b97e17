/*
 * Drives the life of an account on a device: creation, unlocking by password or biometrics,
 * password change, removal and sign-in from nodes. Each `device()` ties one vault directory, one
 * set of in-memory secrets and one manual clock together, and its helpers pass these to the static
 * `Ledger` calls. Checks often read vault.json from disk next to the open ledger's `meta`, because
 * the two may differ on purpose: a Secret Key the keystore refused lives in memory only. Sync is
 * replaced by a counter, while the sign-in cases fetch account records from loopback nodes.
 * Ledgers and directories are collected in shared lists and released after each case.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SecretKeyCode } from '../crypto/codes';
import { KdfParams, Keyset, verifyAccountRecord } from '../crypto/keyset';
import { randomBytes } from '../crypto/primitives';
import { BiometricCancelled, BiometricInvalidated } from '../device_secrets_base';
import { MemoryDeviceSecrets } from '../device_secrets_memory';
import { MissingSecretKeyException, PasswordRequiredException, WrongPasswordException } from '../errors';
import { LocalStore } from '../local_store/local_store';
import { VaultMeta } from '../local_store/vault_meta';
import { NodeClient } from '../node_client/node_client';
import { NodeException } from '../node_client/node_exception';
import { argon2InThread } from '../../platform/argon2.inline';
import { NodeFileSystem } from '../../platform/fs.node';
import { loopbackNode, startRelay, type LoopbackNode, type Relay } from '../../../server/testing/loopback';
import { BIOMETRIC_WINDOW_MS, VaultExistsException, type AccessOptions } from './account_access';
import { Ledger } from './ledger';
import { ManualTimers } from '../util/manual_timers';

/**
 * The outer spaces matter: an unlock below types the password without them and must still open the
 * vault.
 */
const PASSWORD = '  correct horse 马  ';
const DAY = 86_400_000;
/**
 * Start of each device's manual clock, so recorded times can be compared exactly.
 */
const T0 = 1_750_000_000_000;

const roots: string[] = [];
const open: Ledger[] = [];
afterEach(() => {
  // Ledgers are disposed before their directories are deleted. `splice(0)` empties the list, so
  // `open[0]` is again the first ledger of the next case. Many cases dispose a ledger themselves,
  // so `dispose` has to bear a second call.
  for (const l of open.splice(0)) l.dispose();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** One device: a vault directory on real files, in-memory secrets and a hand-set clock. */
function device(secrets = new MemoryDeviceSecrets()) {
  const root = mkdtempSync(join(tmpdir(), 'qv-access-'));
  roots.push(root);
  const store = new LocalStore(new NodeFileSystem(root), 'vault');
  const timers = new ManualTimers(T0);
  let syncs = 0;
  const options: AccessOptions = {
    argon2: argon2InThread,
    // A function rather than a value, so each call draws 16 new random bytes; the small parameters
    // keep the many derivations quick.
    freshKdf: () => new KdfParams(64, 1, 1, randomBytes(16)),
    clock: timers.now,
    ledger: {
      timers,
      clock: timers.now,
      // Counts the request and resolves at once, so the cases can tell how often an operation
      // asked for a sync.
      syncAll: async () => {
        syncs++;
      },
    },
  };
  // Registers the ledger for cleanup and returns it. An operation that rejects never gets here, so
  // it leaves nothing to dispose.
  const keep = (l: Ledger) => (open.push(l), l);
  return {
    root,
    store,
    secrets,
    timers,
    options,
    // A function, because a plain property would copy the count at construction and stay at 0.
    syncs: () => syncs,
    // Reads the file anew on each call, so it shows what was really written and not what a ledger
    // holds in memory.
    metaFile: () => JSON.parse(readFileSync(join(root, 'vault', 'vault.json'), 'utf8')) as Record<string, unknown>,
    create: async (nodes: string[] = []) => keep(await Ledger.create(store, PASSWORD, nodes, secrets, options)),
    // `sk` is what the user types; with `null` the Secret Key has to come from the device.
    unlock: async (password = PASSWORD, sk: string | null = null) =>
      keep(await Ledger.unlock(store, password, sk, secrets, options)),
    bio: async () => keep(await Ledger.unlockWithBiometrics(store, secrets, options)),
    signIn: async (sk: string, nodes: string[], password = PASSWORD) =>
      keep(await Ledger.signIn(store, sk, password, nodes, secrets, options)),
  };
}

describe('creating an account', () => {
  it('makes the vault, keeps the Secret Key in the keystore only and writes the starter set', async () => {
    const d = device();
    const ledger = await d.create(['https://node-a.example', 'https://node-b.example/']);
    const meta = d.metaFile();
    expect(meta).not.toHaveProperty('secretKey');
    // Matches a subset, so other fields may exist. The second URL keeps its trailing slash as
    // given.
    expect(meta).toMatchObject({
      accountId: ledger.keyset.id,
      keysetVer: 1,
      biometric: false,
      lastPasswordAt: T0,
      currentBook: 'personal',
      nodes: [
        { url: 'https://node-a.example', cursor: 0, pushed: 0 },
        { url: 'https://node-b.example/', cursor: 0, pushed: 0 },
      ],
    });
    expect(meta.deviceId).toMatch(/^[0-9a-f]{12}$/);
    // The stored signature must verify against the account id, or other devices could not accept
    // the record.
    expect(await verifyAccountRecord({ ...recordOf(ledger) }, ledger.keyset.id)).toBe(true);
    expect(await d.secrets.readSecretKey(ledger.keyset.id)).toBe(ledger.secretKey);
    expect(SecretKeyCode.parse(ledger.secretKey).accountId).toBe(ledger.keyset.id);
    // The keystore took the key, so not even the in-memory metadata keeps a copy; the refusing
    // keystore below gives the opposite result.
    expect(ledger.meta.secretKey).toBeNull();
    // These counts pin the starter set of categories and accounts, and change with it.
    expect([...ledger.personal.state.live('cat')].length).toBe(28);
    expect([...ledger.personal.state.live('acct')].length).toBe(4);
    expect(d.syncs()).toBe(1);
  });

  it('refuses a directory that already holds a vault, and leaves it as it was', async () => {
    const d = device();
    const first = await d.create();
    // Raw bytes are compared, so even a rewrite with the same meaning but another layout would
    // fail.
    const before = readFileSync(join(d.root, 'vault', 'vault.json'));
    await expect(d.create()).rejects.toBeInstanceOf(VaultExistsException);
    expect(readFileSync(join(d.root, 'vault', 'vault.json'))).toEqual(before);
    expect(await d.secrets.readSecretKey(first.keyset.id)).toBe(first.secretKey);
  });

  it('a failing starter-set write fails the creation and leaves no ledger running', async () => {
    const d = device();
    // A directory sits where the log file belongs, so opening it for writing fails on a real file
    // system.
    mkdirSync(join(d.root, 'vault', 'ops.jsonl'), { recursive: true }); // the log cannot be written
    await expect(d.create()).rejects.toThrow();
    // No timer may outlive the failed creation, since the caller has no ledger to dispose.
    expect(d.timers.count).toBe(0);
  });

  it('with a keystore that refuses writes: the ledger holds the key, the file never does, the next unlock asks', async () => {
    const secrets = new MemoryDeviceSecrets();
    secrets.refuseWrites = true;
    const d = device(secrets);
    const ledger = await d.create();
    const sk = ledger.secretKey;
    // The refused key is carried in the metadata object while the ledger is open, yet must be left
    // out when that object is saved.
    expect(ledger.meta.secretKey).toBe(sk);
    expect(d.metaFile()).not.toHaveProperty('secretKey');
    ledger.dispose();
    // Neither the keystore nor the file has the key after the ledger is closed, so only typing it
    // helps.
    await expect(d.unlock()).rejects.toBeInstanceOf(MissingSecretKeyException);
    const again = await d.unlock(PASSWORD, sk);
    expect(again.secretKey).toBe(sk);
    expect(d.metaFile()).not.toHaveProperty('secretKey');
  });
});

/**
 * Builds the account record from the ledger's current metadata; called after a password change, it
 * therefore carries the new version and signature.
 */
function recordOf(l: Ledger) {
  return { id: l.keyset.id, pubkey: l.keyset.pub, keyset: l.meta.keyset, ver: l.meta.keysetVer, sig: l.meta.keysetSig };
}

describe('unlocking with the master password', () => {
  it('opens the same book from the keystore Secret Key and records the time', async () => {
    const d = device();
    const created = await d.create();
    await created.personal.put('txn', 't', { amount: -500 });
    // Comparing the count after reopening shows that unlocking replays the log and adds nothing,
    // such as a second starter set.
    const ops = created.opCount;
    created.dispose();
    d.timers.set(T0 + DAY);
    const ledger = await d.unlock('correct horse 马');
    expect(ledger.opCount).toBe(ops);
    expect(ledger.personal.state.get('txn', 't')?.fields.get('amount')).toBe(-500);
    expect(d.metaFile().lastPasswordAt).toBe(T0 + DAY);
  });

  it('keeps a typed Secret Key in its canonical form, whatever the typing', async () => {
    const d = device();
    const sk = (await d.create()).secretKey;
    // Removes the stored copy so that the typed key is the only source. `open[0]` is the ledger
    // created just above.
    await d.secrets.deleteSecretKey(open[0]!.keyset.id);
    open[0]!.dispose();
    // Lower case, no dashes and the letter o for zero: a piece like `A0-7` becomes `ao7`. Parsing
    // has to undo all three.
    const typed = sk.toLowerCase().replace(/-/g, '').replace(/0/g, 'o');
    const ledger = await d.unlock(PASSWORD, typed);
    expect(ledger.secretKey).toBe(sk);
    expect(await d.secrets.readSecretKey(ledger.keyset.id)).toBe(sk);
  });

  it('a wrong password with a typed Secret Key keeps nothing and changes nothing', async () => {
    const d = device();
    const created = await d.create();
    const sk = created.secretKey;
    await d.secrets.deleteSecretKey(created.keyset.id);
    created.dispose();
    const before = readFileSync(join(d.root, 'vault', 'vault.json'));
    // The clock moves first, so a password time recorded by mistake would change the file; at `T0`
    // the same value would be written and go unnoticed.
    d.timers.set(T0 + DAY);
    await expect(d.unlock('wrong', sk)).rejects.toBeInstanceOf(WrongPasswordException);
    expect(readFileSync(join(d.root, 'vault', 'vault.json'))).toEqual(before);
    expect(await d.secrets.readSecretKey(created.keyset.id)).toBeNull();
  });

  it.each([
    ['a keystore that accepts it', false],
    ['a keystore that refuses it', true],
  ])('moves a Secret Key found in vault.json out of the file, with %s', async (_name, refuse) => {
    const d = device();
    const created = await d.create();
    const sk = created.secretKey;
    const id = created.keyset.id;
    created.dispose();
    await d.secrets.deleteSecretKey(id);
    // Recreates a vault whose file still carries the key, with the keystore entry already deleted,
    // so the unlock can find it in the file alone.
    writeFileSync(join(d.root, 'vault', 'vault.json'), JSON.stringify({ ...d.metaFile(), secretKey: sk }));
    // Set after creation, so the refusal hits only the write made while unlocking.
    d.secrets.refuseWrites = refuse;
    const ledger = await d.unlock();
    expect(ledger.secretKey).toBe(sk);
    expect(d.metaFile()).not.toHaveProperty('secretKey');
    // The file loses the key in both runs. When the keystore refuses it, the open ledger is left
    // as the only holder on this device.
    expect(await d.secrets.readSecretKey(id)).toBe(refuse ? null : sk);
  });

  it('a wrong password leaves a Secret Key found in vault.json where it was', async () => {
    const d = device();
    const created = await d.create();
    created.dispose();
    await d.secrets.deleteSecretKey(created.keyset.id);
    // Kept as text, so the check below can demand the identical file: the move out of it must wait
    // until the password has proved right.
    const carried = JSON.stringify({ ...d.metaFile(), secretKey: created.secretKey });
    writeFileSync(join(d.root, 'vault', 'vault.json'), carried);
    await expect(d.unlock('wrong')).rejects.toBeInstanceOf(WrongPasswordException);
    expect(readFileSync(join(d.root, 'vault', 'vault.json'), 'utf8')).toBe(carried);
    expect(await d.secrets.readSecretKey(created.keyset.id)).toBeNull();
  });
});

describe('biometric unlock', () => {
  // Only the flag and the password time vary between the rows; the other fields are fillers.
  const meta = (biometric: boolean, lastPasswordAt: number) =>
    new VaultMeta({
      accountId: 'a'.repeat(20),
      keyset: '',
      keysetVer: 1,
      keysetSig: '',
      deviceId: 'd',
      biometric,
      lastPasswordAt,
    });

  // The rows mark out a window of elapsed time from 0 up to, but not including,
  // `BIOMETRIC_WINDOW_MS`. One millisecond short of it is allowed, the exact value is refused, and
  // so is minus one day from a clock set back. A time of 0 lies about 20,254 days before `T0`, far
  // outside.
  it.each([
    ['off', false, T0 - DAY, false],
    ['13 days after the password', true, T0 - 13 * DAY, true],
    ['just inside 14 days', true, T0 - BIOMETRIC_WINDOW_MS + 1, true],
    ['exactly 14 days after', true, T0 - BIOMETRIC_WINDOW_MS, false],
    ['never unlocked by password (0)', true, 0, false],
    ['a password time in the future (clock set back)', true, T0 + DAY, false],
    ['right after the password', true, T0, true],
  ])('is %s → %s', (_name, on, last, allowed) => {
    expect(Ledger.canUseBiometrics(meta(on, last), T0)).toBe(allowed);
  });

  it('works 13 days after the password unlock and asks for the password at 14', async () => {
    const d = device();
    const created = await d.create();
    let announced = 0;
    // Attached after creation, so the single announcement counted comes from switching biometrics
    // on.
    created.addListener(() => announced++);
    await created.enableBiometrics();
    expect([d.metaFile().biometric, announced]).toEqual([true, 1]);
    created.dispose();

    d.timers.set(T0 + 13 * DAY);
    const ledger = await d.bio();
    expect(ledger.keyset.id).toBe(created.keyset.id);
    expect(ledger.secretKey).toBe(created.secretKey);
    // A biometric unlock must not renew the password time; otherwise regular use would push the 14
    // days ahead forever and the password would never be asked for.
    expect(d.metaFile().lastPasswordAt).toBe(T0);
    ledger.dispose();

    // One day after the last biometric unlock but 14 after the password, and it is the password
    // that counts.
    d.timers.set(T0 + 14 * DAY);
    await expect(d.bio()).rejects.toBeInstanceOf(PasswordRequiredException);
  });

  it('a cancelled prompt reaches the caller and changes nothing', async () => {
    const d = device();
    const created = await d.create();
    d.secrets.biometricOutcome = 'cancel';
    await expect(created.enableBiometrics()).rejects.toBeInstanceOf(BiometricCancelled);
    // The flag may only be set once the entry is stored. Set earlier, a cancelled prompt would
    // leave biometrics on with nothing to read.
    expect([created.meta.biometric, d.metaFile().biometric]).toEqual([false, false]);
    d.secrets.biometricOutcome = null;
    await created.enableBiometrics();
    created.dispose();
    d.secrets.biometricOutcome = 'cancel';
    await expect(d.bio()).rejects.toBeInstanceOf(BiometricCancelled);
    // Cancelling an unlock is no reason to switch the feature off; the user can simply try again.
    expect(d.metaFile().biometric).toBe(true);
  });

  it('changed enrolment switches biometric unlock off and drops the entry', async () => {
    const d = device();
    const created = await d.create();
    await created.enableBiometrics();
    created.dispose();
    // Drops the entry while vault.json still says biometrics are on, so the next unlock gets as
    // far as the prompt.
    d.secrets.invalidateEnrolment();
    await expect(d.bio()).rejects.toBeInstanceOf(BiometricInvalidated);
    expect(d.metaFile().biometric).toBe(false);
    // The flag is now off, so the second attempt ends before any entry is read, and with a
    // different failure.
    await expect(d.bio()).rejects.toBeInstanceOf(PasswordRequiredException);
  });

  // Entries that are present but unusable. The first names this account in `acct` yet carries the
  // keys of a freshly generated one, so comparing that field is not enough; the second has the
  // right keys under another `v`.
  it.each([
    [
      'another account',
      async (own: Keyset) => JSON.stringify({ v: 1, acct: own.id, ...(await secretsOf(await Keyset.generate())) }),
    ],
    ['another version', async (own: Keyset) => JSON.stringify({ v: 2, acct: own.id, ...(await secretsOf(own)) })],
    ['text that is not JSON', async () => 'not json'],
  ])('an entry holding %s fails as invalidated and keeps the flag on', async (_name, entry) => {
    const d = device();
    const created = await d.create();
    await created.enableBiometrics();
    created.dispose();
    d.secrets.putBiometricEntry(created.keyset.id, await entry(created.keyset));
    await expect(d.bio()).rejects.toBeInstanceOf(BiometricInvalidated);
    // Unlike changed enrolment, an entry that reads but does not fit leaves the flag as it was.
    expect(d.metaFile().biometric).toBe(true);
  });

  it('disabling deletes the entry, clears the flag and announces', async () => {
    const d = device();
    const ledger = await d.create();
    await ledger.enableBiometrics();
    let announced = 0;
    ledger.addListener(() => announced++);
    await ledger.disableBiometrics();
    expect([d.secrets.hasBiometricEntry(ledger.keyset.id), d.metaFile().biometric, announced]).toEqual([
      false,
      false,
      1,
    ]);
  });
});

/**
 * Gives the key part of a biometric entry; callers add `v` and `acct` around it to build entries
 * that fail on one point.
 */
async function secretsOf(k: Keyset) {
  const { b64 } = await import('../util/bytes');
  return { vk: b64(k.vk), seed: b64(k.seed) };
}

describe('the master password on the open ledger', () => {
  it('a change rewraps one version up: the new password opens, the old does not, biometrics stay valid', async () => {
    const d = device();
    const ledger = await d.create();
    await ledger.enableBiometrics();
    // A baseline is taken because creation has already asked for a sync; only the one caused by
    // the change is counted.
    const syncsBefore = d.syncs();
    await ledger.changePassword(PASSWORD, 'new secret');
    expect(d.syncs()).toBe(syncsBefore + 1);
    expect([await ledger.verifyPassword('new secret'), await ledger.verifyPassword(PASSWORD)]).toEqual([true, false]);
    expect(d.metaFile().keysetVer).toBe(2);
    // The new signature has to cover the rewrapped keyset together with version 2; keeping the old
    // one would make the record invalid for other devices.
    expect(await verifyAccountRecord(recordOf(ledger), ledger.keyset.id)).toBe(true);
    ledger.dispose();

    await expect(d.unlock(PASSWORD)).rejects.toBeInstanceOf(WrongPasswordException);
    (await d.unlock('new secret')).dispose();
    // A change made on this device does not require enabling biometrics again.
    expect((await d.bio()).keyset.id).toBe(ledger.keyset.id);
  });

  it('a wrong old password changes nothing', async () => {
    const d = device();
    const ledger = await d.create();
    // Snapshot to show that the old password is checked before anything is rewrapped or saved.
    const before = readFileSync(join(d.root, 'vault', 'vault.json'));
    await expect(ledger.changePassword('nope', 'new')).rejects.toBeInstanceOf(WrongPasswordException);
    expect(readFileSync(join(d.root, 'vault', 'vault.json'))).toEqual(before);
    expect(await ledger.verifyPassword(PASSWORD)).toBe(true);
  });
});

describe('removing the vault from the device', () => {
  it("wipes the vault and this account's entries only", async () => {
    const d = device();
    const ledger = await d.create();
    await ledger.enableBiometrics();
    ledger.dispose();
    await d.secrets.writeSecretKey('b'.repeat(20), 'other account');
    // No account id is passed, so it has to be read from the vault before the vault is deleted;
    // the entries could not be named afterwards.
    await Ledger.removeFromDevice(d.store, d.secrets);
    expect(d.store.exists()).toBe(false);
    // The exact list proves both halves: this account's name is gone and the other account's is
    // kept.
    expect(d.secrets.keystoreNames()).toEqual(['quorvel.sk.' + 'b'.repeat(20)]);
    expect(d.secrets.hasBiometricEntry(ledger.keyset.id)).toBe(false);
    // A late write of the old ledger does not bring the vault back.
    await expect(ledger.personal.put('txn', 'late', {})).rejects.toThrow();
    // The rejected write must not have recreated the directory or its metadata on the way.
    expect(d.store.exists()).toBe(false);
    // And the directory takes a new account.
    expect((await d.create()).keyset.id).not.toBe(ledger.keyset.id);
  });

  it('without a vault it touches no keystore entry', async () => {
    const d = device();
    await d.secrets.writeSecretKey('b'.repeat(20), 'other account');
    // With no vault there is no account id to delete for, so the call resolves quietly and the
    // unrelated entry stays.
    await expect(Ledger.removeFromDevice(d.store, d.secrets)).resolves.toBeUndefined();
    expect(d.secrets.keystoreNames()).toHaveLength(1);
  });
});

describe('signing in on a new device', () => {
  let nodes: LoopbackNode[] = [];
  const relays: Relay[] = [];
  beforeAll(async () => {
    // Started once for the group. Accounts pile up on these nodes, which does no harm since each
    // case signs in to an account of its own.
    nodes = await Promise.all([loopbackNode(), loopbackNode(), loopbackNode()]);
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.destroy()));
  });
  afterEach(async () => {
    // Relays belong to a single case and are closed after it, while the nodes behind them keep
    // running.
    await Promise.all(relays.splice(0).map((r) => r.close()));
  });

  /** An account made on another device, its record published to the given nodes. */
  async function accountOn(urls: string[], ver = 1) {
    // The returned ledger is already disposed and serves just for its keys and metadata. Its home
    // device is separate from the one signing in, so no local file or keystore entry can help the
    // sign-in.
    const home = device();
    const ledger = await home.create();
    // Signs the same wrapped keyset under the requested version, since the signature has to match
    // the version published with it.
    const sig = await ledger.keyset.signKeyset(ver, ledger.meta.keyset);
    for (const url of urls) await new NodeClient(url).putAccount(ledger.keyset, ledger.meta.keyset, ver, sig);
    ledger.dispose();
    return ledger;
  }

  it('skips a node without the record and one with a broken signature, and takes the valid one', async () => {
    const [empty, bad, good] = nodes;
    const home = await accountOn([bad!.url, good!.url]);
    // The node behind this relay holds a valid record; the damage happens on the way back.
    const tamper = await startRelay(bad!.url);
    relays.push(tamper);
    tamper.rewrite = (_req, body) => {
      const rec = JSON.parse(new TextDecoder().decode(body)) as Record<string, string>;
      // Swaps the first character for one that is sure to differ: `A` becomes `B`, anything else
      // becomes `A`. The length and the JSON stay intact, so the record still parses and has to be
      // turned down by its signature.
      rec.sig = (rec.sig![0] === 'A' ? 'B' : 'A') + rec.sig!.slice(1);
      return new TextEncoder().encode(JSON.stringify(rec));
    };
    const d = device();
    // The usable record comes last, so neither a missing nor a broken one may end the search.
    const urls = [empty!.url, tamper.url, good!.url];
    const ledger = await d.signIn(home.secretKey.toLowerCase(), urls);
    expect(ledger.keyset.id).toBe(home.keyset.id);
    expect(ledger.secretKey).toBe(home.secretKey);
    expect(await d.secrets.readSecretKey(home.keyset.id)).toBe(home.secretKey);
    expect(d.syncs()).toBe(1);
    const meta = d.metaFile();
    expect(meta).toMatchObject({ keysetVer: 1, biometric: false, lastPasswordAt: T0, currentBook: 'personal' });
    // All three URLs are kept in order, including those that gave no usable record.
    expect((meta.nodes as { url: string }[]).map((n) => n.url)).toEqual(urls);
    // The account is shared but the device id is not: each device makes its own.
    expect(meta.deviceId).not.toBe(home.meta.deviceId);
  });

  it.each([
    ['the newer first', [3, 2]],
    ['the newer last', [2, 3]],
  ])('takes the highest version of the records, %s', async (_name, versions) => {
    // New nodes for each run, so the versions published here are the only records they hold.
    const fresh = await Promise.all([loopbackNode(), loopbackNode()]);
    try {
      const home = await accountOn([]);
      for (const [i, ver] of versions.entries()) {
        // For `[3, 2]` the first node gets version 3 and the second version 2. Both wrap the same
        // keyset and open with the same password, so only `keysetVer` tells which record was
        // taken.
        const sig = await home.keyset.signKeyset(ver!, home.meta.keyset);
        await new NodeClient(fresh[i]!.url).putAccount(home.keyset, home.meta.keyset, ver!, sig);
      }
      const d = device();
      const ledger = await d.signIn(
        home.secretKey,
        fresh.map((n) => n.url),
      );
      expect(ledger.meta.keysetVer).toBe(3);
    } finally {
      // Runs even when an expectation fails, so no node is left listening.
      await Promise.all(fresh.map((n) => n.destroy()));
    }
  });

  it('fails with the fixed text when no node holds the account, and writes nothing', async () => {
    const d = device();
    // A well-formed key for an account that was never published, so parsing succeeds and the
    // lookup is what fails.
    const stranger = SecretKeyCode.generate((await Keyset.generate()).id).format();
    const err = await d
      .signIn(
        stranger,
        nodes.map((n) => n.url),
      )
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NodeException);
    expect((err as Error).message).toBe('所有节点上都找不到该账户');
    expect(d.store.exists()).toBe(false);
  });

  it('names the one node that failed, in one line, when the others hold nothing', async () => {
    // The relay itself accepts connections but its upstream is expected to be down, so the failure
    // is tied to the relay's URL.
    const down = await startRelay('http://127.0.0.1:9');
    relays.push(down);
    const d = device();
    const stranger = SecretKeyCode.generate((await Keyset.generate()).id).format();
    const err = (await d.signIn(stranger, [nodes[0]!.url, down.url]).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(NodeException);
    // When a node fails, the account might still be there, so the message names that node instead
    // of saying the account was found nowhere.
    expect(err.message.startsWith(`${down.url}: `)).toBe(true);
    expect(err.message).not.toContain('\n');
  });

  it('a wrong password fails before anything is written', async () => {
    const home = await accountOn([nodes[2]!.url]);
    const d = device();
    await expect(d.signIn(home.secretKey, [nodes[2]!.url], 'wrong')).rejects.toBeInstanceOf(WrongPasswordException);
    expect(d.store.exists()).toBe(false);
    // The keystore is checked as well as the vault: storing the Secret Key before the password has
    // opened the keyset would leave an entry behind.
    expect(d.secrets.keystoreNames()).toEqual([]);
  });
});
