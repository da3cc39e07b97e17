// Account access: turning a master password and a Secret Key into an open ledger, and
// managing what the account keeps on this device.
//
// The Secret Key never reaches the vault directory. It is kept in the device keystore
// (written, then read back to be sure); a keystore that cannot keep it leaves it in
// memory only, on the open ledger and as an in-memory mark on the metadata, and the
// next unlock on this device asks for it again.

import { BiometricInvalidated, type DeviceSecrets } from '../device_secrets_base';
import { DiskFullError, FixedTextError, MissingSecretKeyException, PasswordRequiredException } from '../errors';
import type { Argon2id } from '../crypto/argon2';
import { SecretKeyCode } from '../crypto/codes';
import { KdfParams, Keyset, deriveAuk, verifyAccountRecord } from '../crypto/keyset';
import { hexDecode, hexOf, randomBytes } from '../crypto/primitives';
import type { LocalStore } from '../local_store/local_store';
import { NodeState, VaultMeta, PERSONAL_BOOK_ID } from '../local_store/vault_meta';
import type { NodeClient } from '../node_client/node_client';
import { httpClients } from '../node_client/clients';
import { NodeException } from '../node_client/node_exception';
import { b64, fromB64 } from '../util/bytes';
import type { Ledger, LedgerOptions } from './ledger';
import type { LedgerCore } from './port';
import { systemClock, type WallClock } from '../util/timers';
import { canUseBiometrics } from './biometric_window';

export { BIOMETRIC_WINDOW_MS, canUseBiometrics } from './biometric_window';

const DEVICE_ID_BYTES = 6;
const SECRET_BYTES = 16;
const FIRST_KEYSET_VERSION = 1;
const BIOMETRIC_SECRET_VERSION = 1;

export const NO_ACCOUNT_ON_NODES = '所有节点上都找不到该账户';
export const BAD_RECORD_NOTE = ' 返回的钥匙串签名无效（节点可能被篡改）';

/** Creating an account where a vault already exists would overwrite it. */
export class VaultExistsException extends FixedTextError {
  constructor() {
    super('vault-exists');
  }
}

/** What the account operations need besides their arguments. */
export interface AccessOptions {
  /** The password hash, on a worker in the app. */
  argon2: Argon2id;
  clock?: WallClock;
  /** The client of one storage node (sign-in fetches the account record with it); by default the ledger's. */
  nodeClient?: (url: string) => Pick<NodeClient, 'getAccount'>;
  /** Fresh key-derivation parameters for a new wrapping (cheaper ones only in tests). */
  freshKdf?: () => KdfParams;
  /** Passed to the ledger when it opens (timers, services, replication). */
  ledger?: LedgerOptions;
}

/** How the account operations open a ledger; `Ledger._open` in the app. */
export type LedgerOpener = (
  store: LocalStore,
  meta: VaultMeta,
  keyset: Keyset,
  secrets: DeviceSecrets,
  secretKey: string,
  options?: LedgerOptions,
) => Promise<Ledger>;

const clockOf = (o: AccessOptions): WallClock => o.clock ?? o.ledger?.clock ?? systemClock;

/** The open ledger keeps the hash and the parameters for its password check and change. */
const ledgerOptionsOf = (o: AccessOptions): LedgerOptions => ({
  clock: clockOf(o),
  ...o.ledger,
  argon2: o.argon2,
  freshKdf: o.freshKdf ?? KdfParams.fresh,
});

function newDeviceId(): string {
  return hexOf(randomBytes(DEVICE_ID_BYTES));
}

function startSync(ledger: LedgerCore): void {
  ledger.sync().catch(() => {});
}

// ---- keeping the Secret Key ----------------------------------------------------------

/** Writes the Secret Key to the keystore and reads it back; marks the metadata when it did not stick. */
export async function _storeSecretKey(secrets: DeviceSecrets, meta: VaultMeta, formatted: string): Promise<void> {
  let back: string | null = null;
  try {
    await secrets.writeSecretKey(meta.accountId, formatted);
    back = await secrets.readSecretKey(meta.accountId);
  } catch {
    back = null;
  }
  meta.secretKey = back === formatted ? null : formatted;
}

/** The Secret Key for an unlock: from an old "vault.json" (moved to the keystore), else the keystore. */
export async function _loadSecretKey(store: LocalStore, secrets: DeviceSecrets, meta: VaultMeta): Promise<string> {
  const carried = meta.secretKey;
  if (!carried) {
    const text = await secrets.readSecretKey(meta.accountId);
    if (!text) throw new MissingSecretKeyException();
    return text;
  }
  await _storeSecretKey(secrets, meta, carried);
  await saveUnlessFull(store, meta); // the saved file no longer carries it
  return carried;
}

/**
 * Unlocking writes only bookkeeping (the time of the password, a Secret Key moved to the
 * keystore); a full storage must not keep the user out, so the save waits for the next one.
 */
async function saveUnlessFull(store: LocalStore, meta: VaultMeta): Promise<void> {
  try {
    await store.saveMeta(meta);
  } catch (e) {
    if (!(e instanceof DiskFullError)) throw e;
  }
}

// ---- entering the vault ----------------------------------------------------------------

/** The account's wrapped keyset as signed for the account record. */
interface SignedKeyset {
  keyset: string;
  ver: number;
  sig: string;
}

/**
 * Writes a new vault for this device (fresh device id, the Secret Key kept in the device
 * secrets) and opens its ledger.
 */
async function openNewVault(
  open: LedgerOpener,
  store: LocalStore,
  keyset: Keyset,
  signed: SignedKeyset,
  code: SecretKeyCode,
  nodes: readonly string[],
  secrets: DeviceSecrets,
  options: AccessOptions,
): Promise<Ledger> {
  const meta = new VaultMeta({
    accountId: code.accountId,
    keyset: signed.keyset,
    keysetVer: signed.ver,
    keysetSig: signed.sig,
    deviceId: newDeviceId(),
    nodes: nodes.map((url) => new NodeState(url)),
    biometric: false,
    lastPasswordAt: clockOf(options)(),
    currentBook: PERSONAL_BOOK_ID,
  });
  const formatted = code.format();
  await _storeSecretKey(secrets, meta, formatted);
  await store.saveMeta(meta);
  return open(store, meta, keyset, secrets, formatted, ledgerOptionsOf(options));
}

export async function createAccount(
  open: LedgerOpener,
  store: LocalStore,
  password: string,
  nodes: readonly string[],
  secrets: DeviceSecrets,
  options: AccessOptions,
): Promise<Ledger> {
  if (store.exists()) throw new VaultExistsException();
  const keyset = await Keyset.generate();
  const code = new SecretKeyCode(hexDecode(keyset.id), randomBytes(SECRET_BYTES));
  const params = (options.freshKdf ?? KdfParams.fresh)();
  const auk = await deriveAuk(password, code, params, options.argon2);
  const wrapped = await keyset.wrap(auk, params);
  auk.fill(0);
  const sig = await keyset.signKeyset(FIRST_KEYSET_VERSION, wrapped);
  const signed = { keyset: wrapped, ver: FIRST_KEYSET_VERSION, sig };
  const ledger = await openNewVault(open, store, keyset, signed, code, nodes, secrets, options);
  try {
    await ledger.personal.applyTemplate('personal');
  } catch (e) {
    ledger.dispose(); // nobody else holds it: its timers must not outlive the failure
    throw e;
  }
  startSync(ledger);
  return ledger;
}

export async function signIn(
  open: LedgerOpener,
  store: LocalStore,
  secretKeyText: string,
  password: string,
  nodes: readonly string[],
  secrets: DeviceSecrets,
  options: AccessOptions,
): Promise<Ledger> {
  const code = SecretKeyCode.parse(secretKeyText);
  const accountId = code.accountId;
  const made =
    options.ledger?.nodeClients ?? httpClients(options.ledger?.timers ? { timers: options.ledger.timers } : {});
  const clientOf = options.nodeClient ?? ((url: string) => made.node(url));
  const notes: string[] = [];
  let chosen: SignedKeyset | null = null;
  for (const url of nodes) {
    try {
      const record = await clientOf(url).getAccount(accountId);
      if (record === null) continue;
      if (!(await verifyAccountRecord(record, accountId))) {
        notes.push(url + BAD_RECORD_NOTE);
        continue;
      }
      const ver = Math.trunc(record.ver as number);
      if (chosen === null || ver > chosen.ver) {
        chosen = { keyset: record.keyset as string, ver, sig: record.sig as string };
      }
    } catch (e) {
      notes.push(`${url}: ${messageOf(e)}`);
    }
  }
  if (chosen === null) throw new NodeException(notes.length > 0 ? notes.join('\n') : NO_ACCOUNT_ON_NODES);
  const keyset = await Keyset.unwrap(chosen.keyset, password, code, options.argon2);
  const ledger = await openNewVault(open, store, keyset, chosen, code, nodes, secrets, options);
  // The books are pulled before the ledger is handed over; a node that fails keeps its
  // failure in its status and does not fail the sign-in.
  await ledger.sync().catch(() => {});
  return ledger;
}

export async function unlock(
  open: LedgerOpener,
  store: LocalStore,
  password: string,
  secretKeyText: string | null,
  secrets: DeviceSecrets,
  options: AccessOptions,
): Promise<Ledger> {
  const meta = store.loadMeta();
  const typed = secretKeyText !== null && secretKeyText.trim() !== '';
  // A Secret Key carried by an old "vault.json" leaves the file only once the password
  // proved right: moved on a wrong password, it could be lost before anyone saw it.
  const carried = !typed && meta.secretKey ? meta.secretKey : null;
  let formatted: string;
  if (typed) formatted = SecretKeyCode.parse(secretKeyText).format();
  else if (carried !== null) formatted = carried;
  else formatted = await _loadSecretKey(store, secrets, meta);
  const keyset = await Keyset.unwrap(meta.keyset, password, SecretKeyCode.parse(formatted), options.argon2);
  // A typed Secret Key is kept only once it has proved right.
  if (typed || carried !== null) await _storeSecretKey(secrets, meta, formatted);
  meta.lastPasswordAt = clockOf(options)();
  await saveUnlessFull(store, meta);
  const ledger = await open(store, meta, keyset, secrets, formatted, ledgerOptionsOf(options));
  startSync(ledger);
  return ledger;
}

export async function unlockWithBiometrics(
  open: LedgerOpener,
  store: LocalStore,
  secrets: DeviceSecrets,
  options: AccessOptions,
): Promise<Ledger> {
  const meta = store.loadMeta();
  if (!canUseBiometrics(meta, clockOf(options)())) throw new PasswordRequiredException();
  let text: string;
  try {
    text = await secrets.readBiometric(meta.accountId);
  } catch (e) {
    if (e instanceof BiometricInvalidated) {
      meta.biometric = false;
      await store.saveMeta(meta);
      await secrets.deleteBiometric(meta.accountId);
    }
    throw e;
  }
  const keyset = await keysetFromBiometricSecret(text);
  if (keyset === null || keyset.id !== meta.accountId) throw new BiometricInvalidated();
  const formatted = await _loadSecretKey(store, secrets, meta);
  const ledger = await open(store, meta, keyset, secrets, formatted, ledgerOptionsOf(options));
  startSync(ledger);
  return ledger;
}

/** Wipes the vault and this account's secrets on the device; other accounts' entries stay. */
export async function removeFromDevice(store: LocalStore, secrets: DeviceSecrets): Promise<void> {
  if (store.exists()) {
    let accountId: string | null = null;
    try {
      accountId = store.loadMeta().accountId;
    } catch {
      accountId = null; // a damaged vault.json names no account; the wipe still goes ahead
    }
    if (accountId !== null) {
      await secrets.deleteSecretKey(accountId).catch(() => {});
      await secrets.deleteBiometric(accountId).catch(() => {});
    }
  }
  await store.wipe();
}

// ---- on the open ledger ------------------------------------------------------------------

/** The text kept behind the biometric prompt: {"v", "acct", "vk", "seed"}, in this order. */
export function biometricSecretOf(keyset: Keyset): string {
  return JSON.stringify({ v: BIOMETRIC_SECRET_VERSION, acct: keyset.id, vk: b64(keyset.vk), seed: b64(keyset.seed) });
}

async function keysetFromBiometricSecret(text: string): Promise<Keyset | null> {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    if (o.v !== BIOMETRIC_SECRET_VERSION || typeof o.vk !== 'string' || typeof o.seed !== 'string') return null;
    const vk = fromB64(o.vk);
    const seed = fromB64(o.seed);
    if (!vk || !seed) return null;
    return await Keyset.fromSecrets(vk, seed);
  } catch {
    return null;
  }
}

export async function enableBiometrics(ledger: LedgerCore): Promise<void> {
  const meta = ledger.meta;
  const wasOn = meta.biometric;
  await ledger.secrets.writeBiometric(meta.accountId, biometricSecretOf(ledger.keyset));
  meta.biometric = true;
  try {
    await ledger.store.saveMeta(meta);
  } catch (e) {
    // Reported as failed, so it must not take effect with a later save: the switch stays
    // off and the keys leave the protected entry again.
    if (wasOn) throw e;
    meta.biometric = false;
    await ledger.secrets.deleteBiometric(meta.accountId).catch(() => {});
    await ledger.store.saveMeta(meta).catch(() => {});
    throw e;
  }
  ledger._notify();
}

export async function disableBiometrics(ledger: LedgerCore): Promise<void> {
  await ledger.secrets.deleteBiometric(ledger.meta.accountId).catch(() => {});
  ledger.meta.biometric = false;
  await ledger.store.saveMeta(ledger.meta);
  ledger._notify();
}

export async function verifyPassword(ledger: LedgerCore, password: string): Promise<boolean> {
  try {
    await Keyset.unwrap(ledger.meta.keyset, password, SecretKeyCode.parse(ledger.secretKey), argon2Of(ledger));
    return true;
  } catch {
    return false;
  }
}

export async function changePassword(ledger: LedgerCore, oldPassword: string, newPassword: string): Promise<void> {
  const argon2 = argon2Of(ledger);
  const code = SecretKeyCode.parse(ledger.secretKey);
  await Keyset.unwrap(ledger.meta.keyset, oldPassword, code, argon2);
  const params = ledger.freshKdf();
  const auk = await deriveAuk(newPassword, code, params, argon2);
  const wrapped = await ledger.keyset.wrap(auk, params);
  auk.fill(0);
  const meta = ledger.meta;
  const ver = meta.keysetVer + 1;
  const sig = await ledger.keyset.signKeyset(ver, wrapped);
  const before = { keyset: meta.keyset, keysetVer: meta.keysetVer, keysetSig: meta.keysetSig };
  Object.assign(meta, { keyset: wrapped, keysetVer: ver, keysetSig: sig });
  try {
    await ledger.store.saveMeta(meta);
  } catch (e) {
    // The file keeps the old wrapping, and so must the ledger: a later save or sync would
    // otherwise carry out a change the user was told had failed. Saving the old one again
    // undoes any save queued meanwhile with the new one.
    if (meta.keyset === wrapped) {
      Object.assign(meta, before);
      await ledger.store.saveMeta(meta).catch(() => {});
    }
    throw e;
  }
  // A run already under way may have passed the account record before the change, and a
  // sync called now would only join it: the new record goes out with a run that starts
  // after the change. It is stored; a node that misses it gets it at the next run.
  if (ledger.syncRun !== null) await ledger.syncRun.catch(() => {});
  await ledger.sync().catch(() => {});
}

function argon2Of(ledger: LedgerCore): Argon2id {
  if (ledger.argon2 === null) throw new Error('this ledger was opened without a password hash');
  return ledger.argon2;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
