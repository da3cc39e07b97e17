// The app's state and the open ledger, for every screen, without passing them down.
//
//   const app = useApp();        // AppState: appearance, lock, sign-out, the store
//   const ledger = useLedger();  // the open Ledger; only under the home screen
//
// The root view provides the app state around everything and the ledger around the
// screens of an open vault; its page stack is rebuilt for each ledger, so a screen
// never sees the ledger change under it. Book data is read through the hooks of
// ./ledger_listen, which re-render once per frame and not while the page is covered.

import { createContext, useContext, type ReactNode } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import type { AppState } from './app_state';

const AppCtx = createContext<AppState | null>(null);
const LedgerCtx = createContext<Ledger | null>(null);

export function AppProvider(props: { app: AppState; children: ReactNode }): ReactNode {
  return <AppCtx.Provider value={props.app}>{props.children}</AppCtx.Provider>;
}

/** Provides an open ledger to the screens below, for example a kit page's new ledger. */
export function LedgerProvider(props: { ledger: Ledger; children: ReactNode }): ReactNode {
  return <LedgerCtx.Provider value={props.ledger}>{props.children}</LedgerCtx.Provider>;
}

export function useApp(): AppState {
  const app = useContext(AppCtx);
  if (!app) throw new Error('useApp outside an AppProvider');
  return app;
}

/** The open ledger; a screen that needs one is only ever shown with one. */
export function useLedger(): Ledger {
  const ledger = useContext(LedgerCtx);
  if (!ledger) throw new Error('useLedger outside an open vault');
  return ledger;
}
