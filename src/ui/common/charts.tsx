// The report charts, drawn as one SVG each from the pure geometry in chart_geometry.

import { useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FONT_TEXT, rem } from '../theme/fonts';
import { cssColour, type ColourProp } from './colour_prop';
import { FitBox } from './fit_box';
import {
  BAR_CHART_HEIGHT,
  DONUT_SIZE,
  LINE_HEIGHT,
  arcPath,
  barColumns,
  donutGeometry,
  lineGeometry,
} from './chart_geometry';
import type { Amount } from '../money/money';

/**
 * Paints the full track first and the arcs over it, so an all-zero list still shows a ring. Slices
 * run clockwise from the top in the order given, and those with no sweep get no path. `center` is
 * laid over the ring in a box of the same size; it stays visible to screen readers, while the
 * drawing itself is hidden from them.
 */
export function Donut(props: { slices: readonly [number, ColourProp][]; center?: ReactNode }): ReactNode {
  const g = donutGeometry(props.slices.map(([value, color]) => ({ value, color })));
  return (
    <div style={{ position: 'relative', width: DONUT_SIZE, height: DONUT_SIZE }}>
      <svg width={DONUT_SIZE} height={DONUT_SIZE} style={{ position: 'absolute', inset: 0 }} aria-hidden>
        <circle cx={g.cx} cy={g.cy} r={g.r} fill="none" stroke="var(--qv-fill)" strokeWidth={g.stroke} />
        {g.arcs
          .filter((a) => a.sweep > 0)
          .map((a, i) => (
            <path
              key={i}
              className="qv-donut-arc"
              d={arcPath(g.cx, g.cy, g.r, a.start, a.sweep)}
              fill="none"
              stroke={cssColour(a.color)}
              strokeWidth={g.stroke}
              strokeLinecap="butt"
            />
          ))}
      </svg>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {props.center}
      </div>
    </div>
  );
}

/**
 * Used both for measuring and for drawing the line chart's labels. If the two sizes differed, the
 * widths handed to lineGeometry would not match the text, and labels could overlap or leave the
 * chart.
 */
const LABEL_SIZE = 10.5;
const LABEL_FONT = `${LABEL_SIZE}px ${FONT_TEXT}`;
/**
 * One context serves every measurement; it is made on first use, so importing the module touches
 * no document.
 */
let measureCtx: CanvasRenderingContext2D | null = null;

/**
 * Width of a label in pixels at LABEL_FONT. Without a 2D context it falls back to an estimate of
 * 0.6 of the font size per character, so three characters count as 3 × 10.5 × 0.6 = 18.9.
 */
function measure(text: string): number {
  measureCtx ??= document.createElement('canvas').getContext('2d');
  if (!measureCtx) return text.length * LABEL_SIZE * 0.6;
  measureCtx.font = LABEL_FONT;
  return measureCtx.measureText(text).width;
}

/**
 * Gives a ref to attach and the element's inner width, which is 0 until the layout effect has
 * measured it. That effect runs before the browser paints, and the observer then follows later
 * resizes until unmount. The effect runs only once, so the element must be there from the first
 * render and stay the same one.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.clientWidth);
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

/**
 * Measures its own box, then draws the geometry for that width. The outer div is rendered even
 * while the width is 0, because useWidth needs it to measure; only the svg waits.
 */
export function LineChart(props: { points: readonly [string, Amount][]; color: ColourProp }): ReactNode {
  const [ref, W] = useWidth();
  // Each chart needs its own gradient id, or two charts on one page would share the first one's
  // colour. The id can hold characters that are special in CSS, hence the escape inside url().
  const gradId = useId();
  const color = cssColour(props.color);
  // Recomputed only when the width changes or `points` is a different array, so a list changed in
  // place would keep the old drawing.
  const g = useMemo(
    () =>
      lineGeometry(
        props.points.map(([, v]) => Number(v)),
        W,
        LINE_HEIGHT,
        props.points.map(([l]) => measure(l)),
      ),
    [props.points, W],
  );
  // Undefined for an empty list, which leaves out the end marker. Otherwise a white disc of radius
  // 5 under a dot of 3.5 leaves a rim of 1.5 that sets the dot off from the line.
  const last = g.points[g.points.length - 1];
  return (
    <div ref={ref} style={{ width: '100%', height: LINE_HEIGHT }}>
      {W > 0 && (
        <svg width={W} height={LINE_HEIGHT} style={{ display: 'block', overflow: 'visible' }} aria-hidden>
          <defs>
            <linearGradient id={gradId} x1="0" y1="0" x2="0" y2={g.plotH} gradientUnits="userSpaceOnUse">
              <stop offset="0" stopColor={color} stopOpacity={0.18} />
              <stop offset="1" stopColor={color} stopOpacity={0} />
            </linearGradient>
          </defs>
          {g.grid.map((y, i) => (
            <line key={i} x1={0} x2={W} y1={y} y2={y} stroke="var(--qv-line)" strokeWidth={0.8} />
          ))}
          {g.points.length > 0 && (
            <>
              <path d={g.area} fill={`url(#${CSS.escape(gradId)})`} />
              <path d={g.line} fill="none" stroke={color} strokeWidth={2.2} strokeLinejoin="round" />
            </>
          )}
          {last && (
            <>
              <circle cx={last.x} cy={last.y} r={5} fill="#fff" />
              <circle className="qv-line-last" cx={last.x} cy={last.y} r={3.5} fill={color} />
            </>
          )}
          {g.labels.map((l) => (
            <text
              key={l.index}
              x={l.left}
              y={l.top}
              dominantBaseline="hanging"
              fontSize={LABEL_SIZE}
              fontFamily={FONT_TEXT}
              fill="var(--qv-ink3)"
            >
              {props.points[l.index]![0]}
            </text>
          ))}
        </svg>
      )}
    </div>
  );
}

/**
 * Draws an expense bar and an income bar for each item, all on one scale, so heights compare
 * across columns. Columns are aligned at the bottom and have the same 6 + 16 under the bars, which
 * gives the bars a common baseline; the tallest column takes 120 + 6 + 16 = 142 of the 150
 * available. The last item's label gets the primary colour.
 */
export function BarChart(props: { items: readonly [string, Amount, Amount][] }): ReactNode {
  const cols = barColumns(
    props.items.map(([label, income, expense]) => ({ label, income: Number(income), expense: Number(expense) })),
  );
  return (
    <div style={{ display: 'flex', height: BAR_CHART_HEIGHT, alignItems: 'flex-end' }}>
      {cols.map((c, i) => (
        <div key={i} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <div style={{ display: 'flex', alignItems: 'flex-end', gap: 3 }}>
            <div
              className="qv-bar-expense"
              style={{ width: 10, height: c.expenseH, borderRadius: 3, background: 'var(--qv-expense)' }}
            />
            <div
              className="qv-bar-income"
              style={{ width: 10, height: c.incomeH, borderRadius: 3, background: 'var(--qv-income)' }}
            />
          </div>
          <div style={{ height: 6 }} />
          <FitBox align="center" style={{ height: 16, width: '100%', alignItems: 'center' }}>
            <span
              style={{
                fontSize: rem(11),
                fontWeight: 500,
                fontVariantNumeric: 'tabular-nums',
                lineHeight: 1.15,
                fontFamily: FONT_TEXT,
                color: c.last ? 'var(--qv-primary)' : 'var(--qv-ink3)',
              }}
            >
              {c.label}
            </span>
          </FitBox>
        </div>
      ))}
    </div>
  );
}
