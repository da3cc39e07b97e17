// The account screens of the real app in Chromium against a real storage node on
// loopback: create, the emergency kit, unlock with the password (wrong, right, with a
// lost keystore entry), sign-in in a second browser, and fingerprint unlock through a
// virtual platform authenticator. Each screen is photographed in light and dark.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loopbackNode, startRelay, type LoopbackNode } from '../../server/testing/loopback';
import { SecretKeyCode } from '../../src/core/crypto/codes';
import { randomBytes } from '../../src/core/crypto/primitives';
import { addVirtualAuthenticator, openPage, REPO_ROOT, type HarnessPage } from './harness';

const SHOTS = join(REPO_ROOT, 'test-results', 'auth');
const PASSWORD = 'correct horse battery';
/** How long the theme takes to ease into a new brightness, plus a frame or two. */
const THEME_SETTLE_MS = 350;
/** Key derivation (64 MiB Argon2id) and a first sync take a few seconds on a slow machine. */
const ACCOUNT_OP_MS = 20_000;

let node: LoopbackNode;
const open: HarnessPage[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  node = await loopbackNode();
});
afterAll(async () => {
  await node?.destroy();
});
afterEach(async ({ task }) => {
  // What the pages logged is the only trace of a screen that never came.
  if (task.result?.state === 'fail') for (const h of open) console.error(h.logs.join('\n'));
  for (const h of open.splice(0)) await h.close();
});

/** The real app, built with the loopback node as its built-in storage node. */
async function app(): Promise<HarnessPage> {
  const h = await openPage({
    entry: 'src/main.tsx',
    title: '阔维',
    vite: { define: { 'import.meta.env.VITE_QV_NODES': JSON.stringify(node.url) } },
  });
  open.push(h);
  await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
  return h;
}

async function type(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).locator('input, textarea').fill(text);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(THEME_SETTLE_MS);
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(THEME_SETTLE_MS);
}

const screenOf = (page: Page, id: string) => page.locator(`[data-testid=${id}]:visible`);

/** Creates an account from the welcome screen and returns the Secret Key the kit showed. */
async function createAccount(page: Page, opts: { shots?: boolean } = {}): Promise<string> {
  await screenOf(page, 'welcome').waitFor();
  if (opts.shots) await shoot(page, 'welcome');
  await page.getByRole('button', { name: '创建新账本' }).click();
  await screenOf(page, 'create').waitFor();
  expect(await page.getByTestId('nodes').locator('textarea').inputValue()).toBe(node.url);
  await type(page, 'pw', PASSWORD);
  await type(page, 'pw2', PASSWORD);
  if (opts.shots) await shoot(page, 'create');
  await page.getByTestId('create-submit').click();
  await screenOf(page, 'kit').waitFor({ timeout: ACCOUNT_OP_MS });
  const code = (await page.getByTestId('secret-key').textContent()) ?? '';
  expect(code).toMatch(/^QSK(-[0-9A-Z]{6}){7}$/);
  if (opts.shots) await shoot(page, 'kit');
  return code;
}

async function startBookkeeping(page: Page): Promise<void> {
  const start = page.getByTestId('start');
  expect(await start.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  await page.getByTestId('saved').click();
  await start.click();
}

/** The vault on the page's device: account id, logged operations, and how many the node was offered. */
function vaultOf(page: Page): Promise<{ accountId: string; ops: number; pushed: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('quorvel-files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const get = <T>(store: string, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        const r = fn(db.transaction(store).objectStore(store));
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const meta = (await get('files', (s) => s.get('vault/vault.json'))) as Uint8Array;
    const whole = ((await get('files', (s) => s.get('vault/ops.jsonl'))) as Uint8Array | undefined) ?? new Uint8Array();
    const chunks = (await get('lines', (s) =>
      s.getAll(IDBKeyRange.bound(['vault/ops.jsonl', -Infinity], ['vault/ops.jsonl', Infinity])),
    )) as Uint8Array[];
    const newlines = [whole, ...chunks].reduce((n, b) => n + b.filter((x) => x === 10).length, 0);
    db.close();
    const m = JSON.parse(new TextDecoder().decode(meta)) as { accountId: string; nodes: { pushed: number }[] };
    return { accountId: m.accountId, ops: newlines, pushed: m.nodes[0]?.pushed ?? 0 };
  });
}

/** Removes every Secret Key from the device keystore, as a reset keychain would. */
function clearKeystore(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((res, rej) => {
        const r = indexedDB.open('quorvel-keystore');
        r.onerror = () => rej(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').clear();
          tx.oncomplete = () => {
            r.result.close();
            res();
          };
          tx.onerror = () => rej(tx.error);
        };
      }),
  );
}

describe('account screens', { timeout: 90_000 }, () => {
  it('creates an account, shows its Secret Key once, and unlocks after a reload', async () => {
    const h = await app();
    const { page } = h;
    const code = await createAccount(page, { shots: true });
    await page.getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制，请尽快粘贴到安全位置').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // The browser's back action is refused on the kit.
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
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
    await page.getByRole('button', { name: '立即锁定' }).click();
    await page.getByRole('button', { name: '换个账号' }).click();
    await page.getByText('从本设备移除账本？').waitFor();
    await page
      .getByText('本地密文和钥匙串中的密钥会被删除。数据仍保存在节点上，可用 Secret Key + 主密码重新登录。')
      .waitFor();
    await shoot(page, 'unlock-remove');
    await page.getByRole('button', { name: '移除' }).click();
    await screenOf(page, 'welcome').waitFor();
  });

  it('asks for the Secret Key when the keystore lost it, and keeps the typed one', async () => {
    const h = await app();
    const { page } = h;
    const code = await createAccount(page);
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

  it('signs in on a second, fresh browser with the Secret Key and the password', async () => {
    const first = await app();
    const code = await createAccount(first.page);
    await startBookkeeping(first.page);
    await screenOf(first.page, 'home').waitFor();
    const created = await vaultOf(first.page);
    expect(created.ops).toBeGreaterThan(0);
    // The template reaches the node with the first sync.
    await expect.poll(async () => (await vaultOf(first.page)).ops, { timeout: ACCOUNT_OP_MS }).toBe(created.ops);

    const second = await app();
    const { page } = second;
    await screenOf(page, 'welcome').waitFor();
    await page.getByRole('button', { name: '在新设备上登录' }).click();
    await screenOf(page, 'sign-in').waitFor();
    await shoot(page, 'sign-in');

    // Form checks come before any node is asked.
    const relay = await startRelay(node.url);
    try {
      await type(page, 'sk', code.slice(3));
      await type(page, 'pw', PASSWORD);
      await type(page, 'nodes', relay.url);
      await page.getByTestId('sign-in-submit').click();
      await page.getByText('Secret Key 应以 QSK- 开头').waitFor();
      await page.waitForTimeout(300);
      expect(relay.requests).toEqual([]);
    } finally {
      await relay.close();
    }
    await type(page, 'sk', code);
    await type(page, 'nodes', '');
    await page.getByTestId('sign-in-submit').click();
    await page.getByText('至少填写一个存储节点').waitFor();

    await type(page, 'nodes', node.url);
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

  it('offers fingerprint unlock and unlocks with it, by itself after a reload and by tap after a manual lock', async () => {
    const h = await app();
    const { page } = h;
    await addVirtualAuthenticator(page);
    await createAccount(page);
    await startBookkeeping(page);
    await page.getByText('开启指纹解锁？').waitFor();
    await page.getByRole('button', { name: '开启' }).click();
    await page.getByText('已开启指纹解锁').waitFor();
    await screenOf(page, 'home').waitFor();

    // An automatic start (not a manual lock) prompts by itself.
    await page.reload();
    await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });

    await page.getByRole('button', { name: '立即锁定' }).click();
    await screenOf(page, 'locked').waitFor();
    const finger = page.getByRole('button', { name: '使用指纹' });
    await finger.waitFor();
    await shoot(page, 'unlock-fingerprint');
    expect(await screenOf(page, 'locked').count()).toBe(1);
    await finger.click();
    await screenOf(page, 'home').waitFor({ timeout: ACCOUNT_OP_MS });
  });
});
