// Signing in on a second, fresh browser: the form checks come before any node is
// asked, an unknown account and a wrong password are named, and the signed-in vault
// holds what the first device wrote.

import { expect, it } from 'vitest';
import { startRelay } from '../../server/testing/loopback';
import { SecretKeyCode } from '../../src/core/crypto/codes';
import { randomBytes } from '../../src/core/crypto/primitives';
import {
  accountApp,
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

it('signs in on a second, fresh browser with the Secret Key and the password', { timeout: FLOW_MS }, async () => {
  const first = await screens.open();
  const code = await createAccount(screens.node, first.page);
  await startBookkeeping(first.page);
  await screenOf(first.page, 'home').waitFor();
  const created = await vaultOf(first.page);
  expect(created.ops).toBeGreaterThan(0);
  // The template reaches the node with the first sync.
  await expect.poll(async () => (await vaultOf(first.page)).ops, { timeout: ACCOUNT_OP_MS }).toBe(created.ops);

  const second = await screens.open();
  const { page } = second;
  await screenOf(page, 'welcome').waitFor();
  await page.getByRole('button', { name: '在新设备上登录' }).click();
  await screenOf(page, 'sign-in').waitFor();
  await shoot(page, 'sign-in');

  // Form checks come before any node is asked.
  const relay = await startRelay(screens.node.url);
  try {
    await type(page, 'sk', code.slice(3));
    await type(page, 'pw', PASSWORD);
    await type(page, 'nodes', relay.url);
    await page.getByTestId('sign-in-submit').click();
    // The toast comes from the checks, which end the submit before any request.
    await page.getByText('Secret Key 应以 QSK- 开头').waitFor();
    expect(relay.requests).toEqual([]);
  } finally {
    await relay.close();
  }
  await type(page, 'sk', code);
  await type(page, 'nodes', '');
  await page.getByTestId('sign-in-submit').click();
  await page.getByText('至少填写一个存储节点').waitFor();

  await type(page, 'nodes', screens.node.url);
  const stranger = new SecretKeyCode(randomBytes(10), randomBytes(16)).format();
  await type(page, 'sk', stranger);
  await page.getByTestId('sign-in-submit').click();
  await page.getByText('登录失败：所有节点上都找不到该账户').waitFor({ timeout: ACCOUNT_OP_MS });
  // A failed sign-in keeps the form as it was.
  expect(await page.getByTestId('sk').locator('input').inputValue()).toBe(stranger);

  await type(page, 'sk', code);
  await type(page, 'pw', 'not it at all');
  await page.getByTestId('sign-in-submit').click();
  await page.getByText('登录失败：主密码或 Secret Key 不正确').waitFor({ timeout: ACCOUNT_OP_MS });

  await type(page, 'pw', PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
  const signedIn = await vaultOf(page);
  expect(signedIn.accountId).toBe(created.accountId);
  expect(signedIn.ops).toBe(created.ops);
});
