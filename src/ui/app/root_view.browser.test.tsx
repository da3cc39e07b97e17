/*
 * Mounts the real root view over a real browser file system and checks which first screen it shows
 * as the app state changes. Device secrets are kept in memory, and time comes from a fake clock
 * that tests move by hand, so minutes away pass at once. Tests drive the view through AppState,
 * visibility events and clicks, then poll the page, since screens load lazily and React draws
 * later. Each file system is noted in a shared list and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { LocalStore } from '../../core/local_store/local_store';
import { MemoryDeviceSecrets } from '../../core/device_secrets_memory';
import { ManualTimers } from '../../core/util/manual_timers';
import { openBareLedger } from '../../core/ledger/test_support';
import type { Ledger } from '../../core/ledger/ledger';
import { AppState } from './app_state';
import { QuorvelApp } from './root_view';
import type { Clocks } from './auto_lock';
import { css } from '../theme/color';

setupIonicReact({ mode: 'md' });

/** A real ledger on a bare vault of its own, its book named. */
async function openLedger(): Promise<Ledger> {
  // The time and a counter make the name unique, so no test finds another's data.
  const fs = await BrowserFileSystem.open(`qv-root-ledger-${Date.now()}-${dbSeq++}`);
  opened.push(fs);
  const ledger = await openBareLedger(new LocalStore(fs, 'vault'), new ManualTimers(Date.now()));
  await ledger.current.rename('家庭账本', ledger.current.icon);
  return ledger;
}

/**
 * Both clocks read the same t in milliseconds, so they advance together and never disagree.
 * Changing t fires nothing; the view notices at the next lifecycle event.
 */
class FakeClocks implements Clocks {
  t = 1_000_000;
  wall = (): number => this.t;
  mono = (): number => this.t;
}

let dbSeq = 0;
const opened: BrowserFileSystem[] = [];

/**
 * Builds the app as main does, without the tab claim. Files must be written before AppState is
 * made, because it reads prefs.json synchronously as it starts. A vault.json holding an empty
 * object is enough for the app to count as having a vault, though it could not be unlocked.
 */
async function setup(opts: { vault?: boolean; prefs?: string } = {}) {
  const fs = await BrowserFileSystem.open(`qv-root-test-${Date.now()}-${dbSeq++}`);
  opened.push(fs);
  if (opts.vault) await fs.writeFile('vault/vault.json', new TextEncoder().encode('{}'));
  if (opts.prefs) await fs.writeFile('prefs.json', new TextEncoder().encode(opts.prefs));
  const store = new LocalStore(fs, 'vault');
  const app = new AppState(store, new MemoryDeviceSecrets(), async (s) => {
    await (s as LocalStore).wipe();
  });
  const clocks = new FakeClocks();
  const screen = await render(<QuorvelApp appState={app} clocks={clocks} />);
  return { app, clocks, screen, fs };
}

/**
 * The browser's visibilityState is read-only, so an own property on document covers it. It is
 * configurable so that later calls can define it again.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Finds whichever first screen is on view. It searches the whole document, so a test that mounts
 * two apps must unmount the first before the second.
 */
const shown = () =>
  document.querySelector<HTMLElement>('[data-testid=welcome], [data-testid=locked], [data-testid=home]');

// Makes the document visible again, so a test that failed while hidden does not affect the next.
// The splice empties the list as it closes, so nothing is closed twice.
afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  for (const fs of opened.splice(0)) fs.close();
});

describe('root view', () => {
  it('shows the welcome screen without a vault and the lock screen with one', async () => {
    const a = await setup();
    await expect.poll(() => shown()?.dataset.testid).toBe('welcome');
    await a.screen.unmount();
    const b = await setup({ vault: true });
    await expect.poll(() => shown()?.dataset.testid).toBe('locked');
    expect(shown()!.dataset.autoBio).toBe('true');
    await b.screen.unmount();
  });

  it('shows the open book, and a manual lock gives a lock screen that waits for the user', async () => {
    const { app, screen } = await setup({ vault: true });
    const l = await openLedger();
    app.setLedger(l);
    await expect.poll(() => shown()?.dataset.testid).toBe('home');
    expect(document.querySelector('[data-testid=book-name]')!.textContent).toBe('家庭账本');
    document.querySelector<HTMLElement>('[data-testid=lock]')!.click();
    await expect.poll(() => shown()?.dataset.testid).toBe('locked');
    // A manual lock picks the unlock-manual stack, which passes autoBio false. Otherwise the lock
    // screen would prompt again right after the user chose to lock.
    expect(shown()!.dataset.autoBio).toBe('false');
    expect([l.disposed, app.ledger]).toEqual([true, null]);
    await screen.unmount();
  });

  // The limit is five minutes and must be exceeded: 300 s away keeps the book open, 301 s locks
  // it.
  it.each([
    [299, 'home'],
    [300, 'home'],
    [301, 'locked'],
  ])('away %d s and back shows %s', async (seconds, want) => {
    const { app, clocks, screen } = await setup({ vault: true });
    const l = await openLedger();
    app.setLedger(l);
    await expect.poll(() => shown()?.dataset.testid).toBe('home');
    setVisibility('hidden');
    clocks.t += seconds * 1000;
    // The pagehide comes after the clock has moved, while the page is already hidden. If it
    // restarted the count, the time away would be 0 and the 301 s case would stay on home.
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    await expect.poll(() => shown()?.dataset.testid).toBe(want);
    if (want === 'locked') {
      expect(shown()!.dataset.autoBio).toBe('true');
      expect(l.disposed).toBe(true);
    }
    await screen.unmount();
  });

  // No ledger is open here, yet the automatic lock must still clear the manual flag. The stack key
  // then changes from unlock-manual to unlock, which mounts a fresh lock screen with autoBio true.
  it('an automatic lock after a manual one lets the lock screen prompt by itself', async () => {
    const { app, clocks, screen } = await setup({ vault: true });
    app.lock({ manual: true });
    await expect.poll(() => shown()?.dataset.autoBio).toBe('false');
    setVisibility('hidden');
    clocks.t += 301_000;
    setVisibility('visible');
    await expect.poll(() => shown()?.dataset.autoBio).toBe('true');
    await screen.unmount();
  });

  // readPrefs keeps an unknown palette id, so the fallback has to happen when the theme is
  // applied. The mode beside it must still take effect.
  it('starts an unknown palette in qingdai and applies a stored dark mode', async () => {
    const { screen } = await setup({ prefs: '{"palette":"nope","mode":"dark"}' });
    await expect.poll(() => shown()?.dataset.testid).toBe('welcome');
    const root = getComputedStyle(document.documentElement);
    expect(root.getPropertyValue('--qv-bg').trim()).toBe(css(0xff0d1214));
    expect(root.getPropertyValue('--qv-hero-a').trim()).not.toBe('');
    await screen.unmount();
  });

  it('saves a change of appearance to prefs.json beside the vault', async () => {
    const { app, fs, screen } = await setup();
    await app.setAppearance({ palette: 'lake' });
    // The untouched mode is written at its default, while the connection settings are left out
    // because they are unset. The path has no directory, since the vault sits at the root.
    expect(new TextDecoder().decode(fs.readFile('prefs.json')!)).toBe('{"palette":"lake","mode":"system"}');
    await screen.unmount();
  });
});
