/*
 * Checks the chart geometry as plain numbers, with nothing rendered: the tests call the pure
 * functions directly and compare the coordinates, heights and label indices they return. Whole
 * results are compared exactly, while the ring's stroke and radius go through toBeCloseTo because
 * the stroke share leaves fractions. The tests share only the constants of the line chart, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { barColumns, clampLabel, donutGeometry, labelIndices, lineGeometry } from './chart_geometry';

describe('donutGeometry', () => {
  it('draws only the track when every slice is zero', () => {
    const g = donutGeometry([
      { value: 0, color: 'a' },
      { value: 0, color: 'b' },
    ]);
    // A total of 0 fails the `total > 0` check, which returns before any division, so no NaN sweep
    // arises. The stroke is 0.13 × 190 = 24.7, and the radius runs to the middle of the stroke,
    // which puts the ring's outer edge on the side of the square.
    expect(g.arcs).toEqual([]);
    expect(g.stroke).toBeCloseTo(24.7);
    expect(g.r).toBeCloseTo((190 - 24.7) / 2);
  });

  it('starts at the top and goes clockwise in list order', () => {
    const g = donutGeometry([
      { value: 1, color: 'a' },
      { value: 3, color: 'b' },
      { value: 0, color: 'c' },
    ]);
    // The total is 4, so the first slice sweeps 1/4 × 360 = 90, and each arc starts where the one
    // before ended: -90 + 90 = 0, then 0 + 270 = 270. A zero slice beside positive ones keeps its
    // entry, so arcs and slices share their indices.
    expect(g.arcs.map((a) => [a.start, a.sweep, a.color])).toEqual([
      [-90, 90, 'a'],
      [0, 270, 'b'],
      [270, 0, 'c'],
    ]);
  });

  it('treats a negative total like an empty ring', () => {
    expect(donutGeometry([{ value: -5, color: 'a' }]).arcs).toEqual([]);
  });
});

describe('lineGeometry', () => {
  const W = 300;
  const H = 160;
  // The 22 repeats LINE_LABEL_BAND by value, so plotH is 138 and a change to that constant shows
  // up here.
  const plotH = H - 22;

  it('draws nothing for no points but keeps the grid', () => {
    const g = lineGeometry([], W, H, []);
    expect(g.points).toEqual([]);
    expect(g.line).toBe('');
    expect(g.grid).toEqual([0, plotH / 2, plotH]);
  });

  it('puts a single point in the middle at half the plot height, label centred', () => {
    const g = lineGeometry([42], W, H, [40]);
    // Equal lowest and highest values are widened by 1 each way, here to 41..43, so the point sits
    // at one half: 138 - 0.5 × 126 - 6 = 69. The label starts at 150 - 40 / 2 = 130.
    expect(g.points).toEqual([{ x: 150, y: plotH / 2 }]);
    expect(g.labels).toEqual([{ index: 0, left: 130, top: plotH + 6 }]);
  });

  it('draws equal values as a flat line at half height', () => {
    const g = lineGeometry([5, 5, 5], W, H, [10, 10, 10]);
    expect(g.points.map((p) => p.y)).toEqual([plotH / 2, plotH / 2, plotH / 2]);
    expect(g.points.map((p) => p.x)).toEqual([0, 150, 300]);
  });

  it('puts the lowest value 6 above the plot bottom and the highest at 6', () => {
    const g = lineGeometry([-100, 50, 200], W, H, []);
    // The lowest value gives 138 - 0 - 6 = 132 and the highest 138 - 126 - 6 = 6. The area path
    // then drops to the plot bottom under the last point and runs back under the first before
    // closing.
    expect(g.points[0]!.y).toBe(plotH - 6);
    expect(g.points[2]!.y).toBe(6);
    expect(g.area.endsWith(`L300 ${plotH}L0 ${plotH}Z`)).toBe(true);
  });

  // Thinning starts at 7 points: even indices stay and the last index is added when it is odd, as
  // with 12 and 8.
  it.each([
    [12, [0, 2, 4, 6, 8, 10, 11]],
    [7, [0, 2, 4, 6]],
    [8, [0, 2, 4, 6, 7]],
    [6, [0, 1, 2, 3, 4, 5]],
    [1, [0]],
  ])('with %d points labels %j', (n, want) => {
    expect(labelIndices(n)).toEqual(want);
  });

  it('drops the label the clamped last one would cover, and keeps the last', () => {
    // Twelve months across 350: "11月" sits 31.8 left of "12月", which is pushed 15 in.
    const widths = Array.from({ length: 12 }, (_, i) => (i >= 9 ? 30 : 20));
    // Label 10 is centred on 318.2 and ends at 333.2, while label 11 is clamped to start at 320;
    // with the gap of 4 they collide, so 10 goes.
    const g = lineGeometry(
      Array.from({ length: 12 }, (_, i) => i),
      350,
      H,
      widths,
    );
    expect(g.labels.map((l) => l.index)).toEqual([0, 2, 4, 6, 8, 11]);
    const ends = g.labels.map((l) => [l.left, l.left + widths[l.index]!] as const);
    for (let k = 1; k < ends.length; k++) expect(ends[k]![0]).toBeGreaterThanOrEqual(ends[k - 1]![1]);
    // Wide apart, both stay.
    expect(lineGeometry([1, 2, 3, 4, 5, 6, 7, 8], 700, H, Array(8).fill(30)).labels.map((l) => l.index)).toEqual([
      0, 2, 4, 6, 7,
    ]);
  });

  // In the last row the right clamp gives 300 - 400 = -100 and the left clamp then lifts it to 0,
  // so the left clamp has to come second.
  it.each([
    [150, 40, 300, 130],
    [0, 40, 300, 0],
    [300, 40, 300, 260],
    [150, 400, 300, 0], // wider than the chart: from the left edge
  ])('label at x=%d width %d in %d starts at %d', (x, w, W2, want) => {
    expect(clampLabel(x, w, W2)).toBe(want);
  });
});

describe('barColumns', () => {
  it('shows a 2-high stub for zero and negative values', () => {
    const cols = barColumns([
      { label: '1月', income: 0, expense: 0 },
      { label: '2月', income: -4, expense: 0 },
    ]);
    // The scale's maximum is never below 1, so all-zero input does not divide by zero; -4 works
    // out at -480 and is raised to 2.
    expect(cols.map((c) => [c.incomeH, c.expenseH])).toEqual([
      [2, 2],
      [2, 2],
    ]);
  });

  it('scales to the largest value and clamps to 2..120', () => {
    const cols = barColumns([
      { label: 'a', income: 1000, expense: 500 },
      { label: 'b', income: 1, expense: 250 },
    ]);
    // With a maximum of 1000, 500 becomes 60 and 250 becomes 30, while 1 would be 0.12 high and is
    // raised to 2.
    expect(cols.map((c) => [c.incomeH, c.expenseH])).toEqual([
      [120, 60],
      [2, 30],
    ]);
    expect(cols.map((c) => c.last)).toEqual([false, true]);
  });

  it('keeps "月" with 8 items and drops it with 9', () => {
    const items = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `${i + 1}月`, income: 1, expense: 1 }));
    expect(barColumns(items(8))[7]!.label).toBe('8月');
    expect(barColumns(items(9)).map((c) => c.label)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });
});
