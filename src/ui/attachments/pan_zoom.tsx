// Pan and pinch zoom of one picture: two fingers zoom about their midpoint, one finger
// (or the mouse) pans a zoomed picture, the wheel zooms about the pointer and a double
// tap toggles between fitting and 2.5×. The picture never zooms below fitting, never
// beyond `max`, and never pans past its edges.

import { useRef, useState, type ReactNode } from 'react';

export interface View {
  scale: number;
  x: number;
  y: number;
}

export const FIT: View = { scale: 1, x: 0, y: 0 };
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SCALE = 2.5;
const TAP_SLOP_PX = 10;

/** Keeps the scale in [1, max] and the offset within what the zoom uncovers. */
export function clampView(v: View, width: number, height: number, max: number): View {
  const scale = Math.min(max, Math.max(1, v.scale));
  const mx = ((scale - 1) * width) / 2;
  const my = ((scale - 1) * height) / 2;
  return { scale, x: Math.min(mx, Math.max(-mx, v.x)), y: Math.min(my, Math.max(-my, v.y)) };
}

/** Zooms by `factor` about the point (px, py), given from the box's centre. */
export function zoomAbout(v: View, factor: number, px: number, py: number): View {
  return { scale: v.scale * factor, x: px - (px - v.x) * factor, y: py - (py - v.y) * factor };
}

export function PanZoom(props: { children: ReactNode; max?: number; testId?: string }): ReactNode {
  const max = props.max ?? 6;
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FIT);
  const viewRef = useRef(view);
  viewRef.current = view;
  const pointers = useRef(new Map<number, [number, number]>());
  const lastTap = useRef(-Infinity);
  const gesture = useRef({ at: [0, 0] as [number, number], moved: false, multi: false });

  const apply = (v: View): void => {
    const el = box.current;
    const next = el ? clampView(v, el.clientWidth, el.clientHeight, max) : v;
    viewRef.current = next;
    setView(next);
  };
  const fromCentre = (cx: number, cy: number): [number, number] => {
    const r = box.current!.getBoundingClientRect();
    return [cx - r.left - r.width / 2, cy - r.top - r.height / 2];
  };
  const spread = (): [number, number, number] | null => {
    const ps = [...pointers.current.values()];
    if (ps.length < 2) return null;
    const [a, b] = [ps[0]!, ps[1]!];
    return [Math.hypot(a[0] - b[0], a[1] - b[1]), (a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  };

  return (
    <div
      ref={box}
      data-testid={props.testId}
      data-scale={view.scale.toFixed(3)}
      data-x={view.x.toFixed(1)}
      data-y={view.y.toFixed(1)}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
      onPointerDown={(e) => {
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a pointer the platform no longer tracks still moves the picture while it lasts
        }
        pointers.current.set(e.pointerId, [e.clientX, e.clientY]);
        if (pointers.current.size === 1) gesture.current = { at: [e.clientX, e.clientY], moved: false, multi: false };
        else gesture.current.multi = true;
      }}
      onPointerMove={(e) => {
        const prev = pointers.current.get(e.pointerId);
        if (!prev) return;
        const g = gesture.current;
        if (Math.hypot(e.clientX - g.at[0], e.clientY - g.at[1]) > TAP_SLOP_PX) g.moved = true;
        const before = spread();
        pointers.current.set(e.pointerId, [e.clientX, e.clientY]);
        const after = spread();
        const v = viewRef.current;
        if (before && after && before[0] > 0) {
          const [px, py] = fromCentre(after[1], after[2]);
          const z = zoomAbout(v, after[0] / before[0], px, py);
          // The midpoint's own movement pans too.
          apply({ ...z, x: z.x + after[1] - before[1], y: z.y + after[2] - before[2] });
        } else if (!before) {
          apply({ ...v, x: v.x + e.clientX - prev[0], y: v.y + e.clientY - prev[1] });
        }
      }}
      onPointerUp={(e) => {
        if (!pointers.current.delete(e.pointerId) || pointers.current.size > 0) return;
        const g = gesture.current;
        if (g.moved || g.multi) return;
        // A tap: the second within a short while toggles between fitting and 2.5×.
        if (e.timeStamp - lastTap.current < DOUBLE_TAP_MS) {
          lastTap.current = -Infinity;
          const v = viewRef.current;
          const [px, py] = fromCentre(e.clientX, e.clientY);
          apply(v.scale > 1 ? FIT : zoomAbout(v, DOUBLE_TAP_SCALE / v.scale, px, py));
        } else lastTap.current = e.timeStamp;
      }}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      onWheel={(e) => {
        const [px, py] = fromCentre(e.clientX, e.clientY);
        apply(zoomAbout(viewRef.current, Math.exp(-e.deltaY / 300), px, py));
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
          willChange: 'transform',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
