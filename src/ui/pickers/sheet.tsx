// The shared pieces of the pick sheets: the bottom sheet itself, its header with the
// search field and the add and manage buttons, section labels, and long press.
//
//   const ctx = usePickCtx();                  // in the calling screen
//   const v = await showSheet(ctx, (close) => <MyList onPick={close} />);
//   // v: what `close` was called with, or null when the sheet was dismissed

import { IonButton, IonIcon } from '@ionic/react';
import { addOutline, searchOutline, settingsOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { useNav, type Nav } from '../nav/nav';
import { useShown, type Shown } from '../common/shown';
import './pickers.css';

/** What the sheets and dialogs need of the calling screen: its page stack, and whether it still shows. */
export interface PickCtx extends Shown {
  readonly nav: Nav;
}

export function usePickCtx(): PickCtx {
  const nav = useNav();
  const shown = useShown();
  return useMemo(
    () => ({
      nav,
      get shown() {
        return shown.shown;
      },
    }),
    [nav, shown],
  );
}

/**
 * A modal bottom sheet 0.72 of the screen high, with a drag handle, dismissed by a swipe,
 * an outside tap or back. Resolves to what `close` was given, or null.
 */
export function showSheet<T>(
  ctx: PickCtx,
  builder: (close: (value: T) => void) => ReactNode,
  opts: { className?: string } = {},
): Promise<T | null> {
  if (!ctx.shown) return Promise.resolve(null);
  return ctx.nav.open<T>(builder, { kind: 'sheet', className: opts.className ?? 'qv-pick-sheet' });
}

/** A header button that opens another screen: disabled with "即将推出" while that screen does not exist. */
export interface HeaderAction {
  onTap: () => void;
  soon?: boolean;
}

export function SheetHeader(props: {
  title: string;
  onSearch?: (text: string) => void;
  onAdd?: HeaderAction;
  onManage?: HeaderAction;
}): ReactNode {
  // The field and the buttons call through this, so a keystroke that redraws the sheet
  // leaves them (and Ionic's elements in them) as they are.
  const latest = useRef(props);
  latest.current = props;
  const calls = useMemo(
    () => ({
      search: (text: string) => latest.current.onSearch?.(text),
      add: () => latest.current.onAdd?.onTap(),
      manage: () => latest.current.onManage?.onTap(),
    }),
    [],
  );
  return (
    <div className="qv-sheet-header">
      <div className="qv-sheet-title">{props.title}</div>
      {props.onSearch && <SearchField onSearch={calls.search} />}
      {props.onAdd && (
        <HeaderButton id="add" label="新增" icon={addOutline} soon={props.onAdd.soon ?? false} onTap={calls.add} />
      )}
      {props.onManage && (
        <HeaderButton
          id="manage"
          label="管理"
          icon={settingsOutline}
          soon={props.onManage.soon ?? false}
          onTap={calls.manage}
        />
      )}
    </div>
  );
}

const SearchField = memo(function SearchField(props: { onSearch: (text: string) => void }): ReactNode {
  return (
    <label className="qv-sheet-search">
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <input
        className="qv-bare-field"
        type="search"
        placeholder="搜索"
        aria-label="搜索"
        enterKeyHint="search"
        autoComplete="off"
        onChange={(e) => props.onSearch(e.currentTarget.value)}
      />
    </label>
  );
});

const HeaderButton = memo(function HeaderButton(props: {
  id: string;
  label: string;
  icon: string;
  soon: boolean;
  onTap: () => void;
}): ReactNode {
  const { soon } = props;
  return (
    <IonButton
      fill="clear"
      className="qv-sheet-action"
      data-action={props.id}
      aria-label={soon ? `${props.label}（即将推出）` : props.label}
      title={soon ? '即将推出' : props.label}
      disabled={soon}
      onClick={props.onTap}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
});

export function SectionLabel(props: { text: string }): ReactNode {
  return <div className="qv-sheet-label">{props.text}</div>;
}

/** Whether a keystroke was laid out in its own task since the last frame. */
let laidOutAhead = false;

/** The scrolling body below the header; it goes back to the top whenever `top` changes (a new search). */
export function SheetBody(props: {
  children: ReactNode;
  trailingSpace?: boolean;
  testId?: string;
  top?: unknown;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  // Noted on scroll, so a keystroke need not read the position.
  const scrolled = useRef(false);
  const drawnTop = useRef(props.top);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || Object.is(drawnTop.current, props.top)) return;
    drawnTop.current = props.top;
    if (scrolled.current) {
      scrolled.current = false;
      el.scrollTop = 0;
    }
    // The new rows are laid out now, in the keystroke's own task, while the page would
    // otherwise sit idle until the next frame: that frame then only paints them. Keystrokes
    // that come faster than frames are laid out once, in the frame.
    if (laidOutAhead) return;
    laidOutAhead = true;
    requestAnimationFrame(() => (laidOutAhead = false));
    void el.offsetHeight;
  }, [props.top]);
  return (
    <div
      ref={ref}
      className="qv-sheet-body"
      data-testid={props.testId}
      onScroll={(e) => (scrolled.current = e.currentTarget.scrollTop > 0)}
    >
      {props.children}
      {props.trailingSpace !== false && <div style={{ height: 24 }} />}
    </div>
  );
}

export function SheetFrame(props: { children: ReactNode; testId?: string; style?: CSSProperties }): ReactNode {
  return (
    <div className="qv-sheet-frame" data-testid={props.testId} style={props.style}>
      {props.children}
    </div>
  );
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

/** One element's press: its handlers are made once and call the callbacks of the latest render. */
class Press {
  onTap: () => void = () => {};
  onLong: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: [number, number] | null = null;
  private fired = false;

  private readonly cancel = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  };

  private readonly long = (): void => {
    this.cancel();
    this.fired = true;
    this.onLong?.();
  };

  reset(): void {
    this.cancel();
    this.start = null;
    this.fired = false;
  }

  readonly handlers = {
    onClick: () => {
      if (this.fired) this.fired = false;
      else this.onTap();
    },
    onPointerDown: (e: React.PointerEvent) => {
      this.fired = false;
      if (!this.onLong) return;
      this.start = [e.clientX, e.clientY];
      this.cancel();
      this.timer = setTimeout(this.long, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = this.start;
      if (s && Math.hypot(e.clientX - s[0], e.clientY - s[1]) > MOVE_SLOP_PX) this.cancel();
    },
    onPointerUp: this.cancel,
    onPointerCancel: this.cancel,
    onContextMenu: (e: React.MouseEvent) => {
      if (!this.onLong) return;
      e.preventDefault();
      if (this.timer !== null || !this.fired) this.long();
    },
  };
}

/**
 * Tap and long-press handlers for one element. A long press (held still, or the
 * platform's context-menu gesture) calls `onLong` and swallows the tap that follows.
 * An element that comes to stand for another value (`of`) starts with no press held.
 * The handlers are the same objects on every render, so a keystroke that rewrites a
 * screenful of rows makes no new closures for them.
 */
export function usePress(onTap: () => void, onLong: (() => void) | undefined, of?: unknown) {
  const ref = useRef<Press | null>(null);
  const press = (ref.current ??= new Press());
  press.onTap = onTap;
  press.onLong = onLong;
  useLayoutEffect(() => press.reset(), [of]);
  return press.handlers;
}
