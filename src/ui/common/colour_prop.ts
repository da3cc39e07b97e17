import { css, type Argb } from '../theme/color';

/** Components take a role value (ARGB) or any CSS colour text. */
export type ColourProp = Argb | string;

export function cssColour(c: ColourProp): string {
  return typeof c === 'number' ? css(c) : c;
}

/** The colour at an opacity, for tints of a given colour. */
export function tint(c: ColourProp, opacity: number): string {
  if (typeof c === 'number') return css(((Math.round(opacity * 255) << 24) | (c & 0xffffff)) >>> 0);
  return `color-mix(in srgb, ${c} ${opacity * 100}%, transparent)`;
}
