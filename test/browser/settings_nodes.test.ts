// The storage nodes on the settings tab against two real nodes on loopback: rows from
// the nodes' real statuses (a stopped one shows its error), adding with its
// refusals, removing down to the last node, which stays.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loopbackNode, type LoopbackNode } from '../../server/testing/loopback';
import { accountApp, ACCOUNT_OP_MS, createAccount, FLOW_MS, screenOf, shoot, startBookkeeping } from './account_app';
import { nodeRow, nodeSubtitle, openSettings, toastSays } from './settings_app';

const screens = accountApp();
let second: LoopbackNode;
beforeAll(async () => {
  second = await loopbackNode();
});
afterAll(async () => {
  await second.destroy();
});

const removeDisabled = (page: Page, url: string): Promise<boolean> =>
  nodeRow(page, url)
    .getByTestId('node-remove')
    .evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);

const SYNCED = /^已同步 · \d\d:\d\d:\d\d$/;

it(
  'shows each node from its real status, adds with the refusals, keeps the last node',
  { timeout: FLOW_MS },
  async () => {
    const { page } = await screens.open();
    const first = screens.node.url;
    await createAccount(screens.node, page);
    await startBookkeeping(page);
    await screenOf(page, 'home').waitFor();
    await openSettings(page);

    const rows = page.getByTestId('node-row');
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => nodeSubtitle(page, first), { timeout: ACCOUNT_OP_MS }).toMatch(SYNCED);
    expect(await nodeRow(page, first).locator('[data-icon]').getAttribute('data-icon')).toBe('ok');
    // The only node cannot be removed.
    expect(await removeDisabled(page, first)).toBe(true);

    await page.getByTestId('add-node-row').click();
    const field = page.getByTestId('node-address').locator('input');
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    const add = async (address: string, answer: string | RegExp): Promise<void> => {
      await field.fill(address);
      await page.getByTestId('node-submit').click();
      await toastSays(page, answer);
    };
    // Each refusal keeps the dialog and what was typed, and adds nothing.
    await add(`  ${first}/ `, '节点已存在');
    expect(await field.inputValue()).toBe(`  ${first}/ `);
    await add('http://example.com', '无法连接：节点地址必须以 https:// 开头');
    await add('http://127.0.0.1:9', /^无法连接：/);
    expect(await rows.count()).toBe(1);

    await add(second.url, '已添加，正在复制全部密文到新节点');
    await page.getByTestId('add-node').waitFor({ state: 'detached' });
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => nodeSubtitle(page, second.url), { timeout: ACCOUNT_OP_MS }).toMatch(SYNCED);
    for (const url of [first, second.url]) {
      expect(await removeDisabled(page, url)).toBe(false);
    }

    // A stopped node shows the error of the sync that failed on it; the other stays synced.
    await second.stop();
    await page.getByRole('button', { name: '立即同步' }).click();
    await expect.poll(() => nodeSubtitle(page, second.url), { timeout: ACCOUNT_OP_MS }).toMatch(/^离线：.+/);
    expect(await nodeRow(page, second.url).locator('[data-icon]').getAttribute('data-icon')).toBe('error');
    await expect.poll(() => nodeSubtitle(page, first), { timeout: ACCOUNT_OP_MS }).toMatch(SYNCED);

    await page.getByTestId('nodes').scrollIntoViewIfNeeded();
    await shoot(page, 'settings-nodes');

    // Removing one takes effect at once and leaves the other as the last.
    await nodeRow(page, second.url).getByTestId('node-remove').click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await removeDisabled(page, first)).toBe(true);
    await second.start();
  },
);
