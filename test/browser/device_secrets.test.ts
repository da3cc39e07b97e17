// The browser device secrets in a top-level page on http://localhost, as the installed
// app runs: across reloads and browser restarts, with a virtual platform authenticator.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addVirtualAuthenticator, openPage, type HarnessPage } from './harness';
import type { Outcome } from './fixtures/device_secrets_page';

const ENTRY = 'test/browser/fixtures/device_secrets_page.ts';
const A = '0123456789abcdef0123';
const SK = 'A3-QV7K2M-ABCDEF-GHJKMN-PQRSTV-WXYZ23-456789-ABCDEF';
const UNLOCK = '{"v":1,"acct":"0123456789abcdef0123","vk":"dmF1bHQta2V5LWJ5dGVz","seed":"c2lnbmluZy1zZWVk"}';

/**
 * Types what the page puts on `window`; the casts below check nothing at run time. Failures are
 * compared as `Outcome` values with a name and message, not caught as exceptions.
 */
interface PageApi {
  qvSecrets: {
    call(method: string, ...args: string[]): Promise<Outcome>;
    describeRaw(db: string, store: string, key: string): Promise<unknown>;
  };
}

/**
 * Waits for the page's "ready" text first, so a call may directly follow a reload or restart.
 */
async function call(page: Page, method: string, ...args: string[]): Promise<Outcome> {
  await page.getByText('ready').waitFor();
  // The callback runs in the browser and cannot see Node variables, so both values travel as one
  // serialised argument.
  return page.evaluate(([m, a]) => (window as unknown as PageApi).qvSecrets.call(m, ...a), [method, args] as const);
}

function raw(page: Page, db: string, store: string, key: string): Promise<unknown> {
  return page.evaluate(([d, s, k]) => (window as unknown as PageApi).qvSecrets.describeRaw(d, s, k), [
    db,
    store,
    key,
  ] as const);
}

/**
 * Searches for the text's UTF-8 bytes as one unbroken run, in top-level array fields only; strings
 * and nested objects are not searched. A null or undefined record throws instead of counting as
 * "not found".
 */
function hasBytes(record: unknown, text: string): boolean {
  const needle = Buffer.from(text, 'utf8');
  return Object.values(record as Record<string, unknown>).some(
    (v) => Array.isArray(v) && Buffer.from(v as number[]).includes(needle),
  );
}

describe('device secrets in the installed app', () => {
  let h: HarnessPage | undefined;
  afterEach(async () => {
    await h?.close();
    // Cleared so that a later test whose `openPage` fails does not close this page a second time.
    h = undefined;
  });

  it('keeps the sealed Secret Key across a browser restart on the same profile', async () => {
    h = await openPage({ entry: ENTRY, profile: true });
    expect(await call(h.page, 'writeSecretKey', A, SK)).toEqual({ ok: true, value: undefined });
    await h.restart();
    expect(await call(h.page, 'readSecretKey', A)).toEqual({ ok: true, value: SK });
    const entry = await raw(h.page, 'quorvel-keystore', 'entries', 'quorvel.sk.' + A);
    expect(hasBytes(entry, SK)).toBe(false);
    // Not extractable: page code can use the key through WebCrypto but cannot export its bytes.
    expect(await raw(h.page, 'quorvel-keystore', 'keys', 'wrap')).toEqual({ cryptoKey: true, extractable: false });
  });

  it('enables biometric unlock and unlocks after a reload; a removed passkey reads as cancelled', async () => {
    h = await openPage({ entry: ENTRY });
    expect(await call(h.page, 'biometricState')).toEqual({ ok: true, value: 'unsupported' });
    const auth = await addVirtualAuthenticator(h.page);
    // The same page changes its answer without a reload, so the state must not be cached from the
    // first call.
    expect(await call(h.page, 'biometricState')).toEqual({ ok: true, value: 'available' });

    expect(await call(h.page, 'writeBiometric', A, UNLOCK)).toEqual({ ok: true, value: undefined });
    const entry = await raw(h.page, 'quorvel-biometric', 'entries', 'quorvel_unlock_' + A);
    expect(hasBytes(entry, UNLOCK)).toBe(false);

    await h.page.reload();
    expect(await call(h.page, 'readBiometric', A)).toEqual({ ok: true, value: UNLOCK });

    const [cred] = await auth.credentials();
    // Only the passkey goes; the stored entry stays, so the next read finds an entry that no
    // credential can open.
    await auth.removeCredential(cred!.credentialId);
    expect(await call(h.page, 'readBiometric', A)).toEqual({
      ok: false,
      name: 'BiometricCancelled',
      message: '已取消',
    });
  });

  it('reads an entry whose passkey lives on another device as cancelled, and deletes it quietly', async () => {
    h = await openPage({ entry: ENTRY, profile: true });
    await addVirtualAuthenticator(h.page);
    expect((await call(h.page, 'writeBiometric', A, UNLOCK)).ok).toBe(true);
    // A restart drops the virtual authenticator: the entry stays, its passkey is gone.
    await h.restart();
    // The new authenticator starts without credentials, so it does not know the passkey the entry
    // was written with.
    await addVirtualAuthenticator(h.page);
    expect(await call(h.page, 'readBiometric', A)).toMatchObject({ ok: false, name: 'BiometricCancelled' });
    expect(await call(h.page, 'deleteBiometric', A)).toEqual({ ok: true, value: undefined });
    // With the entry gone the same read fails under another name: cancelled means an entry without
    // its passkey, invalidated means no entry.
    expect(await call(h.page, 'readBiometric', A)).toMatchObject({ ok: false, name: 'BiometricInvalidated' });
  });
});
