// Unlocking when the device keystore lost the Secret Key: the screen asks for it,
// accepts it in any case and without hyphens, and keeps it for the next unlock.

import { expect, it } from 'vitest';
import {
  accountApp,
  FLOW_MS,
  ACCOUNT_OP_MS,
  PASSWORD,
  clearKeystore,
  createAccount,
  screenOf,
  shoot,
  startBookkeeping,
  type,
} from './account_app';

const screens = accountApp();

it('asks for the Secret Key when the keystore lost it, and keeps the typed one', { timeout: FLOW_MS }, async () => {
  const h = await screens.open();
  const { page } = h;
  const code = await createAccount(screens.node, page);
  await startBookkeeping(page);
  await screenOf(page, 'home').waitFor();
  await clearKeystore(page);
  await page.reload();

  await type(page, 'pw', PASSWORD);
  await page.getByTestId('unlock-submit').click();
  await page.getByText('本设备的钥匙串中找不到 Secret Key，请重新输入').waitFor({ timeout: ACCOUNT_OP_MS });
  await shoot(page, 'unlock-secret-key');

  // With the Secret Key field shown, a wrong password names both.
  await type(page, 'sk', code);
  await type(page, 'pw', 'wrong wrong wrong');
  await page.getByTestId('unlock-submit').click();
  await page.getByText('主密码或 Secret Key 不正确').waitFor({ timeout: ACCOUNT_OP_MS });

  // Lower case without hyphens is the same code.
  await type(page, 'sk', code.replace(/-/g, '').toLowerCase());
  await type(page, 'pw', PASSWORD);
  await page.getByTestId('unlock-submit').click();
  await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });

  // It was kept: the next unlock needs only the password.
  await page.reload();
  await type(page, 'pw', PASSWORD);
  await page.getByTestId('unlock-submit').click();
  await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
  expect(await page.getByTestId('sk').count()).toBe(0);
});
