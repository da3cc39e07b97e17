// The logo drawing as SVG text: a notebook with the seal glyph, designed in a 1024
// square. Pure, so the icon script can draw the app icons from it too.

import { css, mix, BLACK, type Argb } from '../theme/color';
import { FONT_SEAL } from '../theme/fonts';

const DESIGN = 1024;

/** The logo as standalone SVG text (also used to draw the app icons). */
export function sealLogoSvg(c: { heroA: Argb; heroB: Argb; accent: Argb }, gradId = 'qv-cover'): string {
  const spine = css(mix(c.heroA, BLACK, 0.32));
  const accent = css(c.accent);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${DESIGN} ${DESIGN}">` +
    `<defs><linearGradient id="${gradId}" x1="190" y1="130" x2="810" y2="870" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${css(c.heroA)}"/><stop offset="1" stop-color="${css(c.heroB)}"/></linearGradient></defs>` +
    `<rect x="0" y="0" width="1024" height="1024" rx="228" fill="#f5efe1"/>` +
    `<rect x="208" y="150" width="620" height="740" rx="44" fill="#e6ddc7"/>` +
    `<rect x="190" y="130" width="620" height="740" rx="44" fill="url(#${gradId})"/>` +
    `<rect x="190" y="130" width="62" height="740" rx="20" fill="${spine}"/>` +
    `<rect x="690" y="130" width="34" height="740" fill="${accent}"/>` +
    `<rect x="330" y="300" width="300" height="300" rx="40" fill="none" stroke="${accent}" stroke-width="16"/>` +
    `<polygon points="600,868 600,950 626,928 652,950 652,868" fill="${accent}"/>` +
    `<text x="480" y="450" fill="#f8f2e2" font-size="210" font-weight="900" text-anchor="middle" ` +
    `dominant-baseline="central" font-family='${FONT_SEAL.replaceAll("'", '')}'>阔</text>` +
    `</svg>`
  );
}
