// The root component: applies the palette and theme mode, picks the first screen from
// the app state, and locks the vault on return after more than five minutes away.
// It never navigates itself; each screen key gives a fresh page stack.

import { IonApp } from '@ionic/react';
import { useEffect, useMemo, useReducer, type ComponentType, type ReactNode } from 'react';
import { QvProvider } from '../theme/qv_context';
import { NavRoot } from '../nav/nav';
import { WelcomePage } from '../auth_pages/welcome_page';
import { UnlockPage } from '../auth_pages/unlock_page';
import type { AppLedger, AppState } from './app_state';
import { AutoLock, systemClocks, watchLifecycle, type Clocks } from './auto_lock';
import { HomePlaceholder } from './placeholder_pages';

export interface RootScreens<L extends AppLedger = AppLedger> {
  welcome: ComponentType<{ appState: AppState<L> }>;
  unlock: ComponentType<{ appState: AppState<L>; autoBio: boolean }>;
  home: ComponentType<{ appState: AppState<L>; ledger: L }>;
}

export const DEFAULT_SCREENS: RootScreens<AppLedger> = {
  welcome: WelcomePage,
  unlock: UnlockPage,
  home: HomePlaceholder,
};

/** Identity keys for the screens: a new ledger or a changed manual flag starts afresh. */
const ledgerKeys = new WeakMap<object, number>();
let nextLedgerKey = 1;
function keyOf(ledger: object): string {
  let k = ledgerKeys.get(ledger);
  if (k === undefined) {
    k = nextLedgerKey++;
    ledgerKeys.set(ledger, k);
  }
  return 'home-' + k;
}

/** Re-renders on every announcement; announcements in one turn give one render. */
function useAppState(app: AppState<AppLedger>): void {
  const [, force] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    const l = (): void => force();
    app.addListener(l);
    return () => app.removeListener(l);
  }, [app]);
}

export function QuorvelApp<L extends AppLedger>(props: {
  appState: AppState<L>;
  screens?: Partial<RootScreens<L>>;
  clocks?: Clocks;
}): ReactNode {
  const app = props.appState;
  useAppState(app as unknown as AppState<AppLedger>);
  // The stand-ins take any ledger; the real screens take the app's own ledger type.
  const screens = { ...(DEFAULT_SCREENS as unknown as RootScreens<L>), ...props.screens };
  const clocks = props.clocks ?? systemClocks;

  const auto = useMemo(() => new AutoLock(() => app.lock(), clocks), [app, clocks]);
  useEffect(() => watchLifecycle(auto), [auto]);
  useEffect(() => {
    document.title = '阔维';
  }, []);

  let key: string;
  let screen: ReactNode;
  const ledger = app.ledger;
  if (ledger) {
    key = keyOf(ledger);
    screen = <screens.home appState={app} ledger={ledger} />;
  } else if (app.hasVault) {
    key = 'unlock-' + String(app.manualLock);
    screen = <screens.unlock appState={app} autoBio={!app.manualLock} />;
  } else {
    key = 'welcome';
    screen = <screens.welcome appState={app} />;
  }

  return (
    <QvProvider paletteId={app.palette} mode={app.mode}>
      <IonApp>
        <NavRoot key={key} root={screen} />
      </IonApp>
    </QvProvider>
  );
}
