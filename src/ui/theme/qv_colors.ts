/*
 * Expands a palette's four colours into the full set of roles for light or dark. QvColors.of is
 * the entry point: light uses the palette's colours as they are, while dark lightens primary and
 * accent and darkens the hero colours. The instances are frozen, and QV_ROLES drives the type,
 * lerp and equals, so these cover the same roles. QvProvider uses equals to decide whether a
 * change needs easing and lerp to produce the steps between.
 */
import { type Argb, INK_DARK, WHITE, css, lighten, mix, onColour } from './color';
import type { Palette } from './palette';

export type Brightness = 'light' | 'dark';

/** The eighteen roles, in their fixed order. */
export const QV_ROLES = [
  'bg',
  'surface',
  'fill',
  'line',
  'ink',
  'ink2',
  'ink3',
  'primary',
  'onPrimary',
  'primarySoft',
  'accent',
  'accentSoft',
  'income',
  'expense',
  'warn',
  'danger',
  'heroA',
  'heroB',
] as const;
export type QvRole = (typeof QV_ROLES)[number];

const DARK_SURFACE: Argb = 0xff151c1f;
const DARK_BG: Argb = 0xff0d1214;
/** How much each palette's primary is lightened for the dark theme. */
const DARK_PRIMARY_LIFT = 0.18;
/** The near-black graphite primary needs far more to show on a dark page. */
const DARK_PRIMARY_LIFT_GRAPHITE = 0.55;
const DARK_ACCENT_LIFT = 0.06;

export class QvColors {
  /**
   * The fields are marked with "!" because the constructor fills them through Object.assign, which
   * the compiler cannot follow.
   */
  readonly bg!: Argb;
  readonly surface!: Argb;
  readonly fill!: Argb;
  readonly line!: Argb;
  readonly ink!: Argb;
  readonly ink2!: Argb;
  readonly ink3!: Argb;
  readonly primary!: Argb;
  readonly onPrimary!: Argb;
  readonly primarySoft!: Argb;
  readonly accent!: Argb;
  readonly accentSoft!: Argb;
  readonly income!: Argb;
  readonly expense!: Argb;
  readonly warn!: Argb;
  readonly danger!: Argb;
  readonly heroA!: Argb;
  readonly heroB!: Argb;

  constructor(roles: Record<QvRole, Argb>) {
    Object.assign(this, roles);
    // Instances are shared through context and compared role by role, so changing a theme means
    // building a new one.
    Object.freeze(this);
  }

  static of(p: Palette, brightness: Brightness): QvColors {
    // The neutral and status colours are constants here; only primary, accent, hero and what is
    // mixed from them vary with the palette.
    if (brightness === 'light') {
      const primary = p.primary;
      return new QvColors({
        bg: 0xfff4f5f7,
        surface: 0xffffffff,
        fill: 0xfff0f2f4,
        line: 0xffe5e8eb,
        ink: INK_DARK,
        ink2: 0xff5c6670,
        ink3: 0xff9aa3ad,
        primary,
        onPrimary: onColour(primary),
        primarySoft: mix(WHITE, primary, 0.11),
        accent: p.accent,
        accentSoft: mix(WHITE, p.accent, 0.16),
        income: 0xffd9483b,
        expense: 0xff14917f,
        warn: 0xffd98e04,
        danger: 0xffd9483b,
        heroA: p.heroA,
        heroB: p.heroB,
      });
    }
    // Lightness is added in HSL and capped at MAX_LIGHTNESS. Graphite starts near 0.16, so 0.55
    // brings it to about 0.71, where the usual 0.18 would stop near 0.34.
    const primary = lighten(p.primary, p.id === 'graphite' ? DARK_PRIMARY_LIFT_GRAPHITE : DARK_PRIMARY_LIFT);
    // The soft roles start from the dark surface instead of white, and accentSoft mixes in the
    // palette's original accent, not the lifted one. onPrimary is chosen from the lifted primary,
    // since that is the colour the text sits on.
    return new QvColors({
      bg: DARK_BG,
      surface: DARK_SURFACE,
      fill: 0xff1c2528,
      line: 0xff263135,
      ink: 0xffe9eeef,
      ink2: 0xff9daaae,
      ink3: 0xff66767b,
      primary,
      onPrimary: onColour(primary),
      primarySoft: mix(DARK_SURFACE, primary, 0.18),
      accent: lighten(p.accent, DARK_ACCENT_LIFT),
      accentSoft: mix(DARK_SURFACE, p.accent, 0.18),
      income: 0xfff06a5c,
      expense: 0xff3cc2ad,
      warn: 0xfff0b13b,
      danger: 0xfff06a5c,
      heroA: mix(p.heroA, DARK_BG, 0.15),
      heroB: mix(p.heroB, DARK_BG, 0.25),
    });
  }

  /** The hero gradient, top left to bottom right. */
  get hero(): string {
    return `linear-gradient(135deg, ${css(this.heroA)}, ${css(this.heroB)})`;
  }

  /** The in-between roles of a theme change at t (0..1). */
  static lerp(a: QvColors, b: QvColors, t: number): QvColors {
    const roles = {} as Record<QvRole, Argb>;
    // Each channel is rounded to a byte, so t = 0 gives exactly a and t = 1 exactly b.
    for (const r of QV_ROLES) roles[r] = mix(a[r], b[r], t);
    return new QvColors(roles);
  }

  equals(o: QvColors): boolean {
    // Compares values, so two instances built separately from the same palette and brightness are
    // equal.
    return QV_ROLES.every((r) => this[r] === o[r]);
  }
}
