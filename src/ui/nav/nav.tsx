// The page stack. Screens are pushed as elements holding their objects (a ledger, a
// book, a record), never as URL parameters. Each push adds one browser history entry,
// so the browser's back button pops it; a programmatic pop goes through history too,
// which keeps the two in step.
//
// Pages show one at a time, lower ones stay mounted (and keep their state) but skipped,
// and their page activity says so: hooks hold a covered page's updates until it shows.
// A closed page is unmounted, unless it asked to be kept (see page_visit): then it stays
// hidden, and the next push of its screen shows it again with the new element.
// Modal pages sit in Ionic's overlay layer, so they open above an open bottom sheet.
// Sheets and dialogs (`open`) are entries of the same stack: the back button closes
// them, and a page presented from one stacks above it.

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
import { PageVisit, PageVisitContext } from './page_visit';
import { dismissShownDialogs } from '../common/open_dialogs';
// Its popstate listener must come before any stack's own (see there).
import './refuse_back';

export interface Nav {
  /**
   * Shows the element as a new page over the current one. With `reuse`, a page of that
   * key kept from an earlier push is shown again with this element instead of a new one.
   */
  push(page: ReactNode, opts?: { reuse?: string }): void;
  /** Shows the element as a full-screen modal page, above any open sheet. */
  present(page: ReactNode): void;
  /**
   * Shows a bottom sheet or a dialog above everything; resolves to the value it was
   * closed with through `close`, or null once it is dismissed (swipe, outside tap,
   * back, Escape) or closed from below.
   */
  open<T>(render: (close: (value: T) => void) => ReactNode, opts?: OverlayOptions): Promise<T | null>;
  /** Closes the topmost page or modal; nothing happens on the root. */
  pop(): void;
  popToRoot(): void;
  /** Closes everything above the root and shows the element over it. */
  replaceAboveRoot(page: ReactNode): void;
  readonly depth: number;
}

export interface OverlayOptions {
  /**
   * 'sheet' (the default): a bottom sheet with a drag handle; 'dialog': a centred box;
   * 'screen': a full-screen modal page.
   */
  kind?: 'sheet' | 'dialog' | 'screen';
  /** Extra classes of the overlay element, for its size. */
  className?: string;
}

interface Entry {
  id: number;
  kind: 'page' | 'modal' | 'sheet' | 'dialog';
  node: ReactNode;
  closing: boolean;
  /** This opening of the entry. */
  visit: PageVisit;
  /** Pages: the key under which a closed page may be kept for the next push. */
  reuse?: string;
  /** A closed page kept hidden for reuse (it is also `closing`). */
  parked?: boolean;
  className?: string;
  /** Resolves an overlay's promise; the first call wins. */
  settle?: (value: unknown) => void;
}

const OVERLAY_CLASS: Record<Exclude<Entry['kind'], 'page'>, string> = {
  modal: 'qv-modal-page',
  sheet: 'qv-sheet',
  dialog: 'qv-dialog-modal',
};

const NavCtx = createContext<Nav | null>(null);

export function useNav(): Nav {
  const n = useContext(NavCtx);
  if (!n) throw new Error('useNav outside a NavRoot');
  return n;
}

const STATE_KEY = 'qvNav';
/** Longer than any overlay's leave animation (a sheet's is 500 ms), with room for a slow phone. */
export const DISMISS_STALL_MS = 2000;
/** How long a close from code waits for a frame before history follows it anyway. */
export const BACK_WITHOUT_FRAME_MS = 200;
// Which stack made a history entry. A stack replaced (a new ledger, a lock) while its
// own move back was still on the way must not have that move taken for a back by the
// stack that replaced it, which would close the page the user is on.
const OWNER_KEY = 'qvNavStack';

export function historyDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

export function NavRoot(props: { root: ReactNode }): ReactNode {
  const [stack, setStack] = useState<Entry[]>([]);
  // The stack itself; the state only draws it. Every change goes through `mutate`, and a
  // render never writes it back: a render may run without an update still queued.
  const stackRef = useRef(stack);
  const nextId = useRef(1);
  const owner = useMemo(() => Math.random().toString(36).slice(2), []);
  const openCount = useRef(0);
  const pendingAfterPop = useRef<ReactNode | null>(null);
  // A move to the root asked for by code, on its way: no back press of the user's.
  const movingToRoot = useRef(false);
  // Modals that have finished their dismiss animation and may leave the stack once closed.
  const dismissed = useRef(new Set<number>());
  // Overlays drawn open at least once, and those whose opening has begun. Ionic ignores
  // a close that comes before the opening begins, then opens anyway and stays open; so
  // an overlay keeps asking to be open until its opening has begun, and one never drawn
  // open leaves the stack at once.
  const drawnOpen = useRef(new Set<number>());
  const presenting = useRef(new Set<number>());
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

  /** Applies a change to the stack now (for calls later in this turn) and to the state. */
  const mutate = useCallback((f: (s: Entry[]) => Entry[]) => {
    stackRef.current = f(stackRef.current);
    setStack(stackRef.current);
  }, []);

  const truncate = useCallback(
    (depth: number) => {
      let open = 0;
      const closed: Entry[] = [];
      for (const e of stackRef.current) {
        if (e.closing) continue;
        open++;
        if (open > depth) {
          e.settle?.(null);
          closed.push(e);
        }
      }
      // A page that may be kept is parked (one per key) rather than unmounted; read before
      // its visit ends, while its holds still count.
      const parking = new Set<number>();
      const keys = new Set<string>();
      for (const e of closed) {
        if (e.kind !== 'page' || e.reuse === undefined || !e.visit.keepable || keys.has(e.reuse)) continue;
        parking.add(e.id);
        keys.add(e.reuse);
      }
      for (const e of closed) if (e.kind === 'page') e.visit.close();
      mutate((s) => {
        let n = 0;
        return s
          .filter((e) => !(e.parked && e.reuse !== undefined && keys.has(e.reuse)))
          .map((e) => {
            if (e.closing) return e;
            n++;
            return n > depth ? { ...e, closing: true, parked: parking.has(e.id) } : e;
          });
      });
      openCount.current = Math.min(openCount.current, depth);
    },
    [mutate],
  );

  // A close from code takes its entries off at once and then moves history back to
  // match. Until that move arrives, new entries wait to push their history entries, or
  // the move would take them off instead.
  const expectDepth = useRef<number | null>(null);
  const deferredPushes = useRef<number[]>([]);
  // Where such a move landed, and the entries pushed since. A back pressed before those
  // pushes is counted by the browser from where the move landed, not from the top.
  const afterMove = useRef<{ depth: number; pushed: number } | null>(null);
  const pushHistory = (depth: number): void => {
    history.pushState({ ...(history.state as object), [STATE_KEY]: depth, [OWNER_KEY]: owner }, '');
    if (afterMove.current !== null) afterMove.current.pushed++;
  };

  // History follows a close from code after the frame that shows what is left: the move's
  // popstate is a task of its own, and before that frame it came between the close and
  // its paint. Closes meanwhile add to the same move; any other move of history makes it
  // at once first.
  const pendingBack = useRef<{ steps: number; cancel: () => void } | null>(null);
  const goBackNow = useCallback(() => {
    const pending = pendingBack.current;
    if (pending === null) return;
    pendingBack.current = null;
    pending.cancel();
    history.go(-pending.steps);
  }, []);
  // A one-step close not yet followed by history, with no other move on the way: the
  // new entry takes over the closed one's history entry. Moving back and pushing again
  // would leave a moment where a back press found no entry for the new one and went
  // past it.
  const takeOverClosed = useCallback((): boolean => {
    const pending = pendingBack.current;
    const state = history.state as Record<string, unknown> | null;
    if (pending === null || pending.steps !== 1 || state?.[OWNER_KEY] !== owner) return false;
    if (expectDepth.current !== historyDepth(state) - 1 || deferredPushes.current.length > 0) return false;
    pendingBack.current = null;
    pending.cancel();
    expectDepth.current = null;
    return true;
  }, [owner]);
  const add = useCallback(
    (kind: Entry['kind'], node: ReactNode, extra: Partial<Entry> = {}) => {
      // A back press after this entry is meant for it, not for the close before it.
      const tookOver = takeOverClosed();
      if (!tookOver) goBackNow();
      openCount.current++;
      // Taken over, the entry is there already, at this depth.
      if (!tookOver) {
        if (expectDepth.current !== null) deferredPushes.current.push(openCount.current);
        else pushHistory(openCount.current);
      }
      const kept =
        kind === 'page' && extra.reuse !== undefined
          ? stackRef.current.find((x) => x.parked && x.reuse === extra.reuse)
          : undefined;
      if (kept) {
        // The same entry (so the same mounted page) on top, with a new visit.
        const e: Entry = { ...kept, node, closing: false, parked: false, visit: new PageVisit() };
        mutate((s) => [...s.filter((x) => x.id !== kept.id), e]);
        return e.id;
      }
      const e: Entry = { ...extra, id: nextId.current++, kind, node, closing: false, visit: new PageVisit() };
      mutate((s) => [...s, e]);
      return e.id;
    },
    [mutate, goBackNow, takeOverClosed],
  );

  const goBackSoon = useCallback(
    (steps: number) => {
      if (pendingBack.current !== null) {
        pendingBack.current.steps += steps;
        return;
      }
      // Without frames (a hidden tab) it goes anyway.
      let timer = setTimeout(goBackNow, BACK_WITHOUT_FRAME_MS);
      const frame = requestAnimationFrame(() => {
        clearTimeout(timer);
        timer = setTimeout(goBackNow, 0);
      });
      pendingBack.current = {
        steps,
        cancel: () => {
          cancelAnimationFrame(frame);
          clearTimeout(timer);
        },
      };
    },
    [goBackNow],
  );

  /** Closes the entry and everything above it now; history follows. */
  const closeFrom = useCallback(
    (id: number) => {
      const open = stackRef.current.filter((e) => !e.closing);
      const at = open.findIndex((e) => e.id === id);
      if (at < 0) return;
      const steps = open.length - at;
      afterMove.current = null;
      // Entries still waiting for their history entry have none to take back.
      const unpushed = Math.min(steps, deferredPushes.current.length);
      deferredPushes.current.splice(deferredPushes.current.length - unpushed);
      truncate(at);
      const back = steps - unpushed;
      if (back === 0) return;
      expectDepth.current = (expectDepth.current ?? historyDepth(history.state)) - back;
      goBackSoon(back);
    },
    [truncate, goBackSoon],
  );

  useEffect(() => {
    // A fresh stack owns the current history entry as its root.
    const ownRoot = (): void =>
      history.replaceState({ ...(history.state as object), [STATE_KEY]: 0, [OWNER_KEY]: owner }, '');
    ownRoot();
    const onPop = (ev: PopStateEvent): void => {
      const own = (ev.state as Record<string, unknown> | null)?.[OWNER_KEY] === owner;
      const after = afterMove.current;
      afterMove.current = null;
      if (after !== null && after.pushed > 0 && pendingBack.current === null && expectDepth.current === null) {
        const landed = own ? historyDepth(ev.state) : -1;
        if (landed < after.depth) {
          // A back pressed while the move was on the way: it meant the page on top.
          truncate(Math.max(0, openCount.current - (after.depth - landed)));
          if (!own) ownRoot();
          for (let d = Math.max(landed, 0) + 1; d <= openCount.current; d++) pushHistory(d);
          return;
        }
      }
      const overtaken = pendingBack.current;
      if (overtaken !== null) {
        // A move came before this stack's own was made (a back press meanwhile): it stands
        // in for it, and only what it left short is still moved.
        pendingBack.current = null;
        overtaken.cancel();
        const expected = expectDepth.current;
        const depth = historyDepth(ev.state);
        if (own && expected !== null && depth > expected) {
          history.go(expected - depth);
          return;
        }
      }
      if (!own) {
        // Another stack's entry: its late move, or a back past this stack's root. This
        // entry becomes the root and the open entries get theirs again.
        expectDepth.current = null;
        deferredPushes.current = [];
        ownRoot();
        for (let d = 1; d <= openCount.current; d++) pushHistory(d);
        return;
      }
      const depth = historyDepth(ev.state);
      if (expectDepth.current !== null) {
        const expected = expectDepth.current;
        expectDepth.current = null;
        const waiting = deferredPushes.current.splice(0);
        if (depth === expected) {
          afterMove.current = { depth, pushed: 0 };
          for (const d of waiting) pushHistory(d);
          return;
        }
      }
      if (depth < openCount.current) {
        // A back pressed under an open dialog closes the dialog, not the page it asks for.
        if (!movingToRoot.current && dismissShownDialogs()) {
          for (let d = depth + 1; d <= openCount.current; d++) pushHistory(d);
          return;
        }
        truncate(depth);
      }
      if (depth === 0) movingToRoot.current = false;
      const then = pendingAfterPop.current;
      if (then !== null && depth === 0) {
        pendingAfterPop.current = null;
        add('page', then);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      goBackNow();
    };
  }, [truncate, add, owner, goBackNow]);

  // Closed pages leave at once; closed modals leave after their dismiss animation. Now and
  // then a sheet's leave animation never reports its end (seen when a dialog is presented as
  // the sheet starts to leave); the sheet then stayed on screen, taking no taps. Past the
  // longest leave animation, a closed modal leaves the stack anyway.
  const dismissWaits = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const e of stack) if (e.kind !== 'page' && !e.closing) drawnOpen.current.add(e.id);
    const gone = new Set(
      stackRef.current
        .filter(
          (e) =>
            e.closing && (e.kind === 'page' ? !e.parked : dismissed.current.has(e.id) || !drawnOpen.current.has(e.id)),
        )
        .map((e) => e.id),
    );
    if (gone.size > 0) {
      for (const id of gone) {
        dismissed.current.delete(id);
        drawnOpen.current.delete(id);
        presenting.current.delete(id);
      }
      mutate((s) => s.filter((e) => !gone.has(e.id)));
    }
    const waits = dismissWaits.current;
    for (const e of stackRef.current) {
      if (e.kind === 'page' || !e.closing || gone.has(e.id) || waits.has(e.id)) continue;
      // Its opening has not begun: Ionic will open it, and it is told to go only then.
      if (!presenting.current.has(e.id)) continue;
      waits.set(
        e.id,
        setTimeout(() => {
          waits.delete(e.id);
          if (!stackRef.current.some((x) => x.id === e.id)) return;
          dismissed.current.add(e.id);
          mutate((s) => [...s]);
        }, DISMISS_STALL_MS),
      );
    }
    for (const [id, t] of waits) {
      if (!stackRef.current.some((e) => e.id === id)) {
        clearTimeout(t);
        waits.delete(id);
      }
    }
  }, [stack, mutate]);
  useEffect(() => {
    const waits = dismissWaits.current;
    return () => {
      for (const t of waits.values()) clearTimeout(t);
      waits.clear();
    };
  }, []);

  const nav = useMemo<Nav>(
    () => ({
      push: (page, opts) => add('page', page, opts?.reuse !== undefined ? { reuse: opts.reuse } : {}),
      present: (page) => add('modal', page),
      open: <T,>(render: (close: (value: T) => void) => ReactNode, opts: OverlayOptions = {}) =>
        new Promise<T | null>((resolve) => {
          let done = false;
          const settle = (v: unknown): void => {
            if (done) return;
            done = true;
            resolve(v as T | null);
          };
          let id = -1;
          const close = (v: T): void => {
            if (done) return;
            settle(v);
            closeFrom(id);
          };
          const kind = opts.kind === 'screen' ? 'modal' : (opts.kind ?? 'sheet');
          id = add(kind, render(close), { settle, className: opts.className });
        }),
      pop: () => {
        const open = stackRef.current.filter((e) => !e.closing);
        const top = open[open.length - 1];
        if (top) closeFrom(top.id);
      },
      popToRoot: () => {
        afterMove.current = null;
        goBackNow();
        if (openCount.current === 0) return;
        movingToRoot.current = true;
        history.go(-openCount.current);
      },
      replaceAboveRoot: (page) => {
        afterMove.current = null;
        goBackNow();
        if (openCount.current === 0) add('page', page);
        else {
          pendingAfterPop.current = page;
          movingToRoot.current = true;
          history.go(-openCount.current);
        }
      },
      get depth() {
        return openCount.current;
      },
    }),
    [add, closeFrom, goBackNow],
  );

  const pages = stack.filter((e) => e.kind === 'page' && !e.closing);
  const topPage = pages[pages.length - 1];
  const topId = topPage?.id ?? 0;
  // Parked pages are drawn with the open ones (in one list, so a page parked or shown
  // again keeps its place in React's tree and is not built anew).
  const drawn = stack.filter((e) => e.kind === 'page' && (!e.closing || e.parked));
  const wrappers = useRef(new Map<number, HTMLDivElement>());

  // Before paint, so a page shown again renders its held update in the same frame.
  useLayoutEffect(() => {
    const live = new Set(stack.map((e) => e.id));
    for (const [id, a] of activities.current) {
      if (id !== 0 && !live.has(id)) activities.current.delete(id);
      else {
        const entry = stack.find((e) => e.id === id);
        a.set((entry !== undefined && entry.kind !== 'page') || id === topId);
      }
    }
    // A parked page gives up the focus, as an unmounted one would, and with it the
    // selection (the caret in the field it held; the document has one selection, so it
    // is cleared without reading it, which would lay the page out). A caret kept in the
    // hidden page had it restyled and laid out after the paint of the frame that shows
    // the page beneath.
    for (const e of drawn) {
      const el = wrappers.current.get(e.id);
      if (!e.parked || !el) continue;
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || !el.contains(active)) continue;
      active.blur();
      document.getSelection()?.removeAllRanges();
    }
  });

  return (
    <NavCtx.Provider value={nav}>
      <div className="ion-page qv-nav-page" style={topPage ? COVERED : undefined} data-depth={0}>
        <PageActivityContext.Provider value={activityOf(0)}>{props.root}</PageActivityContext.Provider>
      </div>
      {drawn.map((e) => (
        <div
          key={e.id}
          ref={(el) => {
            if (el) wrappers.current.set(e.id, el);
            else wrappers.current.delete(e.id);
          }}
          className="ion-page qv-nav-page"
          data-depth={e.parked ? undefined : pages.indexOf(e) + 1}
          data-parked={e.parked ? '' : undefined}
          style={e === topPage ? undefined : COVERED}
        >
          <PageActivityContext.Provider value={activityOf(e.id)}>
            <PageVisitContext.Provider value={e.visit}>{e.node}</PageVisitContext.Provider>
          </PageActivityContext.Provider>
        </div>
      ))}
      {stack
        .filter((e) => e.kind !== 'page')
        .map((e) => (
          <IonModal
            key={e.id}
            isOpen={!e.closing || (drawnOpen.current.has(e.id) && !presenting.current.has(e.id))}
            className={OVERLAY_CLASS[e.kind as Exclude<Entry['kind'], 'page'>] + (e.className ? ' ' + e.className : '')}
            backdropDismiss={e.kind !== 'modal'}
            {...(e.kind === 'sheet' ? { breakpoints: [0, 1], initialBreakpoint: 1, handle: true } : {})}
            onWillPresent={() => {
              presenting.current.add(e.id);
              // Closed before its opening began: close it now that Ionic will hear of it.
              if (stackRef.current.find((x) => x.id === e.id)?.closing) mutate((s) => [...s]);
            }}
            onDidDismiss={() => {
              const now = stackRef.current.find((x) => x.id === e.id);
              if (!now) return;
              dismissed.current.add(e.id);
              // Closed by Escape, a swipe or an outside tap rather than by us.
              if (!now.closing) closeFrom(e.id);
              else mutate((s) => [...s]);
            }}
          >
            <PageActivityContext.Provider value={activityOf(e.id)}>
              <PageVisitContext.Provider value={e.visit}>{e.node}</PageVisitContext.Provider>
            </PageActivityContext.Provider>
          </IonModal>
        ))}
    </NavCtx.Provider>
  );
}

/**
 * A covered page is skipped (neither drawn, hit, focused nor read out) but keeps its
 * styles and layout, so showing it again (a form closing over the long home list)
 * costs a paint rather than laying the whole page out afresh.
 */
const COVERED = { contentVisibility: 'hidden' } as const;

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
