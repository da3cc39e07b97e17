/*
 * Turns a palette and a brightness into the CSS custom properties that style the app, and supplies
 * the text style for figures. Qv.theme resolves the roles through QvColors.of and passes them to
 * Qv.vars, which writes the --qv-* roles first and then the Ionic variables derived from them.
 * QvProvider calls Qv.vars directly, also for the in-between roles of each animation frame, so its
 * result must depend on its arguments alone.
 */
import type { CSSProperties } from 'react';
import { type Argb, css, rgbTriplet, mix, BLACK, WHITE, withOpacity } from './color';
import { FONT_TEXT, rem } from './fonts';
import { QV_ROLES, QvColors, type Brightness } from './qv_colors';
import type { Palette } from './palette';

/** Above this size figures are set a little tighter. */
const NUM_TIGHT_FROM = 28;
/**
 * React writes a bare number here as pixels. The comparison is strict: size 28 keeps 0 and 28.5
 * gets -0.6.
 */
const NUM_TIGHT_SPACING = -0.6;

export interface QvThemeData {
  brightness: Brightness;
  colors: QvColors;
  /** CSS custom properties to set on the element the theme applies to. */
  vars: Record<string, string>;
}

export const Qv = {
  /** The complete theme of a palette in one brightness. */
  theme(brightness: Brightness, palette: Palette): QvThemeData {
    const colors = QvColors.of(palette, brightness);
    return { brightness, colors, vars: Qv.vars(colors, brightness) };
  },

  /** The style of every amount and figure. */
  num(size: number, opts: { color?: string; weight?: number } = {}): CSSProperties {
    const style: CSSProperties = {
      fontFamily: FONT_TEXT,
      fontSize: rem(size),
      fontWeight: opts.weight ?? 600,
      fontVariantNumeric: 'tabular-nums',
      fontFeatureSettings: '"tnum" 1',
      lineHeight: 1.15,
      letterSpacing: size > NUM_TIGHT_FROM ? NUM_TIGHT_SPACING : 0,
    };
    // Left out when not given, so the figure inherits the colour of the text around it.
    if (opts.color !== undefined) style.color = opts.color;
    return style;
  },

  /**
   * The CSS custom properties of one theme: our own --qv-* roles, and Ionic's variables
   * mapped onto them so the standard controls follow the palette.
   */
  vars(c: QvColors, brightness: Brightness): Record<string, string> {
    const v: Record<string, string> = {};
    // Walks the role list, so a role added to QV_ROLES gets its variable without a change here.
    for (const r of QV_ROLES) v[`--qv-${kebab(r)}`] = css(c[r]);
    v['--qv-hero'] = c.hero;
    // The opacity is stored as a byte, so 0.12 becomes 31 of 255 and is written as 0.122.
    v['--qv-danger-12'] = css(withOpacity(c.danger, 0.12));
    ionColour(v, 'primary', c.primary, c.onPrimary);
    ionColour(v, 'secondary', c.accent, c.onPrimary);
    ionColour(v, 'danger', c.danger, WHITE);
    ionColour(v, 'warning', c.warn, WHITE);
    ionColour(v, 'success', c.expense, WHITE);
    ionColour(v, 'medium', c.ink3, c.surface);
    ionColour(v, 'light', c.fill, c.ink);
    ionColour(v, 'dark', c.ink, c.surface);
    Object.assign(v, {
      '--ion-background-color': css(c.bg),
      '--ion-background-color-rgb': rgbTriplet(c.bg),
      '--ion-text-color': css(c.ink),
      '--ion-text-color-rgb': rgbTriplet(c.ink),
      '--ion-font-family': FONT_TEXT,
      '--ion-toolbar-background': css(c.bg),
      '--ion-toolbar-color': css(c.ink),
      '--ion-toolbar-border-color': css(c.line),
      '--ion-item-background': css(c.surface),
      '--ion-item-border-color': css(c.line),
      '--ion-border-color': css(c.line),
      '--ion-card-background': css(c.surface),
      '--ion-tab-bar-background': css(c.surface),
      '--ion-tab-bar-color': css(c.ink3),
      '--ion-tab-bar-color-selected': css(c.primary),
      '--ion-overlay-background-color': css(c.surface),
      '--ion-placeholder-color': css(c.ink3),
      ...steps(c, brightness),
    });
    return v;
  },
};

/**
 * Puts a hyphen before each capital and digit, then takes it away again before the digit:
 * onPrimary gives on-primary, while ink2 passes through ink-2 back to ink2. The second replace
 * handles one digit, which is as many as a role name has.
 */
const kebab = (s: string): string => s.replace(/[A-Z0-9]/g, (m) => '-' + m.toLowerCase()).replace(/-(\d)/, '$1');

/**
 * Writes the six variables Ionic expects for a named colour into v. The -rgb forms are bare
 * triplets so that stylesheets can add their own alpha; shade moves the base 12 % towards black
 * and tint 10 % towards white.
 */
function ionColour(v: Record<string, string>, name: string, base: Argb, contrast: Argb): void {
  v[`--ion-color-${name}`] = css(base);
  v[`--ion-color-${name}-rgb`] = rgbTriplet(base);
  v[`--ion-color-${name}-contrast`] = css(contrast);
  v[`--ion-color-${name}-contrast-rgb`] = rgbTriplet(contrast);
  v[`--ion-color-${name}-shade`] = css(mix(base, BLACK, 0.12));
  v[`--ion-color-${name}-tint`] = css(mix(base, WHITE, 0.1));
}

/** Ionic's background-to-text steps, used by its controls for hover and pressed states. */
function steps(c: QvColors, _b: Brightness): Record<string, string> {
  const out: Record<string, string> = {};
  // Step 50 lies 5 % of the way from background to ink and step 950 lies 95 %. The text steps run
  // the other way, from ink towards the background.
  for (let i = 50; i <= 950; i += 50) {
    out[`--ion-color-step-${i}`] = css(mix(c.bg, c.ink, i / 1000));
    out[`--ion-background-color-step-${i}`] = css(mix(c.bg, c.ink, i / 1000));
    out[`--ion-text-color-step-${i}`] = css(mix(c.ink, c.bg, i / 1000));
  }
  return out;
}
