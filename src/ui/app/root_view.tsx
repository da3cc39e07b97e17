// The root component: applies the palette and theme mode, provides the app state (and
// the open ledger) to every screen, picks the first screen from the app state, and
// locks the vault on return after more than five minutes away. It never navigates
// itself; each screen key gives a fresh page stack.

import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import { QvProvider } from '../theme/qv_context';
import { NavRoot } from '../nav/nav';
import { WelcomePage } from '../auth_pages/welcome_page';
import { UnlockPage } from '../auth_pages/unlock_page';
import type { AppState } from './app_state';
import { AppProvider, LedgerProvider } from './app_context';
import { AutoLock, systemClocks, watchLifecycle, type Clocks } from './auto_lock';
import { preloadScreen, Screen } from './screens';
import { loadAccountCore } from '../auth_pages/account_ops';
import { closeDialogs } from '../common/dialogs';
import './screen_groups';
import { useAnnouncements } from './use_announcements';

export interface RootScreens {
  welcome: ComponentType;
  unlock: ComponentType<{ autoBio: boolean }>;
  home: ComponentType;
}

function Home(): ReactNode {
  return <Screen name="home" args={{}} />;
}

export const DEFAULT_SCREENS: RootScreens = { welcome: WelcomePage, unlock: UnlockPage, home: Home };

/** The screens without an open vault; the unlock screen's key follows the manual-lock flag. */
type LockedStack = 'welcome' | 'unlock' | 'unlock-manual';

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

export function QuorvelApp(props: { appState: AppState; screens?: Partial<RootScreens>; clocks?: Clocks }): ReactNode {
  const app = props.appState;
  useAnnouncements(app);
  const screens = { ...DEFAULT_SCREENS, ...props.screens };
  const clocks = props.clocks ?? systemClocks;

  const auto = useMemo(() => new AutoLock(() => app.lock(), clocks), [app, clocks]);
  useEffect(() => watchLifecycle(auto), [auto]);
  useEffect(() => {
    document.title = '阔维';
  }, []);

  const ledger = app.ledger;
  const locked = !ledger && app.hasVault;
  // While a page brings the vault in (creating it, its kit, signing in, unlocking), the
  // stack it is on stays, whatever is announced meanwhile (an automatic lock): the page
  // is not done with the vault, and another screen would offer to open it a second time.
  const lastStack = useRef<LockedStack>('welcome');
  let stack: LockedStack = !locked ? 'welcome' : app.manualLock ? 'unlock-manual' : 'unlock';
  if (!ledger && app.openingVault) stack = lastStack.current;
  useLayoutEffect(() => {
    if (!ledger) lastStack.current = stack;
  });
  // The dialogs the open vault's screens left go with them: nothing of the closed books
  // stays on view over the lock screen, and no answer acts on them.
  const shownLedger = useRef(ledger);
  useLayoutEffect(() => {
    if (shownLedger.current && !ledger) closeDialogs();
    shownLedger.current = ledger;
  }, [ledger]);

  // The ledger (and, on a device with a vault, the home screens) load while the user
  // types, after the first screen is drawn.
  useEffect(() => {
    if (ledger) return;
    void loadAccountCore().catch(() => undefined);
    if (locked) preloadScreen('home');
  }, [ledger, locked]);

  // The editor is the home screen's first tap: its code loads once home is on view.
  useEffect(() => {
    if (ledger) preloadScreen('txn.edit');
  }, [ledger]);

  let screen: ReactNode;
  if (ledger) {
    screen = (
      <LedgerProvider ledger={ledger}>
        <NavRoot key={keyOf(ledger)} root={<screens.home />} />
      </LedgerProvider>
    );
  } else if (stack === 'welcome') {
    screen = <NavRoot key="welcome" root={<screens.welcome />} />;
  } else {
    screen = <NavRoot key={stack} root={<screens.unlock autoBio={stack === 'unlock'} />} />;
  }

  return (
    <AppProvider app={app}>
      <QvProvider paletteId={app.palette} mode={app.mode}>
        <IonApp>{screen}</IonApp>
      </QvProvider>
    </AppProvider>
  );
}
