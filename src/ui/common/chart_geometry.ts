// Geometry of the charts as plain numbers, so it can be checked without drawing.
// Angles are degrees, clockwise from the positive x axis (SVG's y points down).

export interface Pt {
  x: number;
  y: number;
}

// ---- Donut ----

export const DONUT_SIZE = 190;
/** Ring stroke as a share of the square's width. */
export const DONUT_STROKE = 0.13;

export interface DonutArc<C> {
  start: number;
  sweep: number;
  color: C;
}

export interface DonutGeometry<C> {
  cx: number;
  cy: number;
  r: number;
  stroke: number;
  arcs: DonutArc<C>[];
}

export function donutGeometry<C>(slices: readonly { value: number; color: C }[], w = DONUT_SIZE): DonutGeometry<C> {
  const stroke = DONUT_STROKE * w;
  const base = { cx: w / 2, cy: w / 2, r: (w - stroke) / 2, stroke };
  const total = slices.reduce((s, x) => s + x.value, 0);
  if (!(total > 0)) return { ...base, arcs: [] };
  let start = -90;
  const arcs = slices.map((s) => {
    const arc = { start, sweep: (s.value / total) * 360, color: s.color };
    start += arc.sweep;
    return arc;
  });
  return { ...base, arcs };
}

/** An SVG path of an arc on the circle; a full turn is drawn as two halves. */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const at = (deg: number): Pt => ({
    x: cx + r * Math.cos((deg * Math.PI) / 180),
    y: cy + r * Math.sin((deg * Math.PI) / 180),
  });
  if (sweep >= 359.999) {
    const a = at(start);
    const b = at(start + 180);
    return `M${a.x} ${a.y}A${r} ${r} 0 1 1 ${b.x} ${b.y}A${r} ${r} 0 1 1 ${a.x} ${a.y}`;
  }
  const a = at(start);
  const b = at(start + sweep);
  return `M${a.x} ${a.y}A${r} ${r} 0 ${sweep > 180 ? 1 : 0} 1 ${b.x} ${b.y}`;
}

// ---- Line chart ----

export const LINE_HEIGHT = 160;
/** Room under the plot for the labels. */
export const LINE_LABEL_BAND = 22;
/** From this many points on only every other label is drawn. */
export const LINE_THIN_FROM = 7;
/** The least room between two labels. */
const LINE_LABEL_GAP = 4;

export interface LineLabel {
  index: number;
  left: number;
  top: number;
}

export interface LineGeometry {
  plotH: number;
  grid: number[];
  points: Pt[];
  /** Polyline through the points. */
  line: string;
  /** The closed area under the line. */
  area: string;
  labels: LineLabel[];
}

export function labelIndices(n: number): number[] {
  const all = Array.from({ length: n }, (_, i) => i);
  if (n < LINE_THIN_FROM) return all;
  return all.filter((i) => i % 2 === 0 || i === n - 1);
}

/** Left edge of a label of width w centred on x and kept inside 0..W. */
export function clampLabel(x: number, w: number, W: number): number {
  let left = x - w / 2;
  if (left > W - w) left = W - w;
  if (left < 0) left = 0;
  return left;
}

export function lineGeometry(
  values: readonly number[],
  W: number,
  H: number,
  labelWidths: readonly number[],
): LineGeometry {
  const n = values.length;
  const plotH = H - LINE_LABEL_BAND;
  const grid = [0, plotH / 2, plotH];
  if (n === 0) return { plotH, grid, points: [], line: '', area: '', labels: [] };
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (lo === hi) {
    lo -= 1;
    hi += 1;
  }
  const points = values.map((v, i) => ({
    x: n === 1 ? W / 2 : (i * W) / (n - 1),
    y: plotH - ((v - lo) / (hi - lo)) * (plotH - 12) - 6,
  }));
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join('');
  const first = points[0]!;
  const last = points[n - 1]!;
  const area = `${line}L${last.x} ${plotH}L${first.x} ${plotH}Z`;
  const placed = labelIndices(n).map((i) => ({
    index: i,
    left: clampLabel(points[i]!.x, labelWidths[i] ?? 0, W),
    top: plotH + 6,
  }));
  // The last label is pushed inside the width and can land on the one before it; the
  // last (the latest month) stays and the one it would cover goes.
  const labels = placed.filter((l, k) => {
    const next = placed[k + 1];
    return !next || l.left + (labelWidths[l.index] ?? 0) + LINE_LABEL_GAP <= next.left;
  });
  return { plotH, grid, points, line, area, labels };
}

// ---- Bar chart ----

export const BAR_CHART_HEIGHT = 150;
export const BAR_MAX_H = 120;
export const BAR_MIN_H = 2;
/** From this many items the "月" of the labels is dropped for room. */
export const BAR_SHORT_LABELS_FROM = 9;

export interface BarColumn {
  label: string;
  expenseH: number;
  incomeH: number;
  last: boolean;
}

export function barHeight(value: number, max: number): number {
  return Math.min(BAR_MAX_H, Math.max(BAR_MIN_H, (value / max) * BAR_MAX_H));
}

export function barColumns(items: readonly { label: string; income: number; expense: number }[]): BarColumn[] {
  const max = Math.max(1, ...items.flatMap((i) => [i.income, i.expense]));
  const short = items.length >= BAR_SHORT_LABELS_FROM;
  return items.map((it, i) => ({
    label: short ? it.label.replaceAll('月', '') : it.label,
    expenseH: barHeight(it.expense, max),
    incomeH: barHeight(it.income, max),
    last: i === items.length - 1,
  }));
}
