// Fingerprint unlock through a virtual platform authenticator: offered after the kit,
// prompting by itself after a reload, waiting for a tap after a manual lock.

import { expect, it } from 'vitest';
import { addVirtualAuthenticator } from './harness';
import { accountApp, FLOW_MS, ACCOUNT_OP_MS, createAccount, screenOf, shoot, startBookkeeping } from './account_app';

const screens = accountApp();

it(
  'offers fingerprint unlock and unlocks with it, by itself after a reload and by tap after a manual lock',
  { timeout: FLOW_MS },
  async () => {
    const h = await screens.open();
    const { page } = h;
    await addVirtualAuthenticator(page);
    await createAccount(screens.node, page);
    await startBookkeeping(page);
    await page.getByText('开启指纹解锁？').waitFor();
    await page.getByRole('button', { name: '开启' }).click();
    await page.getByText('已开启指纹解锁').waitFor();
    await screenOf(page, 'home').waitFor();

    // An automatic start (not a manual lock) prompts by itself.
    await page.reload();
    await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });

    await page.getByRole('button', { name: '锁定', exact: true }).click();
    await screenOf(page, 'locked').waitFor();
    const finger = page.getByRole('button', { name: '使用指纹' });
    await finger.waitFor();
    await shoot(page, 'unlock-fingerprint');
    expect(await screenOf(page, 'locked').count()).toBe(1);
    await finger.click();
    await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
  },
);
