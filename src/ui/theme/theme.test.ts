/*
 * Checks the theme's calculations without a browser: palette lookup, derived roles, the choice of
 * text colour, figure styles and the final CSS variables. Expected values are partly literal and
 * partly recomputed from the palette, so changing a palette colour or a mixing constant can fail a
 * test here by design. Lightness checks leave room for rounding to bytes, while role comparisons
 * are exact.
 */
import { describe, expect, it } from 'vitest';
import { Palette, PALETTES } from './palette';
import { QvColors, QV_ROLES } from './qv_colors';
import { Qv } from './qv';
import { INK_DARK, WHITE, fromChannels, hex6, luminance, onColour, toHsl } from './color';

describe('Palette.of', () => {
  it('finds a palette by its exact id', () => {
    expect(Palette.of('amber').heroB).toBe(0xffe99247);
    // Pins the order as well as the ids, since the order is what the theme page shows and decides
    // the fallback.
    expect(PALETTES.map((p) => p.id)).toEqual([
      'qingdai',
      'lilac',
      'lake',
      'emerald',
      'macaron',
      'robin',
      'peony',
      'palace',
      'cobalt',
      'graphite',
      'celadon',
      'amber',
    ]);
  });
  // A different case or a leading space counts as a different id, because the lookup does not
  // normalise.
  it.each(['', 'nope', 'Amber', 'AMBER', ' amber'])('falls back to qingdai for %j', (id) => {
    expect(Palette.of(id).id).toBe('qingdai');
  });
});

describe('QvColors.of', () => {
  it('lifts graphite far more than the others in the dark theme', () => {
    const g = Palette.of('graphite');
    expect(toHsl(g.primary).l).toBeCloseTo(0.16, 2);
    expect(toHsl(QvColors.of(g, 'dark').primary).l).toBeCloseTo(0.71, 2);
    const q = Palette.of('qingdai');
    // Qingdai rises from a lightness of 0.20 to about 0.38. Two digits of precision leave room for
    // the byte rounding on the way back from HSL.
    expect(toHsl(QvColors.of(q, 'dark').primary).l).toBeCloseTo(toHsl(q.primary).l + 0.18, 2);
  });

  it('keeps every dark primary at or below lightness 0.82', () => {
    // The cap applies before the channels are rounded to bytes, so the measured lightness may end
    // slightly above 0.82; one byte step is allowed for that.
    for (const p of PALETTES) expect(toHsl(QvColors.of(p, 'dark').primary).l).toBeLessThanOrEqual(0.82 + 1 / 255);
  });

  it('gives income and danger the same colour in both brightnesses', () => {
    for (const b of ['light', 'dark'] as const) {
      const c = QvColors.of(Palette.of('lake'), b);
      expect(c.income).toBe(c.danger);
    }
  });

  it('derives the soft and hero roles by mixing', () => {
    const q = Palette.of('qingdai');
    const light = QvColors.of(q, 'light');
    expect(light.primary).toBe(0xff0f5257);
    expect(light.onPrimary).toBe(WHITE);
    // white moved 11 % towards 0x0f5257
    expect(hex6(light.primarySoft)).toBe('#e5eced');
    const dark = QvColors.of(q, 'dark');
    expect(dark.bg).toBe(0xff0d1214);
    expect(dark.heroB).not.toBe(q.heroB);
  });

  it('gives dark ink on light primaries and white on dark ones', () => {
    for (const p of PALETTES) {
      for (const b of ['light', 'dark'] as const) {
        const c = QvColors.of(p, b);
        // Uses the literal 0.36 instead of the exported constant, so moving the threshold has to
        // be a deliberate change here too.
        expect(c.onPrimary).toBe(luminance(c.primary) > 0.36 ? INK_DARK : WHITE);
      }
    }
  });

  it('interpolates between two themes role by role', () => {
    const a = QvColors.of(Palette.of('qingdai'), 'light');
    const b = QvColors.of(Palette.of('amber'), 'dark');
    // Exact equality holds at both ends because mixing rounds every channel back to a whole byte.
    expect(QvColors.lerp(a, b, 0).equals(a)).toBe(true);
    expect(QvColors.lerp(a, b, 1).equals(b)).toBe(true);
    expect(QV_ROLES).toHaveLength(18);
  });
});

describe('onColour boundary', () => {
  // A grey whose luminance sits right at 0.36 in the WCAG formula.
  const greyAt = (target: number): number => {
    let lo = 0;
    let hi = 1;
    // Bisection: the curve at lo stays below the target and at hi does not, and 60 halvings shrink
    // the gap to about the limit of a double.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      // For a grey the three luminance weights add up to 1, so the luminance equals this one
      // linearised channel.
      const v = mid <= 0.03928 ? mid / 12.92 : Math.pow((mid + 0.055) / 1.055, 2.4);
      if (v < target) lo = mid;
      else hi = mid;
    }
    return lo;
  };
  it('is white at or below 0.36 and dark ink above', () => {
    const g = greyAt(0.36);
    // The grey is near 0.634. An offset of 0.01 is more than two byte steps of 1/255, so rounding
    // cannot carry either colour across the threshold.
    const below = fromChannels(1, g - 0.01, g - 0.01, g - 0.01);
    const above = fromChannels(1, g + 0.01, g + 0.01, g + 0.01);
    expect(onColour(below)).toBe(WHITE);
    expect(onColour(above)).toBe(INK_DARK);
  });
});

describe('Qv.num', () => {
  it.each([
    [28, 0],
    [28.5, -0.6],
    [12, 0],
  ])('at size %d has letter spacing %d', (size, spacing) => {
    // The cases at 28 and 28.5 pin the boundary: 28 itself is not tightened.
    expect(Qv.num(size).letterSpacing).toBe(spacing);
  });
  it('uses tabular figures and line height 1.15', () => {
    const s = Qv.num(16, { color: 'red' });
    expect(s.fontVariantNumeric).toBe('tabular-nums');
    expect(s.lineHeight).toBe(1.15);
    expect(s.fontWeight).toBe(600);
    // Only the start of the list is matched, so fallbacks further down may change freely.
    expect(String(s.fontFamily)).toMatch(/^"Barlow", "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC"/);
  });
});

describe('hex6', () => {
  it('keeps six digits when the red byte is zero', () => {
    // Without padding the leading zero would be lost and the result would be "#f5257", with five
    // digits.
    expect(hex6(0xff0f5257)).toBe('#0f5257');
    expect(hex6(0xff000001)).toBe('#000001');
  });
});

describe('Qv.theme', () => {
  it('carries the roles of the palette and maps them onto the controls', () => {
    const t = Qv.theme('dark', Palette.of('lake'));
    expect(t.colors.equals(QvColors.of(Palette.of('lake'), 'dark'))).toBe(true);
    // Comparing with hex6 works because these roles are opaque; css writes rgba() for anything
    // with transparency.
    expect(t.vars['--qv-primary']).toBe(hex6(t.colors.primary));
    expect(t.vars['--ion-color-primary']).toBe(hex6(t.colors.primary));
    expect(t.vars['--ion-background-color']).toBe(hex6(t.colors.bg));
    expect(t.vars['--qv-on-primary']).toBe(hex6(t.colors.onPrimary));
    // The 18 roles plus --qv-hero and --qv-danger-12 make 20, so the lower bound leaves room for
    // extra variables.
    expect(Object.keys(t.vars).filter((k) => k.startsWith('--qv-')).length).toBeGreaterThanOrEqual(18);
  });
});
