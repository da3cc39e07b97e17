/*
 * Checks the picture templates, the filling of their colour tokens and the size arithmetic. The
 * templates are read raw for their markup rules, then filled for each palette in both
 * brightnesses, and the seal numbers are compared with results worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  ILLOS,
  ILLO_VIEWBOX,
  SEAL_PLACEMENTS,
  TOKENS,
  illoHeight,
  illoSvg,
  illoTemplate,
  sealBox,
  illoTokens,
} from './illustrations';
import { Palette, PALETTES } from '../theme/palette';
import { QvColors } from '../theme/qv_colors';

describe('illustration templates', () => {
  it('each is one svg with its view box and only tokens or white as colours', () => {
    for (const illo of ILLOS) {
      const t = illoTemplate(illo);
      const [W, H] = ILLO_VIEWBOX[illo];
      expect(t.startsWith(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}">`)).toBe(true);
      const colours = [...t.matchAll(/(?:fill|stroke)="([^"]+)"/g)].map((m) => m[1]);
      // A literal colour other than white fails here, since it would stay the same whatever the
      // palette.
      for (const c of colours) expect(c === 'none' || c === '#ffffff' || /^\{[A-Z]{1,2}\}$/.test(c!)).toBe(true);
      const used = [...t.matchAll(/\{([A-Z]{1,2})\}/g)].map((m) => m[1]);
      for (const u of used) expect(TOKENS).toContain(u);
    }
  });

  it('leaves no token unfilled in any palette and brightness', () => {
    for (const p of PALETTES)
      for (const dark of [false, true]) {
        const c = QvColors.of(p, dark ? 'dark' : 'light');
        // A token without a value stays in the text with its braces, so this pattern finds it.
        for (const illo of ILLOS) expect(illoSvg(illo, c, dark)).not.toMatch(/\{[A-Z]+\}/);
      }
  });

  it('differs between light and dark only in the brightness-bound tokens', () => {
    // With the same roles in both, only T, GL, PE and W may change.
    const c = QvColors.of(Palette.of('qingdai'), 'light');
    const light = illoTokens(c, false);
    const dark = illoTokens(c, true);
    const changed = TOKENS.filter((t) => light[t] !== dark[t]);
    expect(changed.sort()).toEqual(['GL', 'PE', 'T', 'W']);
    expect(light.C).toBe('#f8f2e2');
    expect(light.B).toBe('#0f5257');
  });

  it('sizes the picture and the seal from the view box', () => {
    expect(illoHeight('welcome', 230)).toBe(230);
    // 180 * 170 / 190 = 161.05.
    expect(illoHeight('empty', 180)).toBeCloseTo(161.05, 2);
    // The seal [108, 116, 17] is scaled by 230 / 250 = 0.92: left 91 * 0.92 = 83.72, top 99 * 0.92
    // = 91.08, sides 34 * 0.92 = 31.28, font 29.75 * 0.92 = 27.37.
    const box = sealBox('welcome', 230)!;
    expect(box.fontSize).toBeCloseTo(27.37, 2);
    expect(box.width).toBeCloseTo(31.28, 2);
    expect(box.height).toBeCloseTo(31.28, 2);
    expect(box.left).toBeCloseTo(83.72, 2);
    expect(box.top).toBeCloseTo(91.08, 2);
    expect(sealBox('empty', 180)).toBeNull();
    expect(Object.keys(SEAL_PLACEMENTS).sort()).toEqual(['locked', 'personal', 'welcome']);
  });
});
