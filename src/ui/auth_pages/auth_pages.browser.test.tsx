// The account screens inside the root view, on the browser file system and in-memory
// device secrets: the form checks, the guards while an account is made, the kit, the
// unlock screen's biometric rules and "换个账号". No storage node runs here, so every
// sync fails quietly and all operations stay on the device.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { LocalStore } from '../../core/local_store/local_store';
import { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { Ledger } from '../../core/ledger/ledger';
import { AppState } from '../app/app_state';
import { QuorvelApp } from '../app/root_view';
import { BIO_CHANGED, BIO_WINDOW_PASSED } from './unlock_page';
import { joinPath } from '../../core/local_store/file_system';
import { ERROR_TEXTS } from '../../core/errors';
import { backRefused, frames } from '../nav/history_test_support';
import type { Clocks } from '../app/auto_lock';
import { reloadGuard } from '../app/reload_guard';
import { SecretKeyCode } from '../../core/crypto/codes';
import { randomBytes } from '../../core/crypto/primitives';

setupIonicReact({ mode: 'md' });

/** Nothing listens here; a refused connection fails each sync at once. */
const NO_NODE = 'http://127.0.0.1:9';
const PASSWORD = 'abcdefgh';
const DAY_MS = 86_400_000;
/** Key derivation in the worker, template writes and the first (failing) sync. */
const ACCOUNT_OP_MS = 20_000;

let dbSeq = 0;
const opened: BrowserFileSystem[] = [];
const unmounts: (() => Promise<void>)[] = [];

/** The auto-lock's clocks, moved by hand. */
class StepClocks implements Clocks {
  t = 1_000_000;
  wall = (): number => this.t;
  mono = (): number => this.t;
}

async function setup() {
  const fs = await BrowserFileSystem.open(`qv-auth-test-${Date.now()}-${dbSeq++}`);
  opened.push(fs);
  const store = new LocalStore(fs, 'vault');
  const secrets = new MemoryDeviceSecrets();
  const app = new AppState(store, secrets, () => Ledger.removeFromDevice(store, secrets));
  const clocks = new StepClocks();
  const screen = await render(<QuorvelApp appState={app} clocks={clocks} />);
  unmounts.push(() => screen.unmount());
  return { app, store, secrets, screen, clocks };
}

/** The page hidden for that long and shown again. */
function awayFor(clocks: StepClocks, ms: number): void {
  const set = (state: 'hidden' | 'visible'): void => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  set('hidden');
  clocks.t += ms;
  set('visible');
}

afterEach(async () => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  for (const u of unmounts.splice(0)) await u().catch(() => {});
  for (const fs of opened.splice(0)) fs.close();
  for (const t of document.querySelectorAll('ion-toast, ion-alert')) t.remove();
  vi.restoreAllMocks();
});

const visible = (id: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)].find((e) => e.checkVisibility()) ?? null;

/** Without a timeout, the project's poll budget: a screen's first showing loads its module. */
async function waitFor(id: string, timeout?: number): Promise<HTMLElement> {
  try {
    await expect.poll(() => visible(id) !== null, timeout === undefined ? {} : { timeout }).toBe(true);
  } catch (e) {
    // A toast usually tells why the screen never came.
    const toasts = [...document.querySelectorAll('ion-toast')].map((t) => String(t.message ?? ''));
    throw new Error(`${id} not shown; toasts: ${JSON.stringify(toasts)}`, { cause: e });
  }
  return visible(id)!;
}

function button(text: string): HTMLElement & { disabled: boolean } {
  const b = [...document.querySelectorAll<HTMLElement & { disabled: boolean }>('ion-button, button')].find(
    (e) => e.textContent?.trim() === text && e.checkVisibility(),
  );
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

/** Types into the field as one keystroke would, in this task. */
function typeNow(testId: string, text: string): void {
  const host = visible(testId);
  const field = host?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  if (!field) throw new Error(`no field ${testId}`);
  field.value = text;
  field.dispatchEvent(new InputEvent('input', { bubbles: true }));
}

async function type(testId: string, text: string): Promise<void> {
  typeNow(testId, text);
  await new Promise((r) => setTimeout(r, 0));
}

/** Waits for the toast, then dismisses it so the next one shows at once. */
async function expectToast(text: string): Promise<void> {
  const find = () => [...document.querySelectorAll('ion-toast')].find((t) => t.message === text);
  await expect.poll(() => find() !== undefined).toBe(true);
  await find()!.dismiss();
}

const openAlert = (): HTMLIonAlertElement | null =>
  [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden')) ?? null;

/** The open dialog's text and a way to press one of its buttons. */
async function dialog(): Promise<{ header: string; message: string; press(text: string): void }> {
  await expect.poll(() => openAlert() !== null).toBe(true);
  const a = openAlert()!;
  await expect.poll(() => a.querySelectorAll('button').length).toBeGreaterThan(0);
  return {
    header: String(a.header ?? ''),
    message: String(a.message ?? ''),
    press: (text) => [...a.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click(),
  };
}

async function openCreate(): Promise<void> {
  await waitFor('welcome');
  button('创建新账本').click();
  await waitFor('create');
  await type('nodes', NO_NODE);
}

/** Welcome → create → kit (→ home when `start`): the first unlock of a new vault. */
async function createAccount(opts: { start?: boolean; biometrics?: boolean } = {}): Promise<void> {
  await openCreate();
  await type('pw', PASSWORD);
  await type('pw2', PASSWORD);
  button('创建（约需 1–2 秒派生密钥）').click();
  await waitFor('kit', ACCOUNT_OP_MS);
  if (opts.start === false) return;
  visible('saved')!.click();
  button('开始记账').click();
  const d = await dialog();
  expect(d.header).toBe('开启指纹解锁？');
  d.press(opts.biometrics ? '开启' : '以后再说');
  await waitFor('home');
}

describe('create account', () => {
  it.each([
    ['seven letters inside blanks', '   abcdefg   ', '   abcdefg   ', NO_NODE, '主密码至少 8 位'],
    ['a repeat with a trailing blank', 'abcdefgh', 'abcdefgh ', NO_NODE, '两次输入的主密码不一致'],
    ['addresses without a scheme', 'abcdefgh', 'abcdefgh', 'node.example.com, 127.0.0.1:8787', '至少填写一个存储节点'],
    ['an empty node field', 'abcdefgh', 'abcdefgh', '', '至少填写一个存储节点'],
    [
      'plain http to another machine',
      'abcdefgh',
      'abcdefgh',
      'http://node.example.com',
      '存储节点必须使用 https 地址（本机地址除外）：http://node.example.com',
    ],
  ])('refuses %s before anything is derived', async (_case, pw, repeat, nodes, message) => {
    const { store } = await setup();
    await openCreate();
    await type('pw', pw);
    await type('pw2', repeat);
    await type('nodes', nodes);
    button('创建（约需 1–2 秒派生密钥）').click();
    await expectToast(message);
    expect(store.exists()).toBe(false);
    expect(button('创建（约需 1–2 秒派生密钥）').disabled).toBe(false);
  });

  it('takes eight letters and a blank; the same letters without it open the vault', async () => {
    const { app, store } = await setup();
    await openCreate();
    await type('pw', PASSWORD + ' ');
    await type('pw2', PASSWORD + ' ');
    await type('nodes', `${NO_NODE}, https://node.example.com`);
    button('创建（约需 1–2 秒派生密钥）').click();
    const kit = await waitFor('kit', ACCOUNT_OP_MS);
    expect(store.loadMeta().nodes.map((n) => n.url)).toEqual([NO_NODE, 'https://node.example.com']);
    // Created but not yet the app's: the root view under the kit still has no ledger.
    expect(app.ledger).toBeNull();

    const start = button('开始记账');
    expect(start.disabled).toBe(true);
    visible('saved')!.click();
    await expect.poll(() => start.disabled).toBe(false);
    visible('saved')!.click();
    await expect.poll(() => start.disabled).toBe(true);

    await backRefused();
    expect(visible('kit')).toBe(kit);

    visible('saved')!.click();
    await expect.poll(() => start.disabled).toBe(false);
    start.click();
    (await dialog()).press('以后再说');
    await waitFor('home');
    const code = (app.ledger as Ledger).secretKey;
    expect(kit.querySelector('[data-testid=secret-key]')?.textContent).toBe(code);

    app.lock({ manual: true });
    await waitFor('locked');
    await type('pw', PASSWORD);
    button('解 锁').click();
    await waitFor('home', ACCOUNT_OP_MS);
  });

  it('a tap straight after the last keystrokes creates with what was typed', async () => {
    // A tap can be handled before the screen has drawn the last keystroke (input goes
    // first on a busy main thread); what the fields hold is what gets submitted.
    const { store } = await setup();
    await openCreate();
    typeNow('pw', PASSWORD);
    typeNow('pw2', PASSWORD);
    typeNow('nodes', `${NO_NODE}\nhttps://node.example.com`);
    button('创建（约需 1–2 秒派生密钥）').click();
    await waitFor('kit', ACCOUNT_OP_MS);
    expect(store.loadMeta().nodes.map((n) => n.url)).toEqual([NO_NODE, 'https://node.example.com']);
  });

  it('refuses back while creating, and closes the ledger when the screen is gone at the end', async () => {
    const dispose = vi.spyOn(Ledger.prototype, 'dispose');
    // Creation is held until the back attempts are done, so a fast machine cannot finish
    // it (and leave the page) in the middle of them.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const create = Ledger.create.bind(Ledger);
    vi.spyOn(Ledger, 'create').mockImplementation(async (...args) => {
      await gate;
      return create(...args);
    });
    const { app, screen } = await setup();
    await openCreate();
    await type('pw', PASSWORD);
    await type('pw2', PASSWORD);
    button('创建（约需 1–2 秒派生密钥）').click();
    await expect.poll(() => visible('create-submit')?.classList.contains('qv-busy-on')).toBe(true);
    const page = visible('create');

    await backRefused();
    expect(visible('create')).toBe(page);
    // The app bar's arrow is refused too: it does not even ask the history to go back.
    const back = vi.spyOn(history, 'back');
    document.querySelector<HTMLElement>('ion-button.qv-back')!.click();
    await frames();
    expect(back).not.toHaveBeenCalled();
    expect(visible('create')).toBe(page);

    await screen.unmount();
    release();
    await expect.poll(() => dispose.mock.instances.length, { timeout: ACCOUNT_OP_MS }).toBe(1);
    const ledger = dispose.mock.instances[0] as unknown as Ledger;
    expect(ledger.disposed).toBe(true);
    expect(app.ledger).toBeNull();
  });

  it('keeps the create page and then the kit through automatic locks, also when the keystore kept no Secret Key', async () => {
    // The vault is on disk from the middle of the creation, yet the Secret Key shows
    // nowhere but on the kit, and the next unlock here needs it typed.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const create = Ledger.create.bind(Ledger);
    vi.spyOn(Ledger, 'create').mockImplementation(async (...args) => {
      const made = await create(...args);
      await gate;
      return made;
    });
    const dispose = vi.spyOn(Ledger.prototype, 'dispose');
    const { app, store, secrets, clocks } = await setup();
    secrets.refuseWrites = true;
    const lock = vi.spyOn(app, 'lock');
    await openCreate();
    await type('pw', PASSWORD);
    await type('pw2', PASSWORD);
    button('创建（约需 1–2 秒派生密钥）').click();
    await expect.poll(() => store.exists(), { timeout: ACCOUNT_OP_MS }).toBe(true);

    // Away for more than five minutes while the account was being made…
    awayFor(clocks, 301_000);
    expect(lock).toHaveBeenCalledTimes(1);
    await frames();
    expect(visible('locked')).toBeNull();
    release();
    const kit = await waitFor('kit', ACCOUNT_OP_MS);
    const code = kit.querySelector('[data-testid=secret-key]')!.textContent;

    // …and again while copying the key into a password manager or writing it down.
    awayFor(clocks, 301_000);
    expect(lock).toHaveBeenCalledTimes(2);
    await frames();
    expect(visible('kit')).toBe(kit);
    expect(visible('locked')).toBeNull();

    visible('saved')!.click();
    button('开始记账').click();
    (await dialog()).press('以后再说');
    await waitFor('home');
    expect((app.ledger as Ledger).secretKey).toBe(code);
    expect(dispose).not.toHaveBeenCalled();
  });

  it('holds off the reload of an app update while the kit shows the new Secret Key', async () => {
    await setup();
    await createAccount({ start: false });
    // The create form's fields are gone with its page; only the kit holds the reload now.
    expect(reloadGuard.clear).toBe(false);
    visible('saved')!.click();
    button('开始记账').click();
    (await dialog()).press('以后再说');
    await waitFor('home');
    await expect.poll(() => reloadGuard.clear).toBe(true);
  });

  it('closes the ledger when the kit goes away without handing it over', async () => {
    const dispose = vi.spyOn(Ledger.prototype, 'dispose');
    const { app, screen } = await setup();
    await createAccount({ start: false });
    expect(dispose).not.toHaveBeenCalled();
    await screen.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(app.ledger).toBeNull();
  });
});

describe('sign in', () => {
  it('keeps the sign-in page through an automatic lock while the books are pulled, offering no second unlock', async () => {
    // Signing in writes the vault before it pulls the books, which can take long.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const signedIn: Ledger[] = [];
    vi.spyOn(Ledger, 'signIn').mockImplementation(async (store, _key, password, nodes, secrets, options) => {
      const ledger = await Ledger.create(store, password, nodes, secrets, options);
      signedIn.push(ledger);
      await gate;
      return ledger;
    });
    const unlock = vi.spyOn(Ledger, 'unlock');
    const { app, store, clocks } = await setup();
    await waitFor('welcome');
    button('在新设备上登录').click();
    await waitFor('sign-in');
    await type('sk', new SecretKeyCode(randomBytes(10), randomBytes(16)).format());
    await type('pw', PASSWORD);
    await type('nodes', NO_NODE);
    button('登录').click();
    await expect.poll(() => store.exists(), { timeout: ACCOUNT_OP_MS }).toBe(true);

    awayFor(clocks, 301_000);
    await frames();
    expect(visible('locked')).toBeNull();
    expect(visible('sign-in-submit')?.classList.contains('qv-busy-on')).toBe(true);

    release();
    (await dialog()).press('以后再说');
    await waitFor('home');
    expect(app.ledger).toBe(signedIn[0]);
    expect(unlock).not.toHaveBeenCalled();
  });
});

describe('unlock', () => {
  it('disables "换个账号" while an unlock runs and names the operations no node has', async () => {
    const { app, store } = await setup();
    await createAccount();
    const ops = store.loadOps().length;
    expect(ops).toBeGreaterThan(0);
    app.lock({ manual: true });
    await waitFor('locked');

    await type('pw', 'wrong password');
    button('解 锁').click();
    await expect.poll(() => button('换个账号').disabled).toBe(true);
    // The wrong password is known only once it is derived.
    await expect.poll(() => visible('locked')!.textContent, { timeout: ACCOUNT_OP_MS }).toContain('主密码不正确');
    expect(button('换个账号').disabled).toBe(false);

    button('换个账号').click();
    let d = await dialog();
    expect(d.header).toBe('从本设备移除账本？');
    expect(d.message).toContain(`本设备还有 ${ops} 条操作尚未同步到任何节点，移除后将永久丢失`);
    d.press('取消');
    await expect.poll(() => openAlert(), { timeout: 3000 }).toBeNull();
    expect(store.exists()).toBe(true);

    button('换个账号').click();
    d = await dialog();
    d.press('移除');
    await waitFor('welcome');
    expect(store.exists()).toBe(false);
  });

  it('a vault whose vault.json is unreadable says so and offers signing in again over it', async () => {
    const { app, store } = await setup();
    await createAccount();
    app.lock({ manual: true });
    await waitFor('locked');
    expect(visible('notice')).toBeNull();
    // Lost after the screen read it: the unlock itself finds out.
    await store.fs.writeFile(joinPath(store.dir, 'vault.json'), new TextEncoder().encode('{"accountId":'));
    await type('pw', PASSWORD);
    button('解 锁').click();
    await expect.poll(() => visible('notice')?.textContent).toBe(ERROR_TEXTS['vault-incomplete']);
    expect(button('重新登录').disabled).toBe(false);

    // A fresh unlock screen says it at once.
    app.lock();
    await expect.poll(() => visible('locked')?.dataset['autoBio']).toBe('true');
    await expect.poll(() => visible('notice')?.textContent).toBe(ERROR_TEXTS['vault-incomplete']);
    await page.screenshot({ path: '../../../test-results/auth/vault-incomplete.png' });
    button('重新登录').click();
    await waitFor('sign-in');
    // Nothing was removed: signing in keeps the logs, with what no node holds yet.
    expect(store.loadOps().length).toBeGreaterThan(0);
  });

  it('after the 14-day window asks for the password and offers no fingerprint', async () => {
    const { app, store, secrets } = await setup();
    await createAccount({ biometrics: true });
    const meta = store.loadMeta();
    expect(meta.biometric).toBe(true);
    meta.lastPasswordAt = Date.now() - 15 * DAY_MS;
    await store.saveMeta(meta);
    const prompts = secrets.prompts;

    app.lock(); // automatic: the screen would prompt by itself if it were allowed
    const locked = await waitFor('locked');
    await expect.poll(() => visible('notice')?.textContent).toBe(BIO_WINDOW_PASSED);
    // The screen decides in its first effect whether to probe; that has run by now.
    await frames();
    expect(locked.textContent).not.toContain('使用指纹');
    expect(secrets.prompts).toBe(prompts);
  });

  it('prompts by itself after an automatic lock, waits for a tap after a manual one', async () => {
    const { app, secrets } = await setup();
    await createAccount({ biometrics: true });

    app.lock();
    await waitFor('home', ACCOUNT_OP_MS);

    app.lock({ manual: true });
    await waitFor('locked');
    await expect.poll(() => visible('locked')!.textContent).toContain('使用指纹');
    const prompts = secrets.prompts;

    // A cancelled prompt leaves the screen as it was; the next tap prompts again.
    secrets.biometricOutcome = 'cancel';
    button('使用指纹').click();
    await expect.poll(() => secrets.prompts).toBe(prompts + 1);
    await expect.poll(() => button('使用指纹').disabled).toBe(false);
    expect(visible('notice')).toBeNull();
    expect(visible('locked')!.querySelector('ion-input')!.errorText ?? '').toBe('');

    secrets.biometricOutcome = null;
    button('使用指纹').click();
    await waitFor('home', ACCOUNT_OP_MS);
  });

  it('an automatic lock while an unlock runs keeps that unlock screen, which opens the one ledger', async () => {
    const { app, secrets, clocks } = await setup();
    await createAccount({ biometrics: true });
    app.lock({ manual: true });
    const page = await waitFor('locked');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const unlock = Ledger.unlock.bind(Ledger);
    const opened: Ledger[] = [];
    vi.spyOn(Ledger, 'unlock').mockImplementation(async (...args) => {
      const ledger = await unlock(...args);
      opened.push(ledger);
      await gate;
      return ledger;
    });
    await type('pw', PASSWORD);
    button('解 锁').click();
    await expect.poll(() => opened.length, { timeout: ACCOUNT_OP_MS }).toBe(1);
    const prompts = secrets.prompts;

    // The automatic lock clears the manual flag: a fresh screen would prompt for the
    // fingerprint and open a second ledger on the same vault.
    awayFor(clocks, 301_000);
    await frames();
    expect(visible('locked')).toBe(page);
    expect(secrets.prompts).toBe(prompts);

    release();
    await waitFor('home');
    expect(app.ledger).toBe(opened[0]);
    expect(opened[0]!.disposed).toBe(false);
  });

  it('hides the fingerprint after the enrolment changed', async () => {
    const { app, store, secrets } = await setup();
    await createAccount({ biometrics: true });
    app.lock({ manual: true });
    await waitFor('locked');
    await expect.poll(() => visible('locked')!.textContent).toContain('使用指纹');

    secrets.invalidateEnrolment();
    button('使用指纹').click();
    await expect.poll(() => visible('notice')?.textContent).toBe(BIO_CHANGED);
    expect(visible('locked')!.textContent).not.toContain('使用指纹');
    expect(store.loadMeta().biometric).toBe(false);
  });
});
