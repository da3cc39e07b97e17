// The page stack. Screens are pushed as elements holding their objects (a ledger, a
// book, a record), never as URL parameters. Each push adds one browser history entry,
// so the browser's back button pops it; a programmatic pop goes through history too,
// which keeps the two in step.
//
// Pages show one at a time, lower ones stay mounted (and keep their state) but hidden,
// and their page activity says so: hooks hold a covered page's updates until it shows.
// Modal pages sit in Ionic's overlay layer, so they open above an open bottom sheet.

import { IonButton, IonButtons, IonIcon, IonModal } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { PageActivity, PageActivityContext } from './page_activity';
// Its popstate listener must come before any stack's own (see there).
import './refuse_back';

export interface Nav {
  /** Shows the element as a new page over the current one. */
  push(page: ReactNode): void;
  /** Shows the element as a full-screen modal page, above any open sheet. */
  present(page: ReactNode): void;
  /** Closes the topmost page or modal; nothing happens on the root. */
  pop(): void;
  popToRoot(): void;
  /** Closes everything above the root and shows the element over it. */
  replaceAboveRoot(page: ReactNode): void;
  readonly depth: number;
}

interface Entry {
  id: number;
  kind: 'page' | 'modal';
  node: ReactNode;
  closing: boolean;
}

const NavCtx = createContext<Nav | null>(null);

export function useNav(): Nav {
  const n = useContext(NavCtx);
  if (!n) throw new Error('useNav outside a NavRoot');
  return n;
}

const STATE_KEY = 'qvNav';

function historyDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

export function NavRoot(props: { root: ReactNode }): ReactNode {
  const [stack, setStack] = useState<Entry[]>([]);
  // The latest stack, for overlay callbacks that may have been bound in an earlier render.
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const nextId = useRef(1);
  const openCount = useRef(0);
  const pendingAfterPop = useRef<ReactNode | null>(null);
  // Modals that have finished their dismiss animation and may leave the stack once closed.
  const dismissed = useRef(new Set<number>());
  // One activity per page, kept for its lifetime; the root page is entry 0.
  const activities = useRef(new Map<number, PageActivity>());
  const activityOf = (id: number): PageActivity => {
    let a = activities.current.get(id);
    if (!a) {
      a = new PageActivity(true);
      activities.current.set(id, a);
    }
    return a;
  };

  const truncate = useCallback((depth: number) => {
    setStack((s) => {
      let open = 0;
      return s.map((e) => {
        if (e.closing) return e;
        open++;
        return open > depth ? { ...e, closing: true } : e;
      });
    });
    openCount.current = Math.min(openCount.current, depth);
  }, []);

  const add = useCallback((kind: Entry['kind'], node: ReactNode) => {
    openCount.current++;
    history.pushState({ ...(history.state as object), [STATE_KEY]: openCount.current }, '');
    const e: Entry = { id: nextId.current++, kind, node, closing: false };
    setStack((s) => [...s, e]);
  }, []);

  useEffect(() => {
    // A fresh stack owns the current history entry as its root.
    history.replaceState({ ...(history.state as object), [STATE_KEY]: 0 }, '');
    const onPop = (ev: PopStateEvent): void => {
      const depth = historyDepth(ev.state);
      if (depth < openCount.current) truncate(depth);
      const then = pendingAfterPop.current;
      if (then !== null && depth === 0) {
        pendingAfterPop.current = null;
        add('page', then);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [truncate, add]);

  // Closed pages leave at once; closed modals leave after their dismiss animation.
  useEffect(() => {
    const gone = (e: Entry): boolean => e.closing && (e.kind === 'page' || dismissed.current.has(e.id));
    if (stack.some(gone)) {
      for (const e of stack) if (gone(e)) dismissed.current.delete(e.id);
      setStack((s) => s.filter((e) => !gone(e)));
    }
  }, [stack]);

  const nav = useMemo<Nav>(
    () => ({
      push: (page) => add('page', page),
      present: (page) => add('modal', page),
      pop: () => {
        if (openCount.current > 0) history.back();
      },
      popToRoot: () => {
        if (openCount.current > 0) history.go(-openCount.current);
      },
      replaceAboveRoot: (page) => {
        if (openCount.current === 0) add('page', page);
        else {
          pendingAfterPop.current = page;
          history.go(-openCount.current);
        }
      },
      get depth() {
        return openCount.current;
      },
    }),
    [add],
  );

  const pages = stack.filter((e) => e.kind === 'page' && !e.closing);
  const topPage = pages[pages.length - 1];
  const topId = topPage?.id ?? 0;

  // Before paint, so a page shown again renders its held update in the same frame.
  useLayoutEffect(() => {
    const live = new Set(stack.map((e) => e.id));
    for (const [id, a] of activities.current) {
      if (id !== 0 && !live.has(id)) activities.current.delete(id);
      else {
        const entry = stack.find((e) => e.id === id);
        a.set(entry?.kind === 'modal' || id === topId);
      }
    }
  });

  return (
    <NavCtx.Provider value={nav}>
      <div className="ion-page qv-nav-page" style={{ display: topPage ? 'none' : undefined }} data-depth={0}>
        <PageActivityContext.Provider value={activityOf(0)}>{props.root}</PageActivityContext.Provider>
      </div>
      {pages.map((e, i) => (
        <div
          key={e.id}
          className="ion-page qv-nav-page"
          data-depth={i + 1}
          style={{ display: e === topPage ? undefined : 'none' }}
        >
          <PageActivityContext.Provider value={activityOf(e.id)}>{e.node}</PageActivityContext.Provider>
        </div>
      ))}
      {stack
        .filter((e) => e.kind === 'modal')
        .map((e) => (
          <IonModal
            key={e.id}
            isOpen={!e.closing}
            className="qv-modal-page"
            backdropDismiss={false}
            onDidDismiss={() => {
              const now = stackRef.current.find((x) => x.id === e.id);
              if (!now) return;
              dismissed.current.add(e.id);
              // Closed by Escape rather than by us: take its history entry back too.
              if (!now.closing) nav.pop();
              else setStack((s) => [...s]);
            }}
          >
            <PageActivityContext.Provider value={activityOf(e.id)}>{e.node}</PageActivityContext.Provider>
          </IonModal>
        ))}
    </NavCtx.Provider>
  );
}

/** The app bar's back arrow for pages of this stack (Ionic's own back button needs its router). */
export function NavBackButton(props: { onBack?: () => void }): ReactNode {
  const nav = useNav();
  return (
    <IonButtons slot="start">
      <IonButton
        className="qv-back"
        aria-label="返回"
        onClick={props.onBack ?? (() => nav.pop())}
        style={{ minHeight: 0 }}
      >
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
