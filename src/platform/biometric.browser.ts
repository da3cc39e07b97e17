// The browser's stand-in for biometric-protected storage, built on a WebAuthn platform
// credential (the device's fingerprint, face or screen-lock check) with the PRF
// extension. The credential never gives out a key, but after a successful user
// verification it evaluates a keyed function of a salt we pass; from that output we
// derive the AES-GCM key that seals the entry. The sealed entry, the salt and the
// credential id live in IndexedDB; without the user's check at the authenticator
// nothing there opens. An authenticator without PRF gets nothing stored at all: the
// entry holds the raw vault key and signing seed, which must never sit unprotected.
//
// What the page can tell apart: WebAuthn reports a cancelled prompt, a timed-out one,
// a failed user verification and a credential the authenticator no longer holds all as
// the same NotAllowedError (deliberately, so sites cannot probe for credentials), and
// it has no lockout signal. A credential that answers without PRF output, with another
// id, or with an output that no longer opens the entry is told apart: it was replaced.

import { BiometricState } from '../core/device_secrets_base';
import { UserFacingError } from '../core/errors';
import { b64url, fromUtf8Strict, utf8 } from '../core/util/bytes';
import { IdbStores } from './keystore.browser';

/** Database of the protected entries; tests pass their own name. */
export const DEFAULT_BIOMETRIC_DB = 'quorvel-biometric';

/** How long a WebAuthn prompt stays up before it counts as cancelled. */
export const BIOMETRIC_PROMPT_TIMEOUT_MS = 60_000;

const ENTRIES = 'entries';
const ENTRY_VERSION = 1;
const SALT_BYTES = 32;
const IV_BYTES = 12;
const CHALLENGE_BYTES = 32;
const RP_NAME = '阔维';
const WRAP_INFO = 'quorvel/biometric-wrap/v1';
const ES256 = -7;
const RS256 = -257;

/**
 * The authentication failure of the biometric storage, by code; the device-secrets
 * adapter maps the codes onto the system's failures. `cancelled` includes time-outs
 * and failed verifications, which the browser does not tell apart.
 */
export type BiometricAuthCode = 'cancelled' | 'keyInvalidated';

export class BiometricAuthError extends Error {
  constructor(
    readonly code: BiometricAuthCode,
    detail: string,
  ) {
    super(detail);
    this.name = 'BiometricAuthError';
  }
}

/** The device has a platform authenticator but it cannot derive keys (no PRF). */
export class BiometricStorageUnsupported extends UserFacingError {
  constructor() {
    super('本设备的生物识别不支持加密存储，无法开启');
  }
}

/** One protected entry as IndexedDB keeps it. */
export interface ProtectedEntry {
  v: number;
  cred: Uint8Array;
  salt: Uint8Array;
  iv: Uint8Array;
  ct: Uint8Array;
}

interface PrfOutputs {
  prf?: { enabled?: boolean; results?: { first?: BufferSource } };
}

function isProtectedEntry(value: unknown): value is ProtectedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Partial<ProtectedEntry>;
  return (
    e.v === ENTRY_VERSION &&
    e.cred instanceof Uint8Array &&
    e.salt instanceof Uint8Array &&
    e.salt.length === SALT_BYTES &&
    e.iv instanceof Uint8Array &&
    e.iv.length === IV_BYTES &&
    e.ct instanceof Uint8Array
  );
}

function toBytes(source: BufferSource): Uint8Array {
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function prfFirst(credential: PublicKeyCredential): Uint8Array | null {
  const out = credential.getClientExtensionResults() as PrfOutputs;
  const first = out.prf?.results?.first;
  return first ? toBytes(first) : null;
}

/** Turns what WebAuthn throws into the storage's authentication failures. */
function authFailure(e: unknown): unknown {
  if (e instanceof DOMException) {
    // NotAllowedError covers cancel, time-out, failed verification and an unknown credential.
    if (e.name === 'NotAllowedError') return new BiometricAuthError('cancelled', e.message);
    if (e.name === 'AbortError') return new BiometricAuthError('cancelled', e.message);
  }
  return e;
}

async function wrapKey(prfOutput: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  const ikm = await crypto.subtle.importKey('raw', prfOutput as BufferSource, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(WRAP_INFO) as BufferSource },
    ikm,
    { name: 'AES-GCM', length: 256 },
    false,
    [usage],
  );
}

function random(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** Biometric-protected text entries, one platform credential per entry. */
export class BrowserBiometricStorage {
  private readonly idb: IdbStores;

  constructor(
    dbName: string = DEFAULT_BIOMETRIC_DB,
    private readonly promptTimeoutMs: number = BIOMETRIC_PROMPT_TIMEOUT_MS,
  ) {
    this.idb = new IdbStores(dbName, [ENTRIES]);
  }

  /**
   * Whether a user-verifying platform authenticator with PRF can be used. A browser that
   * cannot say whether it has PRF is given the benefit of the doubt; `write` then finds
   * out and stores nothing.
   */
  async probe(): Promise<BiometricState> {
    if (typeof PublicKeyCredential === 'undefined' || !globalThis.isSecureContext) return BiometricState.unsupported;
    const caps = await PublicKeyCredential.getClientCapabilities?.().catch(() => undefined);
    if (caps && caps['extension:prf'] === false) return BiometricState.unsupported;
    const uv = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    // The browser does not say whether a missing authenticator is absent hardware or
    // a device with no fingerprint or screen lock set up, so both are `unsupported`.
    return uv ? BiometricState.available : BiometricState.unsupported;
  }

  /**
   * Creates a platform credential for the entry (replacing this user's earlier one on
   * the authenticator), evaluates its PRF after the user's check and stores the text
   * sealed under the derived key.
   */
  async write(name: string, text: string, userId: Uint8Array, userName: string): Promise<void> {
    const salt = random(SALT_BYTES);
    let credential: PublicKeyCredential;
    try {
      const created = await navigator.credentials.create({
        publicKey: {
          rp: { name: RP_NAME },
          user: { id: userId as BufferSource, name: userName, displayName: RP_NAME },
          challenge: random(CHALLENGE_BYTES) as BufferSource,
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'required',
            requireResidentKey: true,
          },
          timeout: this.promptTimeoutMs,
          attestation: 'none',
          extensions: { prf: { eval: { first: salt as BufferSource } } },
        },
      });
      if (!(created instanceof PublicKeyCredential)) throw new BiometricStorageUnsupported();
      credential = created;
    } catch (e) {
      throw authFailure(e);
    }
    const cred = new Uint8Array(credential.rawId);
    try {
      const out = credential.getClientExtensionResults() as PrfOutputs;
      // Some authenticators enable PRF at creation but evaluate it only in an assertion.
      let secret = prfFirst(credential);
      if (!secret && out.prf?.enabled) secret = await this.evaluate(cred, salt);
      if (!secret) throw new BiometricStorageUnsupported();
      const iv = random(IV_BYTES);
      const key = await wrapKey(secret, 'encrypt');
      const ct = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: iv as BufferSource, additionalData: utf8(name) as BufferSource },
          key,
          utf8(text) as BufferSource,
        ),
      );
      const entry: ProtectedEntry = { v: ENTRY_VERSION, cred, salt, iv, ct };
      await this.idb.put(ENTRIES, name, entry);
    } catch (e) {
      // A credential whose entry was never stored is of no use to anyone.
      await forgetCredential(cred);
      throw e;
    }
  }

  /**
   * Asks the entry's credential for its PRF output (the user's check) and opens the
   * entry with it. Gives null for a missing entry; fails with `BiometricAuthError`.
   */
  async read(name: string): Promise<string | null> {
    const entry = await this.idb.get(ENTRIES, name);
    if (entry === undefined) return null;
    if (!isProtectedEntry(entry)) throw new BiometricAuthError('keyInvalidated', 'damaged entry');
    const secret = await this.evaluate(entry.cred, entry.salt);
    let plain: ArrayBuffer;
    try {
      const key = await wrapKey(secret, 'decrypt');
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: utf8(name) as BufferSource },
        key,
        entry.ct as BufferSource,
      );
    } catch {
      throw new BiometricAuthError('keyInvalidated', 'the credential no longer opens the entry');
    }
    const text = fromUtf8Strict(new Uint8Array(plain));
    if (text === null) throw new BiometricAuthError('keyInvalidated', 'entry is not text');
    return text;
  }

  /** Removes the entry and tells the authenticator its credential is no longer used. */
  async delete(name: string): Promise<void> {
    const entry = await this.idb.get(ENTRIES, name);
    await this.idb.delete(ENTRIES, name);
    if (isProtectedEntry(entry)) await forgetCredential(entry.cred);
  }

  private async evaluate(cred: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
    let assertion: Credential | null;
    try {
      assertion = await navigator.credentials.get({
        publicKey: {
          challenge: random(CHALLENGE_BYTES) as BufferSource,
          allowCredentials: [{ type: 'public-key', id: cred as BufferSource, transports: ['internal'] }],
          userVerification: 'required',
          timeout: this.promptTimeoutMs,
          extensions: { prf: { eval: { first: salt as BufferSource } } },
        },
      });
    } catch (e) {
      throw authFailure(e);
    }
    if (!(assertion instanceof PublicKeyCredential) || !sameBytes(new Uint8Array(assertion.rawId), cred)) {
      throw new BiometricAuthError('keyInvalidated', 'another credential answered');
    }
    const secret = prfFirst(assertion);
    if (!secret) throw new BiometricAuthError('keyInvalidated', 'the credential gives no PRF output');
    return secret;
  }
}

/** Newer than the DOM typings we build with. */
interface SignalApi {
  signalUnknownCredential?(options: { rpId: string; credentialId: string }): Promise<void>;
}

/**
 * Lets the password manager drop a credential we no longer use, where the browser
 * offers it; without it the unused passkey only lingers, so failures are ignored.
 */
async function forgetCredential(cred: Uint8Array): Promise<void> {
  try {
    await (PublicKeyCredential as unknown as SignalApi).signalUnknownCredential?.({
      rpId: location.hostname,
      credentialId: b64url(cred),
    });
  } catch {
    // Nothing to do: the entry is gone either way.
  }
}
