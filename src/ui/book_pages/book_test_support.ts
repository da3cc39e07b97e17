// Devices for the book pages' browser tests: real vaults on the run's storage node
// whose syncs carry their shared books too.

import { inject } from 'vitest';
import type { Ledger } from '../../core/ledger/ledger';
import { BrowserFileSystem } from '../../platform/fs.browser';
import { LocalStore } from '../../core/local_store/local_store';
import { sharedDevice } from '../../core/ledger/test_devices';

const closes: (() => void)[] = [];
let seq = 0;

export async function bookDevice(): Promise<{ ledger: Ledger; store: LocalStore }> {
  const fs = await BrowserFileSystem.open(`qv-books-${Date.now()}-${seq++}`);
  const store = new LocalStore(fs, 'vault');
  const { ledger } = await sharedDevice({ store, nodes: [inject('storageNode')] });
  closes.push(() => fs.close());
  closes.push(() => ledger.dispose());
  return { ledger, store };
}

/** For afterEach, after the app is gone. */
export function closeBookDevices(): void {
  for (const c of closes.splice(0).reverse()) c();
}

export const toastText = (): string =>
  [...document.querySelectorAll('ion-toast')].map((t) => t.message as string).join('|');
