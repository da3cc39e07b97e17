// Creating an account in the real app: the kit shows the Secret Key once and refuses
// back, the vault unlocks after a reload (a wrong password first), and removing a vault
// that reached the node says nothing is lost.

import { expect, it } from 'vitest';
import {
  accountApp,
  backRefused,
  FLOW_MS,
  ACCOUNT_OP_MS,
  PASSWORD,
  createAccount,
  screenOf,
  shoot,
  startBookkeeping,
  type,
  vaultOf,
} from './account_app';

const screens = accountApp();

it('creates an account, shows its Secret Key once, and unlocks after a reload', { timeout: FLOW_MS }, async () => {
  const h = await screens.open();
  const { page } = h;
  const code = await createAccount(screens.node, page, { shots: true });
  await page.getByRole('button', { name: '复制' }).click();
  await page.getByText('已复制，请尽快粘贴到安全位置').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // The browser's back action is refused on the kit.
  await backRefused(page);
  await screenOf(page, 'kit').waitFor();

  await startBookkeeping(page);
  await screenOf(page, 'home').waitFor();
  expect(await page.getByText(code).count()).toBe(0);

  await page.reload();
  await screenOf(page, 'locked').waitFor();
  await shoot(page, 'unlock');
  await type(page, 'pw', 'not the password');
  await page.getByTestId('unlock-submit').click();
  await page.getByText('主密码不正确').waitFor({ timeout: ACCOUNT_OP_MS });
  await shoot(page, 'unlock-wrong');

  // Blanks around the password are trimmed by the key derivation; enter submits.
  await type(page, 'pw', `  ${PASSWORD} `);
  await page.getByTestId('pw').locator('input').press('Enter');
  await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });

  // Everything reached the node, so removing the vault loses nothing and says so.
  const { ops } = await vaultOf(page);
  await expect.poll(async () => (await vaultOf(page)).pushed, { timeout: ACCOUNT_OP_MS }).toBe(ops);
  await page.getByRole('button', { name: '锁定', exact: true }).click();
  await page.getByRole('button', { name: '换个账号' }).click();
  await page.getByText('从本设备移除账本？').waitFor();
  await page
    .getByText('本地密文和钥匙串中的密钥会被删除。数据仍保存在节点上，可用 Secret Key + 主密码重新登录。')
    .waitFor();
  await shoot(page, 'unlock-remove');
  await page.getByRole('button', { name: '移除' }).click();
  await screenOf(page, 'welcome').waitFor();
});
