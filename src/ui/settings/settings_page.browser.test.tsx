// The settings tab on a real ledger that replicates through a real storage node: what
// its rows say for the account, the current book, the keystore and the fingerprint
// probe, and the lock row.

import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import type { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { PALETTES } from '../theme/palette';
import { device, endHome, sharedBook, showHome, text, visible } from '../home/home_test_support';

// Fixes Ionic to its Material Design mode before anything renders, so the tests do not depend on
// the platform the browser reports.
setupIonicReact({ mode: 'md' });
afterEach(endHome);

/**
 * Finds the tab by its label, then waits, because the page may appear some time after the click. A
 * missing tab fails at the click itself.
 */
const openTab = async (): Promise<void> => {
  [...document.querySelectorAll<HTMLElement>('.qv-bottom-tab')].find((b) => b.textContent === '我的')!.click();
  await expect.poll(() => visible('settings') !== null).toBe(true);
};
/**
 * Unpacks a 0xRRGGBB number into the form in which browsers write a colour back: 0x12ab34 gives
 * rgb(18, 171, 52). The masks drop any bits above the red byte.
 */
const rgb = (c: number): string => `rgb(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff})`;
/**
 * Looks the element up afresh on each call, so a poll does not hold on to one that a render has
 * replaced.
 */
const toggle = (): HTMLIonToggleElement => visible('biometric-toggle') as HTMLIonToggleElement;
/**
 * Ionic marks an overlay that is not presented with the overlay-hidden class, so an alert merely
 * present in the document does not count as open.
 */
const openAlert = (): HTMLIonAlertElement | null =>
  [...document.querySelectorAll('ion-alert')].find((a) => !a.classList.contains('overlay-hidden')) ?? null;
/**
 * Gives an empty string while the row or its subtitle is absent, so it can be polled before the
 * row exists.
 */
const subtitle = (id: string): string => visible(id)?.querySelector('.qv-set-sub')?.textContent ?? '';

describe('the settings tab', () => {
  it('counts every book in the header and describes the current one', async () => {
    const { ledger, store } = await device();
    await showHome(ledger, store);
    await openTab();
    expect(text('account-line')).toBe(`账户 ${ledger.meta.accountId.slice(0, 8)}… · 1 个账本`);
    expect(subtitle('current-book-row')).toBe('个人账本');

    // Each new book becomes the current one, which is why the last one added, the family book, is
    // expected in the row below.
    await sharedBook(ledger, { name: '公司', kind: 'business' });
    await sharedBook(ledger, { name: '家庭账', kind: 'family' });
    await expect.poll(() => text('account-line')).toContain('· 3 个账本');
    await expect
      .poll(() => visible('current-book-row')?.querySelector('.qv-set-title')?.textContent)
      .toBe('当前账本 · 家庭账');
    // Needs no poll: title and subtitle come from the same render, and the title already names the
    // family book.
    expect(subtitle('current-book-row')).toBe(`家庭账本 · ${ledger.current.people.length} 人共享`);
  });

  it('warns when the keystore could not keep the Secret Key', async () => {
    const { ledger, store } = await device();
    await showHome(ledger, store);
    await openTab();
    expect(visible('keychain-warning')).toBeNull();
    // The warning row tests only whether this field is null, so the content of the key does not
    // matter here.
    ledger.meta.secretKey = ledger.secretKey || 'QSK-kept-in-memory';
    // Assigning to a field of meta announces nothing; without this call the page would not render
    // again.
    ledger._notify();
    await expect.poll(() => visible('keychain-warning')?.textContent ?? '').toContain('系统钥匙串不可用');
  });

  // Columns: case name, probe result, unlock setting, expected subtitle, expected disabled state.
  // The first two cases differ only in the setting: a missing fingerprint blocks switching on but
  // not switching off.
  it.each([
    ['no enrolled fingerprint, unlock off', 'notEnrolled', false, '请先在系统设置中录入指纹', true],
    [
      'no enrolled fingerprint, unlock on (it can still go off)',
      'notEnrolled',
      true,
      '请先在系统设置中录入指纹',
      false,
    ],
    ['unsupported', 'unsupported', false, '本设备不支持（macOS 需正式签名的包）', true],
    ['available, off', 'available', false, '用指纹代替主密码解锁', false],
    ['available, on', 'available', true, '已开启 · 每 14 天需输入一次主密码', false],
  ] as const)('fingerprint row: %s', async (_name, probe, on, sub, disabled) => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    // Probe and setting are in place before the tab opens, so the row starts from them.
    (app.secrets as MemoryDeviceSecrets).probe = probe;
    ledger.meta.biometric = on;
    await openTab();
    await expect.poll(() => subtitle('biometric-row')).toBe(sub);
    expect([toggle().checked, toggle().disabled]).toEqual([on, disabled]);
  });

  it('marks no palette card for an unknown id, and shows each palette in its own colours in dark mode', async () => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    // Ids are case sensitive: 'Amber' matches no palette, so the row falls back to the name 青黛,
    // while the theme page marks no card at all.
    await app.setAppearance({ palette: 'Amber', mode: 'dark' });
    await openTab();
    expect(text('palette-name')).toBe('青黛');
    visible('theme-row')!.click();
    await expect.poll(() => visible('theme-page') !== null).toBe(true);
    const cards = [...document.querySelectorAll<HTMLElement>('.qv-theme-card')];
    // Comparing with a list built from PALETTES also checks that there is one card per palette.
    expect(cards.map((c) => c.dataset.selected)).toEqual(PALETTES.map(() => 'false'));
    for (const [i, p] of PALETTES.entries()) {
      const hero = cards[i]!.querySelector<HTMLElement>('.qv-theme-hero')!;
      expect(hero.style.background).toBe(`linear-gradient(to right bottom, ${rgb(p.heroA)}, ${rgb(p.heroB)})`);
    }
    // Relies on the cards standing in the order of PALETTES. The choice replaces only the palette;
    // the dark mode set above must survive it.
    cards[PALETTES.findIndex((p) => p.id === 'amber')]!.click();
    await expect.poll(() => visible('palette-amber')?.dataset.selected).toBe('true');
    expect([app.palette, app.mode]).toEqual(['amber', 'dark']);
  });

  it('a lock takes away a password dialog the open book left, so nobody answers it for the closed vault', async () => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    const secrets = app.secrets as MemoryDeviceSecrets;
    await openTab();
    // A click on a disabled toggle would be lost, so the test waits until it can be used.
    await expect.poll(() => toggle().disabled).toBe(false);
    toggle().click();
    await expect.poll(() => openAlert()?.header).toBe('验证主密码以开启指纹');
    // Keeps this very element, so the check below proves that it left the document and was not
    // just hidden.
    const alert = openAlert()!;

    app.lock(); // as the automatic lock does on return
    await expect.poll(() => visible('locked') !== null).toBe(true);
    await expect.poll(() => alert.isConnected).toBe(false);
    expect(openAlert()).toBeNull();
    // Reads the stored meta and the device secrets, where a half-finished activation would have
    // left its traces.
    expect([store.loadMeta().biometric, secrets.hasBiometricEntry(ledger.meta.accountId)]).toEqual([false, false]);
  });

  it('locks by hand', async () => {
    const { ledger, store } = await device();
    const app = await showHome(ledger, store);
    await openTab();
    visible('lock-now')!.click();
    // Checked without a poll: the lock has to take effect within the click, and manualLock tells
    // it from an automatic one.
    expect([app.ledger, app.manualLock, ledger.disposed]).toEqual([null, true, true]);
  });
});
