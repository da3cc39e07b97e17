// Keeps the account screens' stack in place while the calling page is bringing the vault
// in (see `AppState.openingVault`). Taken in the commit, so no announcement can fall
// between the page starting and the hold.

import { useLayoutEffect } from 'react';
import type { AppState } from '../app/app_state';

export function useOpeningVaultHold(app: AppState, active: boolean): void {
  useLayoutEffect(() => (active ? app.holdOpeningVault() : undefined), [app, active]);
}
