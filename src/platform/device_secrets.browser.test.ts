// The device-secrets adapter against Chromium's own WebAuthn stack, with a virtual
// platform authenticator (user verification, resident keys, PRF) attached over CDP.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { BiometricCancelled, BiometricInvalidated, BiometricState } from '../core/device_secrets_base';
import { utf8 } from '../core/util/bytes';
import { BiometricStorageUnsupported } from './biometric.browser';
import { PlatformDeviceSecrets } from './device_secrets.browser';
import { platformAuthenticator, type VirtualCredential } from '../../test/browser/virtual_authenticator';

const A = '0123456789abcdef0123';
const B = 'fedcba9876543210fedc';
/**
 * The adapter treats this as opaque text: other tests store plain words such as 'kept' in its
 * place.
 */
const UNLOCK = '{"v":1,"acct":"0123456789abcdef0123","vk":"dmF1bHQta2V5LWJ5dGVz","seed":"c2lnbmluZy1zZWVk"}';

type Session = ReturnType<typeof cdp>;

/**
 * Shared by the helpers below, which read both values when called. A test has to await
 * addAuthenticator() before credentials() or setUserVerified(), or the id sent is still empty.
 */
let session: Session;
let authenticatorId = '';
/**
 * Keeps database names distinct when two are made within the same millisecond.
 */
let dbSeq = 0;

async function addAuthenticator(options: { hasPrf?: boolean } = {}): Promise<void> {
  const res = (await session.send('WebAuthn.addVirtualAuthenticator', {
    options: platformAuthenticator(options),
  })) as { authenticatorId: string };
  authenticatorId = res.authenticatorId;
}

/**
 * Asks the authenticator itself over CDP, not the adapter, so passkeys left behind or wrongly
 * replaced show up.
 */
async function credentials(): Promise<VirtualCredential[]> {
  const res = (await session.send('WebAuthn.getCredentials', { authenticatorId })) as {
    credentials: VirtualCredential[];
  };
  return res.credentials;
}

function setUserVerified(ok: boolean): Promise<unknown> {
  return session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: ok });
}

/**
 * New database names on each call keep one test's entries out of the next. Without promptTimeoutMs
 * the adapter falls back to its own default.
 */
function fresh(options: { promptTimeoutMs?: number } = {}) {
  const tag = `${Date.now()}-${dbSeq++}`;
  const keystoreDb = `ds-keystore-${tag}`;
  const biometricDb = `ds-biometric-${tag}`;
  return { secrets: new PlatformDeviceSecrets({ keystoreDb, biometricDb, ...options }), keystoreDb, biometricDb };
}

function withRaw<T>(db: string, store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    // Opened without a version, so an existing database keeps its schema, while a missing one is
    // created empty at version 1.
    const open = indexedDB.open(db);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      // A database the adapter never wrote to has no stores yet.
      if (!open.result.objectStoreNames.contains(store)) {
        // The connection is closed first because an open one blocks deletion. The empty database
        // must go: a later open at version 1 would fire no upgradeneeded and find no stores.
        open.result.close();
        indexedDB.deleteDatabase(db);
        resolve(undefined as T);
        return;
      }
      const tx = open.result.transaction(store, mode);
      const req = fn(tx.objectStore(store));
      // Waits for the transaction, not just the request, so a put is committed before the adapter
      // reads the entry again. The request's result stays readable after that; it is undefined for
      // a key that does not exist.
      tx.oncomplete = () => {
        open.result.close();
        resolve(req.result);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * A database without the store gives undefined, turned into [] here, so "nothing stored" compares
 * the same whether or not the store exists.
 */
async function rawKeys(db: string): Promise<IDBValidKey[]> {
  return (await withRaw(db, 'entries', 'readonly', (s) => s.getAllKeys())) ?? [];
}

/**
 * Tries the needle at each offset: for [1, 2, 3] and [2, 3], offset 0 fails on its first byte and
 * offset 1 matches. A needle longer than the haystack gives false, an empty one true.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(async () => {
  session = cdp();
  // Has to come before an authenticator can be added. It attaches none by itself, which the
  // availability test uses for its "unsupported" half.
  await session.send('WebAuthn.enable', { enableUI: false });
});

afterEach(async () => {
  // The keystore test adds no authenticator, hence the check. Clearing the id afterwards keeps a
  // later test of that kind from removing one that is already gone.
  if (authenticatorId) await session.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
  authenticatorId = '';
  await session.send('WebAuthn.disable');
});

describe('PlatformDeviceSecrets keystore', () => {
  it('keeps each account under "quorvel.sk." + id, sealed', async () => {
    const { secrets, keystoreDb } = fresh();
    expect(await secrets.readSecretKey(A)).toBeNull();
    await secrets.writeSecretKey(A, 'SK-of-A-0123456789');
    await secrets.writeSecretKey(B, 'SK-of-B');
    expect(await secrets.readSecretKey(A)).toBe('SK-of-A-0123456789');
    expect((await rawKeys(keystoreDb)).sort()).toEqual(['quorvel.sk.' + A, 'quorvel.sk.' + B]);
    const entry = await withRaw(keystoreDb, 'entries', 'readonly', (s) => s.get('quorvel.sk.' + A));
    // Looks for the plain text inside the stored ciphertext. Were ct absent, contains() would
    // throw on its length, so the check cannot pass by accident.
    expect(contains((entry as { ct: Uint8Array }).ct, utf8('SK-of-A-0123456789'))).toBe(false);
    await secrets.deleteSecretKey(A);
    expect(await secrets.readSecretKey(A)).toBeNull();
    expect(await secrets.readSecretKey(B)).toBe('SK-of-B');
  });
});

describe('PlatformDeviceSecrets biometric entry', () => {
  it('enables and unlocks through the platform credential; the entry is sealed under its PRF', async () => {
    await addAuthenticator();
    const { secrets, biometricDb } = fresh();
    await secrets.writeBiometric(A, UNLOCK);
    const [cred] = await credentials();
    expect(cred?.isResidentCredential).toBe(true);
    expect(cred?.rpId).toBe(location.hostname);
    // CDP reports the handle in base64. The adapter passes the account id as UTF-8, and the id is
    // plain ASCII, so btoa(A) encodes the same bytes.
    expect(cred?.userHandle).toBe(btoa(A));

    expect(await secrets.readBiometric(A)).toBe(UNLOCK);
    // Read a second time to show that unlocking does not use up the entry.
    expect(await secrets.readBiometric(A)).toBe(UNLOCK);

    expect(await rawKeys(biometricDb)).toEqual(['quorvel_unlock_' + A]);
    const entry = (await withRaw(biometricDb, 'entries', 'readonly', (s) => s.get('quorvel_unlock_' + A))) as Record<
      string,
      unknown
    >;
    // Scans the byte arrays of the record without relying on field names. The second needle is one
    // value from inside UNLOCK, so a partial leak is caught as well as a whole one.
    for (const value of Object.values(entry)) {
      if (value instanceof Uint8Array) {
        expect(contains(value, utf8(UNLOCK))).toBe(false);
        expect(contains(value, utf8('dmF1bHQta2V5LWJ5dGVz'))).toBe(false);
      }
    }
  });

  it('keeps the entries of two accounts apart, and a second enable replaces the first', async () => {
    await addAuthenticator();
    const { secrets } = fresh();
    await secrets.writeBiometric(A, 'secret of A');
    await secrets.writeBiometric(B, 'secret of B');
    await secrets.writeBiometric(A, 'secret of A, again');
    // Three writes leave two passkeys: the third reuses A's user handle, so it replaces A's
    // credential and not B's.
    expect(await credentials()).toHaveLength(2);
    expect(await secrets.readBiometric(A)).toBe('secret of A, again');
    expect(await secrets.readBiometric(B)).toBe('secret of B');
  });

  it('fails a prompt left unanswered with BiometricCancelled and changes nothing', async () => {
    await addAuthenticator();
    // A short limit, since three prompts below are left to run out, at roughly 300 ms each.
    const { secrets, biometricDb } = fresh({ promptTimeoutMs: 300 });
    await secrets.writeBiometric(A, 'kept');
    // Switched off only after the first write, which needs a simulated touch to succeed. From here
    // on a prompt waits until its timeout.
    await session.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: false });
    await expect(secrets.readBiometric(A)).rejects.toBeInstanceOf(BiometricCancelled);
    await expect(secrets.writeBiometric(A, 'replaced')).rejects.toBeInstanceOf(BiometricCancelled);
    await expect(secrets.writeBiometric(B, 'new')).rejects.toBeInstanceOf(BiometricCancelled);
    expect(await rawKeys(biometricDb)).toEqual(['quorvel_unlock_' + A]);
    expect(await credentials()).toHaveLength(1);
    await session.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: true });
    // Reading the old text proves that the failed replacement harmed neither the entry nor the
    // passkey that opens it.
    expect(await secrets.readBiometric(A)).toBe('kept');
  });

  it('fails a failed user verification with BiometricCancelled and keeps the entry', async () => {
    // This Chromium's virtual authenticator stays unverified once switched, so only
    // the stored state is checked afterwards.
    await addAuthenticator();
    const { secrets, biometricDb } = fresh();
    await secrets.writeBiometric(A, 'kept');
    const name = 'quorvel_unlock_' + A;
    // Taken before verification is switched off, as the whole stored record, so a rewrite under
    // the same name would show even though the key list stays equal.
    const before = await withRaw(biometricDb, 'entries', 'readonly', (s) => s.get(name));
    await setUserVerified(false);
    await expect(secrets.readBiometric(A)).rejects.toBeInstanceOf(BiometricCancelled);
    await expect(secrets.writeBiometric(A, 'replaced')).rejects.toBeInstanceOf(BiometricCancelled);
    expect(await withRaw(biometricDb, 'entries', 'readonly', (s) => s.get(name))).toEqual(before);
    expect(await credentials()).toHaveLength(1);
  });

  it('cannot tell a credential deleted from the authenticator from a cancel', async () => {
    // WebAuthn answers both with the same NotAllowedError, so that pages cannot probe
    // for credentials; the user falls back to the master password either way.
    await addAuthenticator();
    const { secrets } = fresh();
    await secrets.writeBiometric(A, UNLOCK);
    const [cred] = await credentials();
    // Only the passkey goes; the entry stays in the database. With the entry gone too, the read
    // would end in BiometricInvalidated instead.
    await session.send('WebAuthn.removeCredential', { authenticatorId, credentialId: cred!.credentialId });
    await expect(secrets.readBiometric(A)).rejects.toBeInstanceOf(BiometricCancelled);
  });

  it('fails with BiometricInvalidated when the credential was replaced under the same id', async () => {
    await addAuthenticator();
    const { secrets } = fresh();
    await secrets.writeBiometric(A, UNLOCK);
    const [cred] = await credentials();
    await session.send('WebAuthn.removeCredential', { authenticatorId, credentialId: cred!.credentialId });
    // Extractable, because the private key has to be exported and handed to the authenticator as
    // base64 PKCS#8.
    const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign']);
    const pkcs8 = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
    // Keeps the old id, rpId and user handle but carries another key. The prompt therefore finds a
    // credential and can succeed, unlike the deleted one above, and the failure is reported as
    // invalidation, not as a cancel.
    await session.send('WebAuthn.addCredential', {
      authenticatorId,
      credential: {
        credentialId: cred!.credentialId,
        isResidentCredential: true,
        rpId: cred!.rpId,
        userHandle: cred!.userHandle,
        privateKey: btoa(String.fromCharCode(...pkcs8)),
        signCount: 0,
      },
    });
    await expect(secrets.readBiometric(A)).rejects.toBeInstanceOf(BiometricInvalidated);
  });

  it('fails with BiometricInvalidated when the PRF output no longer opens the entry', async () => {
    await addAuthenticator();
    const { secrets, biometricDb } = fresh();
    await secrets.writeBiometric(A, UNLOCK);
    const name = 'quorvel_unlock_' + A;
    const entry = (await withRaw(biometricDb, 'entries', 'readonly', (s) => s.get(name))) as { salt: Uint8Array };
    // PRF output depends on the credential and the salt. With a new salt the untouched passkey
    // still answers, but its output no longer matches the one the entry was sealed under.
    entry.salt = crypto.getRandomValues(new Uint8Array(32));
    await withRaw(biometricDb, 'entries', 'readwrite', (s) => s.put(entry, name));
    await expect(secrets.readBiometric(A)).rejects.toBeInstanceOf(BiometricInvalidated);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['damaged', 'not an entry'],
  ])('fails with BiometricInvalidated for a %s entry', async (_label, content) => {
    await addAuthenticator();
    const { secrets, biometricDb } = fresh();
    // Here the entry is sealed properly and opens to '', which readBiometric rejects as if it were
    // missing. The null case matches neither condition, so nothing is written at all.
    if (content === '') await secrets.writeBiometric(A, '');
    if (content === 'not an entry') {
      // Writing B first makes the adapter create the store; without it withRaw would find no store
      // and return without putting the damaged value.
      await secrets.writeBiometric(B, 'anything');
      await withRaw(biometricDb, 'entries', 'readwrite', (s) => s.put(content, 'quorvel_unlock_' + A));
    }
    await expect(secrets.readBiometric(A)).rejects.toBeInstanceOf(BiometricInvalidated);
  });

  it('deletes the entry and the passkey, and deleting nothing succeeds', async () => {
    await addAuthenticator();
    const { secrets, biometricDb } = fresh();
    // Runs before anything was written, so there is neither an entry nor a passkey to find.
    await expect(secrets.deleteBiometric(A)).resolves.toBeUndefined();
    await secrets.writeBiometric(A, UNLOCK);
    await secrets.writeBiometric(B, 'other');
    await secrets.deleteBiometric(A);
    expect(await rawKeys(biometricDb)).toEqual(['quorvel_unlock_' + B]);
    // B's passkey must survive, so deletion has to pick the credential of the one account.
    expect((await credentials()).map((c) => c.userHandle)).toEqual([btoa(B)]);
    await expect(secrets.readBiometric(A)).rejects.toBeInstanceOf(BiometricInvalidated);
    expect(await secrets.readBiometric(B)).toBe('other');
  });

  it('stores nothing on an authenticator without PRF', async () => {
    await addAuthenticator({ hasPrf: false });
    const { secrets, biometricDb } = fresh();
    // This error reaches the caller as it is: _guard translates only the storage's cancelled and
    // keyInvalidated codes.
    await expect(secrets.writeBiometric(A, UNLOCK)).rejects.toBeInstanceOf(BiometricStorageUnsupported);
    expect(await rawKeys(biometricDb)).toEqual([]);
    // The passkey made for the attempt is dropped again.
    expect(await credentials()).toEqual([]);
  });
});

describe('PlatformDeviceSecrets availability probe', () => {
  it('answers available with a user-verifying platform authenticator and unsupported without', async () => {
    const { secrets } = fresh();
    expect(await secrets.biometricState()).toBe(BiometricState.unsupported);
    await addAuthenticator();
    // The same instance is asked twice, so the probe must not hold on to its first answer: an
    // authenticator may appear later.
    expect(await secrets.biometricState()).toBe(BiometricState.available);
  });
});
