// Keeps the welcome screens in place while the calling page has a new account on its
// way (see `AppState.newAccountOnView`). Taken in the commit, so no announcement can
// fall between the page showing and the hold.

import { useLayoutEffect } from 'react';
import type { AppState } from '../app/app_state';

export function useNewAccountHold(app: AppState, active: boolean): void {
  useLayoutEffect(() => (active ? app.holdNewAccount() : undefined), [app, active]);
}
