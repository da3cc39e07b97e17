/*
 * Runs the real main with indexedDB.open made to throw, and checks both what the user sees and
 * what is left behind. The promise must still resolve, the no-storage notice must appear, and the
 * Web Lock claimed before the storage was opened must be free again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import '../styles';
import { DEFAULT_FILES_DB } from '../../platform/fs.browser';
import { main, VAULT_DIR } from './main';
import { NO_STORAGE_TITLE } from './no_storage_page';

setupIonicReact({ mode: 'md' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('main', () => {
  it('says the storage is refused, instead of a blank page, and lets another tab try again', async () => {
    // What a browser set to keep no site data does.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    });
    const screen = await render(<></>);
    const el = screen.container;
    // Main calls nothing but render on its root, so this cast object passes each node to the
    // test's own container.
    const root = { render: (node: ReactNode) => void screen.rerender(node) } as Root;
    await expect(main(root)).resolves.toBeUndefined();
    await expect
      .poll(() => el.querySelector('[data-testid=no-storage]')?.textContent ?? '')
      .toContain(NO_STORAGE_TITLE);
    // the vault's one-tab lock is given back
    const lockName = 'qv-vault:' + `${DEFAULT_FILES_DB}/${VAULT_DIR}`;
    // Polled because the lock may be freed after main has resolved.
    await expect.poll(async () => (await navigator.locks.query()).held?.some((l) => l.name === lockName)).toBe(false);
  });
});
