// The real app in Chromium against a real storage node on loopback, for the account
// screen tests (one file per flow, so the flows run side by side): the app built with
// the node as its built-in storage node, typing, photographs in light and dark, and a
// look into the vault a page keeps in IndexedDB.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { loopbackNode, type LoopbackNode } from '../../server/testing/loopback';
import { openPage, REPO_ROOT, type HarnessPage } from './harness';
import { backRefused as refusedInPage } from '../../src/ui/nav/history_test_support';

const SHOTS = join(REPO_ROOT, 'test-results', 'auth');
export const PASSWORD = 'correct horse battery';
/** How long the theme takes to ease into a new brightness, plus a frame or two. */
const THEME_SETTLE_MS = 350;
/** Key derivation (64 MiB Argon2id) and a first sync take a few seconds on a slow machine. */
/** One whole flow: several key derivations, syncs and two browsers. */
export const FLOW_MS = 150_000;
export const ACCOUNT_OP_MS = 20_000;

export interface AccountApp {
  /** The storage node of the file's tests. */
  readonly node: LoopbackNode;
  /** The real app, built with the loopback node as its built-in storage node. */
  open(): Promise<HarnessPage>;
}

/** One node for the calling file and the pages of each test, closed after it; call at the top level. */
export function accountApp(): AccountApp {
  let node: LoopbackNode | null = null;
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
  const self: AccountApp = {
    get node() {
      if (!node) throw new Error('the node starts before the tests');
      return node;
    },
    async open() {
      const h = await openPage({
        entry: 'src/main.tsx',
        title: '阔维',
        vite: { define: { 'import.meta.env.VITE_QV_NODES': JSON.stringify(self.node.url) } },
      });
      open.push(h);
      await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
      return h;
    },
  };
  return self;
}

export async function type(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).locator('input, textarea').fill(text);
}

export async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(THEME_SETTLE_MS);
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForTimeout(THEME_SETTLE_MS);
}

export const screenOf = (page: Page, id: string) => page.locator(`[data-testid=${id}]:visible`);

/** Creates an account from the welcome screen and returns the Secret Key the kit showed. */
export async function createAccount(node: LoopbackNode, page: Page, opts: { shots?: boolean } = {}): Promise<string> {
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

export async function startBookkeeping(page: Page): Promise<void> {
  const start = page.getByTestId('start');
  expect(await start.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  await page.getByTestId('saved').click();
  await start.click();
}

/** The vault on the page's device: account id, logged operations, and how many the node was offered. */
export function vaultOf(page: Page): Promise<{ accountId: string; ops: number; pushed: number }> {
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
export function clearKeystore(page: Page): Promise<void> {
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

/** Presses the browser's back on a page that refuses it and waits for the refusal. */
export function backRefused(page: Page): Promise<void> {
  return page.evaluate(refusedInPage);
}
