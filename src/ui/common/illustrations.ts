// The pictures as SVG templates whose colours are tokens, filled from the current
// roles, so every picture follows the palette and brightness.

import { BLACK, WHITE, hex6, mix, type Argb } from '../theme/color';
import type { QvColors } from '../theme/qv_colors';

/**
 * A constant object in place of an enum. Each key equals its value, and the type of the same name
 * is the union of those values, so a plain 'welcome' is accepted where an Illo is expected.
 */
export const Illo = {
  welcome: 'welcome',
  locked: 'locked',
  empty: 'empty',
  claims: 'claims',
  reconciled: 'reconciled',
  pending: 'pending',
  noData: 'noData',
  personal: 'personal',
  family: 'family',
  business: 'business',
} as const;
export type Illo = (typeof Illo)[keyof typeof Illo];
/**
 * Follows the object above, so a new picture joins this list by itself. The full Record types then
 * make the compiler ask for its view box and its template; a seal is optional.
 */
export const ILLOS: readonly Illo[] = Object.values(Illo);

/**
 * Width and height of each picture's drawing space. They must equal the numbers given to svg() for
 * the same picture, because heights and seal boxes are worked out from this table and not from the
 * markup.
 */
export const ILLO_VIEWBOX: Record<Illo, [number, number]> = {
  welcome: [250, 250],
  locked: [250, 250],
  empty: [190, 170],
  claims: [190, 170],
  reconciled: [190, 170],
  pending: [190, 170],
  noData: [190, 170],
  personal: [72, 72],
  family: [72, 72],
  business: [72, 72],
};

/** Circles (cx, cy, r) inside the cover frames where the seal glyph is stamped. */
export const SEAL_PLACEMENTS: Partial<Record<Illo, [number, number, number]>> = {
  welcome: [108, 116, 17],
  locked: [125, 112, 19],
  personal: [34, 33, 8.5],
};

/**
 * The names a template may put in braces. Keep them to one or two capitals: fillTemplate matches
 * nothing longer, so a three-letter name would stay in the markup unfilled.
 */
export const TOKENS = ['B', 'BD', 'BL', 'T', 'G', 'GL', 'PE', 'W', 'L', 'C'] as const;
export type Token = (typeof TOKENS)[number];

/**
 * The top byte is alpha, so this is opaque; as a token it comes out as #f8f2e2. It depends on
 * neither palette nor brightness.
 */
const CREAM: Argb = 0xfff8f2e2;

/**
 * Works out the colour of each token. The dark flag is not checked against c: it only chooses the
 * formula for T, GL, PE and W, while the other tokens read c or a constant whatever the flag says.
 * Callers therefore pass a flag that agrees with the brightness of c.
 */
export function illoTokens(c: QvColors, dark: boolean): Record<Token, string> {
  // Colours stay numbers here because mix works on them; the loop below turns them into text. The
  // Record type makes a token without a colour a compile error.
  const t: Record<Token, Argb> = {
    B: c.heroA,
    BD: mix(c.heroA, BLACK, 0.3),
    BL: c.heroB,
    T: dark ? mix(c.surface, c.heroB, 0.22) : c.primarySoft,
    G: c.accent,
    GL: dark ? mix(c.surface, c.accent, 0.25) : c.accentSoft,
    PE: dark ? 0xff242b2e : 0xffe6ddc7,
    W: dark ? c.fill : WHITE,
    L: c.line,
    C: CREAM,
  };
  // The cast covers the time until the loop has run. Token is derived from TOKENS, so the loop
  // sets every key.
  const out = {} as Record<Token, string>;
  for (const k of TOKENS) out[k] = hex6(t[k]);
  return out;
}

export function fillTemplate(template: string, tokens: Record<Token, string>): string {
  // A name without a colour returns the match unchanged, braces included, instead of writing
  // undefined into the markup. With B as #0f5257, a fill of {B} becomes #0f5257.
  return template.replace(/\{([A-Z]{1,2})\}/g, (m, name: string) => (name in tokens ? tokens[name as Token] : m));
}

/**
 * The result is put into the page as raw HTML by Illustration, so it must be made from the fixed
 * templates and computed colours alone, never from text a user can enter.
 */
export function illoSvg(illo: Illo, c: QvColors, dark: boolean): string {
  return fillTemplate(TEMPLATES[illo], illoTokens(c, dark));
}

/**
 * The place of the seal in pixels, measured from the picture's top left corner. Illustration uses
 * the values as they are for an absolutely positioned element.
 */
export interface SealBox {
  left: number;
  top: number;
  width: number;
  height: number;
  fontSize: number;
}

/**
 * Keeps the view box's proportions: a 190 by 170 picture drawn 95 wide is 85 high. The result is
 * not rounded, so it can be a fraction.
 */
export function illoHeight(illo: Illo, width: number): number {
  const [W, H] = ILLO_VIEWBOX[illo];
  return (width * H) / W;
}

/** Where the glyph goes over a picture drawn `width` wide, or null for pictures without a seal. */
export function sealBox(illo: Illo, width: number): SealBox | null {
  const p = SEAL_PLACEMENTS[illo];
  if (!p) return null;
  const [cx, cy, r] = p;
  const [W, H] = ILLO_VIEWBOX[illo];
  const h = illoHeight(illo, width);
  // h / H equals width / W, so both axes scale alike and the box stays square around the circle.
  // For 'personal' at width 144 the scale is 2: left (34 - 8.5) * 2 = 51, top (33 - 8.5) * 2 = 49,
  // sides 34. The font size is 1.75 radii, here 29.75, a little less than the side, which leaves a
  // margin round the glyph.
  return {
    left: ((cx - r) / W) * width,
    top: ((cy - r) / H) * h,
    width: ((2 * r) / W) * width,
    height: ((2 * r) / H) * h,
    fontSize: ((1.75 * r) / W) * width,
  };
}

/**
 * Illustration looks for the start of this opening tag to insert the pixel size, and the test
 * expects the tag character for character, so a change to it has to be made in those places too.
 */
const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/**
 * Centred across the 190 wide pictures. It goes first in their bodies, so the shapes that follow
 * are painted over it.
 */
const ground = '<ellipse cx="95" cy="152" rx="72" ry="8" fill="{L}"/>';
/**
 * Plain white, put into the backtick strings as the module loads. It is not the {W} token, which
 * becomes c.fill in the dark: strokes drawn with this constant stay white in both brightnesses.
 */
const W = '#ffffff';

/**
 * Built while the module loads, so svg, ground and W have to be declared above it; illoSvg can
 * refer to it from further up because it runs later. Within a body, later shapes cover earlier
 * ones, so order matters: in 'locked' the shackle ends at y 162 and the lock's body, starting at
 * 160, is drawn after it to hide the ends. The constant W works in backtick strings only, while
 * {W} in braces is a token and works in either kind.
 */
const TEMPLATES: Record<Illo, string> = {
  welcome: svg(
    250,
    250,
    '<circle cx="125" cy="125" r="112" fill="{T}"/>' +
      '<rect x="70" y="62" width="90" height="120" rx="8" fill="{PE}"/>' +
      '<rect x="62" y="56" width="90" height="120" rx="8" fill="{B}"/>' +
      '<rect x="62" y="56" width="13" height="120" rx="4" fill="{BD}"/>' +
      '<rect x="136" y="56" width="7" height="120" fill="{G}"/>' +
      '<polygon points="136,176 136,194 139.5,190 143,194 143,176" fill="{G}"/>' +
      '<rect x="84" y="92" width="48" height="48" rx="6" fill="none" stroke="{G}" stroke-width="3"/>' +
      '<circle cx="188" cy="78" r="21" fill="{G}"/>' +
      `<path d="M180 67 L188 78 L196 67 M188 78 V91 M181 81 H195 M181 86 H195" fill="none" stroke="${W}" stroke-width="3" stroke-linecap="round"/>` +
      '<circle cx="194" cy="152" r="15" fill="{BL}"/>' +
      `<path d="M187 146 H201 M194 146 V160" stroke="${W}" stroke-width="3" stroke-linecap="round"/>` +
      '<path d="M36 178 L56 171 L76 178 V193 C76 206 66 214 56 218 C46 214 36 206 36 193 Z" fill="{BL}"/>' +
      '<path d="M46 194 L54 202 L67 188" fill="none" stroke="{C}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<circle cx="214" cy="118" r="4.5" fill="{G}"/><circle cx="44" cy="98" r="3.5" fill="{GL}"/>' +
      '<circle cx="172" cy="206" r="3.5" fill="{G}"/><circle cx="208" cy="190" r="3" fill="{GL}"/>',
  ),
  locked: svg(
    250,
    250,
    '<circle cx="125" cy="125" r="112" fill="{T}"/>' +
      '<rect x="89" y="54" width="90" height="118" rx="8" fill="{PE}"/>' +
      '<rect x="80" y="48" width="90" height="118" rx="8" fill="{B}"/>' +
      '<rect x="80" y="48" width="13" height="118" rx="4" fill="{BD}"/>' +
      '<rect x="102" y="88" width="46" height="46" rx="6" fill="none" stroke="{G}" stroke-width="3"/>' +
      '<path d="M152 162 V150 A15 15 0 0 1 182 150 V162" fill="none" stroke="{G}" stroke-width="6"/>' +
      '<rect x="143" y="160" width="48" height="40" rx="8" fill="{G}"/>' +
      '<circle cx="167" cy="175" r="5" fill="{BD}"/><rect x="165" y="177" width="4" height="11" rx="2" fill="{BD}"/>' +
      '<circle cx="56" cy="86" r="4" fill="{G}"/><circle cx="200" cy="84" r="3.5" fill="{GL}"/>',
  ),
  empty: svg(
    190,
    170,
    ground +
      '<rect x="45" y="34" width="100" height="112" rx="10" fill="{W}" stroke="{L}" stroke-width="2"/>' +
      '<rect x="60" y="60" width="62" height="8" rx="4" fill="{T}"/>' +
      '<rect x="60" y="80" width="72" height="8" rx="4" fill="{T}"/>' +
      '<rect x="60" y="100" width="46" height="8" rx="4" fill="{T}"/>' +
      '<circle cx="142" cy="40" r="18" fill="{B}"/>' +
      `<path d="M142 31 V49 M133 40 H151" stroke="${W}" stroke-width="3.5" stroke-linecap="round"/>` +
      '<circle cx="30" cy="62" r="4" fill="{G}"/><circle cx="164" cy="96" r="3" fill="{G}"/>',
  ),
  claims: svg(
    190,
    170,
    ground +
      '<path d="M55 26 H135 V138 L125 130 L115 138 L105 130 L95 138 L85 130 L75 138 L65 130 L55 138 Z" fill="{W}" stroke="{L}" stroke-width="2" stroke-linejoin="round"/>' +
      '<rect x="68" y="48" width="54" height="7" rx="3.5" fill="{T}"/>' +
      '<rect x="68" y="66" width="54" height="7" rx="3.5" fill="{T}"/>' +
      '<rect x="68" y="84" width="40" height="7" rx="3.5" fill="{T}"/>' +
      '<rect x="68" y="104" width="24" height="7" rx="3.5" fill="{G}"/>' +
      '<circle cx="140" cy="42" r="18" fill="{B}"/>' +
      `<path d="M132 42 L138 48 L149 36" fill="none" stroke="${W}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      '<circle cx="36" cy="90" r="4" fill="{G}"/>',
  ),
  reconciled: svg(
    190,
    170,
    ground +
      '<ellipse cx="82" cy="36" rx="14" ry="9" fill="none" stroke="{G}" stroke-width="4"/>' +
      '<ellipse cx="104" cy="36" rx="14" ry="9" fill="none" stroke="{G}" stroke-width="4"/>' +
      '<rect x="38" y="70" width="112" height="72" rx="12" fill="{B}"/>' +
      '<path d="M38 84 C38 70 46 62 60 62 H122 C128 62 132 66 132 72 V80 H38 Z" fill="{BL}"/>' +
      '<rect x="122" y="96" width="34" height="24" rx="8" fill="{G}"/>' +
      '<circle cx="134" cy="108" r="4" fill="{C}"/>' +
      '<circle cx="152" cy="56" r="16" fill="{W}"/>' +
      '<path d="M145 56 L150 61 L159 51" fill="none" stroke="{B}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
  pending: svg(
    190,
    170,
    ground +
      '<rect x="38" y="60" width="112" height="78" rx="8" fill="{W}" stroke="{L}" stroke-width="2"/>' +
      '<path d="M40 62 L94 102 L148 62 Z" fill="{T}"/>' +
      '<circle cx="146" cy="56" r="21" fill="{B}"/>' +
      '<circle cx="146" cy="56" r="14" fill="none" stroke="{C}" stroke-width="2.5"/>' +
      '<path d="M146 47 V56 L153 60" fill="none" stroke="{C}" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<circle cx="30" cy="84" r="4" fill="{G}"/>',
  ),
  noData: svg(
    190,
    170,
    ground +
      '<rect x="42" y="34" width="104" height="110" rx="10" fill="{W}" stroke="{L}" stroke-width="2"/>' +
      '<rect x="60" y="96" width="14" height="32" rx="3" fill="{T}"/>' +
      '<rect x="82" y="74" width="14" height="54" rx="3" fill="{T}"/>' +
      '<rect x="104" y="108" width="14" height="20" rx="3" fill="{T}"/>' +
      '<circle cx="124" cy="68" r="20" fill="none" stroke="{B}" stroke-width="6"/>' +
      '<path d="M139 83 L156 100" stroke="{B}" stroke-width="8" stroke-linecap="round"/>' +
      '<circle cx="32" cy="60" r="4" fill="{G}"/>',
  ),
  personal: svg(
    72,
    72,
    '<circle cx="36" cy="36" r="35" fill="{T}"/>' +
      '<rect x="21" y="16" width="32" height="42" rx="3" fill="{PE}"/>' +
      '<rect x="18" y="13" width="32" height="42" rx="3" fill="{B}"/>' +
      '<rect x="18" y="13" width="5" height="42" rx="2" fill="{BD}"/>' +
      '<rect x="44" y="13" width="3" height="42" fill="{G}"/>' +
      '<rect x="26" y="25" width="16" height="16" rx="2" fill="none" stroke="{G}" stroke-width="1.5"/>',
  ),
  family: svg(
    72,
    72,
    '<circle cx="36" cy="36" r="35" fill="{T}"/>' +
      '<rect x="22" y="33" width="28" height="23" rx="3" fill="{B}"/>' +
      '<path d="M15 36 L36 18 L57 36" fill="none" stroke="{BL}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<path d="M36 51 C30 47 28 44 28 41.5 C28 39 30 37.5 32 37.5 C34 37.5 35.3 38.8 36 40 C36.7 38.8 38 37.5 40 37.5 C42 37.5 44 39 44 41.5 C44 44 42 47 36 51 Z" fill="{G}"/>',
  ),
  business: svg(
    72,
    72,
    '<circle cx="36" cy="36" r="35" fill="{T}"/>' +
      '<rect x="18" y="14" width="21" height="44" rx="2" fill="{B}"/>' +
      '<rect x="22" y="20" width="5" height="5" fill="{C}"/><rect x="30" y="20" width="5" height="5" fill="{C}"/>' +
      '<rect x="22" y="29" width="5" height="5" fill="{C}"/><rect x="30" y="29" width="5" height="5" fill="{C}"/>' +
      '<rect x="22" y="38" width="5" height="5" fill="{C}"/><rect x="30" y="38" width="5" height="5" fill="{C}"/>' +
      '<rect x="39" y="32" width="14" height="26" rx="2" fill="{BL}"/>' +
      '<circle cx="53" cy="50" r="9" fill="{G}"/>' +
      '<circle cx="53" cy="50" r="5.5" fill="none" stroke="{GL}" stroke-width="2"/>',
  ),
};

/**
 * Gives the template with its tokens still in braces, which lets the test check the names and
 * colours used. For drawing, illoSvg gives the filled markup.
 */
export function illoTemplate(illo: Illo): string {
  return TEMPLATES[illo];
}
