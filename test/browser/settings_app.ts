// The real app's settings tab in Chromium, for the settings tests: opening the tab,
// answering the password dialog, reading toasts and rows, and photographs of a screen
// in light and dark under each of a few palettes.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT } from './harness';
import { screenOf } from './account_app';

const SHOTS = join(REPO_ROOT, 'test-results', 'settings');
/** The theme eases over 200 ms; a picture waits that and a frame or two. */
const THEME_SETTLE_MS = 350;

export const PALETTE_SHOTS = ['qingdai', 'lake', 'palace'] as const;

export async function openSettings(page: Page): Promise<void> {
  await page.locator('.qv-bottom-tab', { hasText: '我的' }).click();
  await screenOf(page, 'settings').waitFor();
}

/** The open password dialog: types the password and confirms. */
export async function answerPassword(page: Page, password: string, title?: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('input').waitFor();
  if (title !== undefined) await alert.locator('.alert-title', { hasText: title }).waitFor();
  await alert.locator('input').fill(password);
  await alert.getByRole('button', { name: '确定' }).click();
}

export async function cancelAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: '取消' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Waits for a toast with exactly this text (or starting with it). */
export async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
}

export const nodeRow = (page: Page, url: string): Locator =>
  page.locator('[data-testid=node-row]').filter({ has: page.locator('.qv-set-title', { hasText: url }) });

export async function nodeSubtitle(page: Page, url: string): Promise<string> {
  return (await nodeRow(page, url).locator('.qv-set-sub').textContent()) ?? '';
}

/** The page in light and dark (the mode row set to each), under each of the palettes shown. */
export async function shootPalettes(
  page: Page,
  name: string,
  choose: (palette: string) => Promise<void>,
): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const palette of PALETTE_SHOTS) {
    await choose(palette);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(THEME_SETTLE_MS);
      await page.screenshot({ path: join(SHOTS, `${name}-${palette}-${scheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
