// Start-up: claim the vault for this tab, load the file mirror, build the store and the
// app state (which reads prefs.json synchronously, so the first frame already has the
// stored appearance), then show the root view. No vault is opened here.

import type { Root } from 'react-dom/client';
import { BrowserFileSystem, DEFAULT_FILES_DB } from '../../platform/fs.browser';
import { PlatformDeviceSecrets } from '../../platform/device_secrets.browser';
import { LocalStore } from '../../core/local_store/local_store';
import { loadAccountCore } from '../auth_pages/account_ops';
import { AppState } from './app_state';
import { QuorvelApp } from './root_view';
import { claimSingleInstance } from './single_instance';
import { SecondTabPage } from './second_tab_page';
import { NoStoragePage } from './no_storage_page';
import { startAppUpdates } from './app_update_prompt';

/** The vault directory inside the app's file system root. */
export const VAULT_DIR = 'vault';

export async function main(root: Root): Promise<void> {
  // Before loading anything: a second tab must not read a mirror the first one changes.
  const instance = await claimSingleInstance(`${DEFAULT_FILES_DB}/${VAULT_DIR}`);
  if (!instance.ok) {
    root.render(<SecondTabPage />);
    return;
  }
  let fs: BrowserFileSystem;
  try {
    fs = await BrowserFileSystem.open();
  } catch {
    // Site data refused, a private window that keeps none, a broken database: say so
    // rather than leave a blank page. Another tab may try again once it is allowed.
    instance.release();
    root.render(<NoStoragePage />);
    return;
  }
  // The built app only: the development server has no service worker.
  if (import.meta.env.PROD) startAppUpdates(() => fs.writing);
  const store = new LocalStore(fs, VAULT_DIR);
  const secrets = new PlatformDeviceSecrets();
  const app = new AppState(store, secrets, async () => (await loadAccountCore()).removeFromDevice(store, secrets));
  void app.persistence.check();
  root.render(<QuorvelApp appState={app} />);
}
