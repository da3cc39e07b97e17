// The security rows on the real app: the fingerprint switch through a virtual
// platform authenticator, the Secret Key behind the master password, and a password
// change end to end (the old password refused afterwards here and on a new device).

import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addVirtualAuthenticator } from './harness';
import {
  accountApp,
  ACCOUNT_OP_MS,
  createAccount,
  FLOW_MS,
  PASSWORD,
  screenOf,
  shoot,
  startBookkeeping,
  type,
} from './account_app';
import { answerPassword, cancelAlert, openSettings, toastSays } from './settings_app';

const screens = accountApp();
/**
 * Twenty characters, so it clears the 8-character minimum, and it has to differ from PASSWORD for
 * the old one to be refused later.
 */
const NEW_PASSWORD = 'a new and longer one';

/**
 * A null text becomes an empty string, so the polls below compare strings and fail with a readable
 * difference.
 */
const bioSubtitle = async (page: Page): Promise<string> =>
  (await page.getByTestId('biometric-row').locator('.qv-set-sub').textContent()) ?? '';
/**
 * Reads the live property of the toggle element, which follows its state after a click.
 */
const bioOn = (page: Page): Promise<boolean> =>
  page.getByTestId('biometric-toggle').evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);

it('switches fingerprint unlock on only after the password, and off without it', { timeout: FLOW_MS }, async () => {
  const { page } = await screens.open();
  // Attached before the account exists, so it is already there when the app offers fingerprint
  // unlock after startBookkeeping.
  await addVirtualAuthenticator(page);
  await createAccount(screens.node, page);
  await startBookkeeping(page);
  await page.getByText('开启指纹解锁？').waitFor();
  // Declining the offer leaves fingerprint unlock off, which is the starting state the switch
  // steps below rely on.
  await page.getByRole('button', { name: '以后再说' }).click();
  await screenOf(page, 'home').waitFor();
  await openSettings(page);
  await expect.poll(() => bioSubtitle(page)).toBe('用指纹代替主密码解锁');

  // Cancelling the password leaves it off.
  await page.getByTestId('biometric-toggle').click();
  // Waiting for this title proves that the click asked for the master password, and that the alert
  // cancelled next is that one.
  await page.locator('ion-alert .alert-title', { hasText: '验证主密码以开启指纹' }).waitFor();
  await cancelAlert(page);
  await expect.poll(() => bioOn(page)).toBe(false);

  // The cancelled attempt left the switch off, so this click asks to turn it on again and must
  // bring up the same password alert.
  await page.getByTestId('biometric-toggle').click();
  await answerPassword(page, PASSWORD, '验证主密码以开启指纹');
  await toastSays(page, '已开启指纹解锁');
  await expect.poll(() => bioSubtitle(page)).toBe('已开启 · 每 14 天需输入一次主密码');
  expect(await bioOn(page)).toBe(true);
  await shoot(page, 'settings-fingerprint');

  // Off at once: the next dialog asked for would be the only one on the page.
  await page.getByTestId('biometric-toggle').click();
  await expect.poll(() => bioSubtitle(page)).toBe('用指纹代替主密码解锁');
  // count() does not wait, so it is read only after the subtitle has shown that switching off is
  // complete.
  expect(await page.locator('ion-alert').count()).toBe(0);
  expect(await bioOn(page)).toBe(false);
});

it(
  'shows the Secret Key only after the password, and changes the password end to end',
  { timeout: FLOW_MS },
  async () => {
    const { page } = await screens.open();
    // The Secret Key shown at creation is kept for two uses: comparing it with the settings
    // dialog, and signing in on the second device.
    const code = await createAccount(screens.node, page);
    await startBookkeeping(page);
    await screenOf(page, 'home').waitFor();
    await openSettings(page);

    await page.getByTestId('show-secret-key').click();
    await answerPassword(page, 'not the password');
    await toastSays(page, '主密码不正确');
    // The toast above marks the end of the password check, so a count of zero here means refused
    // and not merely still pending.
    expect(await page.getByTestId('secret-key-dialog').count()).toBe(0);
    await page.getByTestId('show-secret-key').click();
    await answerPassword(page, PASSWORD);
    await page.getByTestId('secret-key-dialog').waitFor();
    expect(await page.getByTestId('secret-key-dialog').getByTestId('secret-key').textContent()).toBe(code);
    await shoot(page, 'settings-secret-key');
    await page.getByTestId('secret-key-dialog').getByRole('button', { name: '关闭' }).click();
    // The next row is clicked only once this dialog has left the page.
    await page.getByTestId('secret-key-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('change-password-row').click();
    const dialog = page.getByTestId('change-password');
    await dialog.waitFor();
    // Gives all three fields on every call and submits without waiting for the outcome; each
    // caller waits for its own toast.
    const fill = async (current: string, next: string, repeat: string): Promise<void> => {
      await type(page, 'pw-current', current);
      await type(page, 'pw-new', next);
      await type(page, 'pw-repeat', repeat);
      await page.getByTestId('pw-submit').click();
    };
    // "7 chars" is seven characters long, one below the minimum, and both entries match, so only
    // the length can be refused.
    await fill(PASSWORD, '7 chars', '7 chars');
    await toastSays(page, '新密码不足 8 位或两次不一致');
    // Both entries are long enough here and differ only by the final "!", so the mismatch alone
    // causes the refusal.
    await fill(PASSWORD, NEW_PASSWORD, NEW_PASSWORD + '!');
    await toastSays(page, '新密码不足 8 位或两次不一致');
    // The new password is valid and repeated correctly, which leaves the wrong current password as
    // the only reason to refuse.
    await fill('not the password', NEW_PASSWORD, NEW_PASSWORD);
    await toastSays(page, '修改失败：主密码或 Secret Key 不正确');
    // A refusal keeps what was typed.
    expect(await page.getByTestId('pw-new').locator('input').inputValue()).toBe(NEW_PASSWORD);
    await shoot(page, 'settings-change-password');
    // Uses the dialog that stayed open through the three refusals; it detaches only after this
    // change succeeds.
    await fill(PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await toastSays(page, '已修改，并同步到所有在线节点');
    await dialog.waitFor({ state: 'detached' });

    // Locking forces a fresh unlock, so the old and the new password are both tried against what
    // the change left on this device.
    await page.getByTestId('lock-now').click();
    await screenOf(page, 'locked').waitFor();
    await type(page, 'pw', PASSWORD);
    await page.getByTestId('unlock-submit').click();
    await page.getByText('主密码不正确').waitFor({ timeout: ACCOUNT_OP_MS });
    await type(page, 'pw', NEW_PASSWORD);
    await page.getByTestId('unlock-submit').click();
    await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });

    // A new device gets the new account record from the node.
    const other = (await screens.open()).page;
    await screenOf(other, 'welcome').waitFor();
    await other.getByRole('button', { name: '在新设备上登录' }).click();
    await screenOf(other, 'sign-in').waitFor();
    // The Secret Key is typed once and stays in its field after the failed attempt; only the
    // password is replaced for the second one.
    await type(other, 'sk', code);
    // With the correct Secret Key, the old password is the only thing that can make this sign-in
    // fail, although the message names both.
    await type(other, 'pw', PASSWORD);
    await other.getByTestId('sign-in-submit').click();
    await other.getByText('登录失败：主密码或 Secret Key 不正确').waitFor({ timeout: ACCOUNT_OP_MS });
    await type(other, 'pw', NEW_PASSWORD);
    await other.getByTestId('sign-in-submit').click();
    await screenOf(other, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
  },
);
