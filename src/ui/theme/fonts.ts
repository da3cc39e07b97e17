// Font stacks. The CJK list follows "Barlow" wherever a family is named, so Chinese
// text and emoji come from the platform's fonts.

export const CJK_FALLBACK = [
  'PingFang SC',
  'Hiragino Sans GB',
  'Noto Sans CJK SC',
  'Noto Sans SC',
  'Source Han Sans SC',
  'Microsoft YaHei',
  'Apple Color Emoji',
  'Noto Color Emoji',
] as const;

/** Serif families tried first for the seal glyph. */
export const SEAL_SERIF = ['Songti SC', 'STSong', 'Noto Serif CJK SC', 'Noto Serif SC'] as const;

const family = (names: readonly string[]): string => names.map((n) => `"${n}"`).join(', ');

export const FONT_TEXT = family(['Barlow', ...CJK_FALLBACK]) + ', sans-serif';
/** The bundled monospace face is registered as "Space Mono". */
export const FONT_MONO = family(['SpaceMono', 'Space Mono', ...CJK_FALLBACK]) + ', monospace';
export const FONT_SEAL = family([...SEAL_SERIF, ...CJK_FALLBACK]) + ', serif';
/** The illustrations' seal list skips "Noto Serif SC" and goes straight to the sans list. */
export const FONT_ILLO_SEAL = family(['Songti SC', 'STSong', 'Noto Serif CJK SC', ...CJK_FALLBACK]) + ', serif';

/** A text size given in CSS pixels at the default browser size, as rem: text follows the user's font size. */
export function rem(px: number): string {
  return `${+(px / 16).toFixed(4)}rem`;
}
