// Colours are 32-bit ARGB integers (0xAARRGGBB), as the palettes are written.
// Channel maths works on fractions 0..1 and rounds back to bytes.

export type Argb = number;

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export function channels(c: Argb): [number, number, number, number] {
  const u = c >>> 0;
  return [((u >>> 24) & 0xff) / 255, ((u >>> 16) & 0xff) / 255, ((u >>> 8) & 0xff) / 255, (u & 0xff) / 255];
}

export function fromChannels(a: number, r: number, g: number, b: number): Argb {
  const byte = (v: number): number => Math.round(clamp01(v) * 255);
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** Each channel moved t of the way from a to b, clamped. */
export function mix(a: Argb, b: Argb, t: number): Argb {
  const x = channels(a);
  const y = channels(b);
  return fromChannels(
    x[0] + (y[0] - x[0]) * t,
    x[1] + (y[1] - x[1]) * t,
    x[2] + (y[2] - x[2]) * t,
    x[3] + (y[3] - x[3]) * t,
  );
}

export function withOpacity(c: Argb, opacity: number): Argb {
  const [, r, g, b] = channels(c);
  return fromChannels(opacity, r, g, b);
}

export interface Hsl {
  h: number;
  s: number;
  l: number;
}

export function toHsl(c: Argb): Hsl {
  const [, r, g, b] = channels(c);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((g - b) / d) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  return { h: h < 0 ? h + 360 : h, s, l };
}

export function fromHsl(alpha: number, { h, s, l }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = chroma * (1 - Math.abs((hp % 2) - 1));
  let rgb: [number, number, number];
  if (hp < 1) rgb = [chroma, x, 0];
  else if (hp < 2) rgb = [x, chroma, 0];
  else if (hp < 3) rgb = [0, chroma, x];
  else if (hp < 4) rgb = [0, x, chroma];
  else if (hp < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  const m = l - chroma / 2;
  return fromChannels(alpha, rgb[0] + m, rgb[1] + m, rgb[2] + m);
}

/** The lightest a lightened colour may become, so text on it stays readable. */
export const MAX_LIGHTNESS = 0.82;

export function lighten(c: Argb, delta: number): Argb {
  const hsl = toHsl(c);
  const l = Math.min(Math.max(hsl.l + delta, 0), MAX_LIGHTNESS);
  return fromHsl(channels(c)[0], { ...hsl, l });
}

/** WCAG 2.0 relative luminance. */
export function luminance(c: Argb): number {
  const [, r, g, b] = channels(c);
  const lin = (v: number): number => (v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export const INK_DARK: Argb = 0xff14191e;
export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;
/** Above this luminance a colour takes dark text. */
export const ON_COLOUR_LUMINANCE = 0.36;

export function onColour(c: Argb): Argb {
  return luminance(c) > ON_COLOUR_LUMINANCE ? INK_DARK : WHITE;
}

/** "#rrggbb", alpha dropped. */
export function hex6(c: Argb): string {
  return '#' + ((c >>> 0) & 0xffffff).toString(16).padStart(6, '0');
}

/** A CSS colour keeping alpha. */
export function css(c: Argb): string {
  const [a] = channels(c);
  if (a >= 1) return hex6(c);
  const u = c >>> 0;
  return `rgba(${(u >>> 16) & 0xff}, ${(u >>> 8) & 0xff}, ${u & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/** "r, g, b" for Ionic's *-rgb variables. */
export function rgbTriplet(c: Argb): string {
  const u = c >>> 0;
  return `${(u >>> 16) & 0xff}, ${(u >>> 8) & 0xff}, ${u & 0xff}`;
}
