// For the browser tests of one pocket-money page: the page opened by name on a page
// stack over a real ledger, what it shows, and its pictures.

import { afterEach, expect, inject } from 'vitest';
import { page } from 'vitest/browser';
import type { ReactNode } from 'react';
import '../app/screen_groups';
import type { Ledger } from '../../core/ledger/ledger';
import { LocalStore } from '../../core/local_store/local_store';
import { sharedDevice } from '../../core/ledger/test_devices';
import type { TestAccount } from '../../core/ledger/test_support';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { useScreens, type Screens } from '../app/screens';
import { closeBrowserLedgers, renderStack, runEnds } from '../common/screen_test_support';
import type { ThemeMode } from '../theme/qv_context';

const SHOTS = '../../../test-results/allowance';
const ends: (() => Promise<void>)[] = [];
afterEach(async () => {
  try {
    await runEnds(ends);
  } finally {
    await closeBrowserLedgers();
  }
});

let open: () => void = () => undefined;
function Opener(props: { open: (screens: Screens) => void }): ReactNode {
  const screens = useScreens();
  open = () => props.open(screens);
  return <div data-testid="stack-root" />;
}

/** Opens a page by name (`push` names it) and waits for the element with `pageId`. */
export async function openPage(
  ledger: Ledger,
  push: (screens: Screens) => void,
  pageId: string,
  mode: ThemeMode = 'light',
): Promise<void> {
  const s = await renderStack(ledger, { mode, root: <Opener open={push} /> });
  ends.push(s.unmount);
  open();
  await expect.poll(() => shown(pageId)).not.toBeNull();
}

/** The element with the test id on the page in front. */
export const shown = (id: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>(`[data-testid=${id}]`)].find(
    (e) => e.checkVisibility() && e.closest('.ion-page-hidden') === null,
  ) ?? null;

export const text = (id: string): string => shown(id)?.textContent ?? '';

/** Sets a field's value as typing does. */
export function setValue(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  const proto = el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

/** A picture of the screen once its transitions are over (under test-results/allowance). */
export async function shot(name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 450));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const closing: (() => void)[] = [];
afterEach(() => {
  for (const c of closing.splice(0).reverse()) c();
});

let seq = 0;

export interface Device {
  ledger: Ledger;
  store: LocalStore;
  account: TestAccount;
}

/** A vault of its own on the run's node, with the shared-book steps wired in and no sync behind the test's back. */
export async function sharedBrowserDevice(): Promise<Device> {
  const fs = await BrowserFileSystem.open(`qv-alw-device-${Date.now()}-${seq++}`);
  const store = new LocalStore(fs, 'vault');
  const { ledger, account } = await sharedDevice({ store, nodes: [inject('storageNode')] });
  closing.push(() => fs.close());
  closing.push(() => ledger.dispose());
  return { ledger, store, account };
}

/** The same vault unlocked again: nothing of the last session is kept, nothing synced yet. */
export async function reopenDevice(d: Device): Promise<Device> {
  await d.ledger.dispose();
  const { ledger } = await sharedDevice({ store: d.store, nodes: [inject('storageNode')], account: d.account });
  closing.push(() => ledger.dispose());
  return { ...d, ledger };
}
