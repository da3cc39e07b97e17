// The theme page and the mode row: a chosen palette marks its card, re-themes the app,
// is kept in prefs.json and, with the chosen mode, survives a reload; photographs of
// both screens in three palettes, light and dark.

import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  accountApp,
  ACCOUNT_OP_MS,
  createAccount,
  FLOW_MS,
  PASSWORD,
  screenOf,
  startBookkeeping,
  type,
} from './account_app';
import { openSettings, shootPalettes } from './settings_app';

const screens = accountApp();

/**
 * Returns the test ids of all marked cards, so comparing with a one-element list also proves that
 * the previous card lost its mark. The data-selected condition keeps out other ids with the same
 * prefix, such as palette-name and palette-check.
 */
const selected = (page: Page): Promise<string[]> =>
  page
    .locator('[data-testid^=palette-][data-selected=true]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')!));

/**
 * The computed value on the root element is what the page really uses; trim drops whitespace a
 * custom property may keep around its value.
 */
const primary = (page: Page): Promise<string> =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qv-primary').trim());

/**
 * Reads the stored bytes straight from IndexedDB, without going through the app, and gives null
 * while prefs.json has no record.
 */
const prefsFile = (page: Page): Promise<string | null> =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // Opening without a version takes the database as it stands. The app must have created it
      // already, or an empty one would be made here and the transaction below would throw.
      const r = indexedDB.open('quorvel-files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    // A missing key is a success with an undefined result in IndexedDB, so only real read failures
    // reject.
    const bytes = await new Promise<Uint8Array | undefined>((res, rej) => {
      const r = db.transaction('files').objectStore('files').get('prefs.json');
      r.onsuccess = () => res(r.result as Uint8Array | undefined);
      r.onerror = () => rej(r.error);
    });
    // A connection left open could block a later upgrade or deletion of the database, and this
    // function runs repeatedly inside polls.
    db.close();
    return bytes ? new TextDecoder().decode(bytes) : null;
  });

it('keeps the chosen palette and mode across a reload', { timeout: FLOW_MS }, async () => {
  const { page } = await screens.open();
  await createAccount(screens.node, page);
  await startBookkeeping(page);
  await screenOf(page, 'home').waitFor();
  await openSettings(page);
  expect(await page.getByTestId('palette-name').textContent()).toBe('青黛');

  await page.getByTestId('theme-row').click();
  await screenOf(page, 'theme-page').waitFor();
  expect(await page.locator('.qv-theme-card').count()).toBe(12);
  expect(await selected(page)).toEqual(['palette-qingdai']);
  // Sampled before any card is clicked, as the baseline for the comparisons after the choice and
  // after the reload.
  const before = await primary(page);

  await page.getByTestId('palette-lake').click();
  await expect.poll(() => selected(page)).toEqual(['palette-lake']);
  expect(await page.getByTestId('palette-lake').getByTestId('palette-check').count()).toBe(1);
  // The whole app eases to the new colours (lake's primary is #1a7fb8).
  await expect.poll(() => primary(page)).toBe('#1a7fb8');
  // Without this, the poll above would also pass if the starting palette already had lake's
  // colour.
  expect(before).not.toBe('#1a7fb8');

  await page.getByRole('button', { name: '返回' }).click();
  await screenOf(page, 'settings').waitFor();
  expect(await page.getByTestId('palette-name').textContent()).toBe('湖水蓝');

  await page.getByTestId('mode-dark').click();
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('qv-dark'))).toBe(true);
  // Polled until the file holds both choices, so the reload below cannot overtake the write. The
  // match is on the exact text, key order included.
  await expect.poll(() => prefsFile(page)).toBe('{"palette":"lake","mode":"dark"}');

  await page.reload();
  await screenOf(page, 'locked').waitFor();
  // Applied before the vault is open: the file is read at start.
  expect(await page.evaluate(() => document.documentElement.classList.contains('qv-dark'))).toBe(true);
  expect(await primary(page)).not.toBe(before);
  // The reload locked the vault, and settings are reached only through home, so the password is
  // needed before the rows can be checked.
  await type(page, 'pw', PASSWORD);
  await page.getByTestId('unlock-submit').click();
  await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
  await openSettings(page);
  expect(await page.getByTestId('palette-name').textContent()).toBe('湖水蓝');
  // The mode control carries its choice in a value property, read here to show that the row agrees
  // with the restored theme.
  expect(await page.getByTestId('mode').evaluate((s) => (s as HTMLElement & { value: string }).value)).toBe('dark');

  // Back to following the system, for the photographs in both schemes.
  await page.getByTestId('mode-system').click();
  await expect.poll(() => prefsFile(page)).toBe('{"palette":"lake","mode":"system"}');
  // Starts and ends on the settings screen, so shootPalettes can call it for one palette after
  // another and photograph settings each time.
  const choose = async (id: string): Promise<void> => {
    await page.getByTestId('theme-row').click();
    await screenOf(page, 'theme-page').waitFor();
    await page.getByTestId('palette-' + id).click();
    // Leaves the theme page only once the card is marked, so the choice has taken effect before
    // going back.
    await expect.poll(() => selected(page)).toEqual(['palette-' + id]);
    await page.getByRole('button', { name: '返回' }).click();
    await screenOf(page, 'settings').waitFor();
  };
  await shootPalettes(page, 'settings', choose);
  await page.getByTestId('theme-row').click();
  await screenOf(page, 'theme-page').waitFor();
  // The theme page is already open and stays open, so this callback only picks the card and waits
  // for its mark, with no navigation.
  await shootPalettes(page, 'theme', async (id) => {
    await page.getByTestId('palette-' + id).click();
    await expect.poll(() => selected(page)).toEqual(['palette-' + id]);
  });
});
