// Removing the vault from this device on the settings tab: the master password first,
// then the unlock screen's warning with the number of operations no node has, then a
// wipe of this account only (prefs.json and another account's keystore entry stay).

import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  accountApp,
  createAccount,
  FLOW_MS,
  PASSWORD,
  screenOf,
  shoot,
  startBookkeeping,
  vaultOf,
} from './account_app';
import { answerPassword, cancelAlert, openSettings } from './settings_app';

const screens = accountApp();
const OTHER_ENTRY = 'sk.another-account';

/** The keys of an IndexedDB store of the page's origin. */
const keysOf = (page: Page, db: string, store: string): Promise<string[]> =>
  page.evaluate(
    ([dbName, storeName]) =>
      new Promise<string[]>((res, rej) => {
        const r = indexedDB.open(dbName!);
        r.onerror = () => rej(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction(storeName!).objectStore(storeName!).getAllKeys();
          q.onsuccess = () => {
            r.result.close();
            res(q.result.map(String));
          };
          q.onerror = () => rej(q.error);
        };
      }),
    [db, store],
  );

/** Another account's sealed entry, as a second vault's kept Secret Key would be. */
const seedOtherEntry = (page: Page): Promise<void> =>
  page.evaluate(
    (name) =>
      new Promise<void>((res, rej) => {
        const r = indexedDB.open('quorvel-keystore');
        r.onerror = () => rej(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put({ v: 1, iv: new Uint8Array(12), ct: new Uint8Array(32) }, name);
          tx.oncomplete = () => {
            r.result.close();
            res();
          };
          tx.onerror = () => rej(tx.error);
        };
      }),
    OTHER_ENTRY,
  );

it('asks the password, warns with the unsynced count and wipes only this account', { timeout: FLOW_MS }, async () => {
  // With the node down from the start, nothing the new account wrote has left the device.
  await screens.node.stop();
  try {
    const { page } = await screens.open();
    await createAccount(screens.node, page);
    await startBookkeeping(page);
    await screenOf(page, 'home').waitFor();
    await seedOtherEntry(page);
    await openSettings(page);
    await page.getByTestId('mode-light').click();
    const { accountId, ops, pushed } = await vaultOf(page);
    expect([ops > 0, pushed]).toEqual([true, 0]);
    const before = await keysOf(page, 'quorvel-keystore', 'entries');
    expect(before.some((k) => k.includes(accountId))).toBe(true);

    // Cancelling the password removes nothing.
    await page.getByTestId('remove-from-device').click();
    await page.locator('ion-alert .alert-title', { hasText: '确认移除本设备上的账本' }).waitFor();
    await cancelAlert(page);
    await page.getByTestId('remove-from-device').click();
    await answerPassword(page, 'not the password', '确认移除本设备上的账本');
    await page.locator('ion-toast').filter({ hasText: '主密码不正确' }).first().waitFor();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await screenOf(page, 'settings').count()).toBe(1);

    await page.getByTestId('remove-from-device').click();
    await answerPassword(page, PASSWORD, '确认移除本设备上的账本');
    await page.getByText('从本设备移除账本？').waitFor();
    await page.getByText(`本设备还有 ${ops} 条操作尚未同步到任何节点，移除后将永久丢失`).waitFor();
    await shoot(page, 'settings-remove');
    await page.locator('ion-alert').getByRole('button', { name: '移除', exact: true }).click();
    await screenOf(page, 'welcome').waitFor();

    const files = await keysOf(page, 'quorvel-files', 'files');
    expect(files.filter((f) => f.startsWith('vault/'))).toEqual([]);
    expect(files).toContain('prefs.json');
    const after = await keysOf(page, 'quorvel-keystore', 'entries');
    expect(after.some((k) => k.includes(accountId))).toBe(false);
    expect(after).toContain(OTHER_ENTRY);
  } finally {
    await screens.node.start();
  }
});
