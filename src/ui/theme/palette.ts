/*
 * Holds the fixed list of built-in palettes and finds one by id. Each palette carries only the
 * four colours that QvColors.of later expands into a full set of roles. The list's order matters
 * twice: it is the display order, and its first entry is the fallback.
 */
import type { Argb } from './color';

export class Palette {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly primary: Argb,
    readonly accent: Argb,
    readonly heroA: Argb,
    readonly heroB: Argb,
  ) {}

  /** The palette with exactly this id; anything else gives the default. */
  static of(id: string): Palette {
    // The match is case-sensitive, so "Amber" gives qingdai. The shared instance is returned, not
    // a copy, which lets QvProvider memoise on its identity.
    return PALETTES.find((p) => p.id === id) ?? DEFAULT_PALETTE;
  }
}

export const DEFAULT_PALETTE_ID = 'qingdai';

/** In the order the theme page lists them. */
export const PALETTES: readonly Palette[] = [
  new Palette('qingdai', '青黛', '默认 · 沉稳专业', 0xff0f5257, 0xffc8a24a, 0xff0f5257, 0xff1a6b6f),
  new Palette('lilac', '丁香紫', '丁香大学标准紫', 0xff660874, 0xffc9a063, 0xff660874, 0xff85299a),
  new Palette('lake', '湖水蓝', '清爽明亮', 0xff1a7fb8, 0xfff2b84b, 0xff1670a6, 0xff2e97cf),
  new Palette('emerald', '祖母绿', '贵气，适合财务', 0xff0b6e4f, 0xffd4af37, 0xff0b6e4f, 0xff168a65),
  new Palette('macaron', '马卡龙', '柔和糖果色', 0xff7e6ccb, 0xfff29db4, 0xff8b7bd8, 0xffe79bc2),
  new Palette('robin', 'Robin 绿', '经典知更蓝绿', 0xff0aaaa5, 0xffe3a1aa, 0xff0a9e99, 0xff39c3be),
  new Palette('peony', '金刚粉', '鲜艳牡丹粉', 0xffd6247e, 0xffffc23d, 0xffcf1f78, 0xffec4f9d),
  new Palette('palace', '故宫红', '中国红配宫廷金', 0xff9e2a2b, 0xffd4a24c, 0xff8f2223, 0xffb23a34),
  new Palette('cobalt', '钴石蓝', '深邃的艺术蓝', 0xff1d3fa8, 0xfff2c14e, 0xff14318f, 0xff2d55c8),
  new Palette('graphite', '石墨黑金', '黑金商务', 0xff23282f, 0xffc8a24a, 0xff1b1f25, 0xff353c46),
  new Palette('celadon', '青瓷灰绿', '低饱和，耐看', 0xff5f7f70, 0xffc4a587, 0xff5a796a, 0xff7a988a),
  new Palette('amber', '琥珀橙', '温暖有活力', 0xffd9732b, 0xff3e5468, 0xffd06a24, 0xffe99247),
];

/**
 * Taken by position, not through DEFAULT_PALETTE_ID, so the first entry and that id must be
 * changed together.
 */
const DEFAULT_PALETTE = PALETTES[0]!;
