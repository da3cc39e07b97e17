// The level a child has earned: replayed over the closed periods from the level set by
// hand (or 1), rising after enough passed periods in a row and, with demotion on,
// falling after a failed one. The open period never counts.

import type { Book } from '../book/book';
import { alwPeriods, type AlwPeriod } from './periods';
import { alwConfig } from './readers';
import { MAX_LEVEL, MIN_LEVEL, type AlwConfig } from './records';

export const LEVEL_NAMES: readonly string[] = ['学记账', '小管家', '理财达人', '自己当家'];
export const LEVEL_ICONS: readonly string[] = ['🥚', '🌱', '🌳', '🏦'];

export class AlwLevel {
  constructor(
    /** 1 to 4. */
    readonly level: number,
    /** Passed closed periods in a row since the last change of level. */
    readonly streak: number,
    /** Passes in a row that leave this level; 0 at the top. */
    readonly need: number,
  ) {}

  get name(): string {
    return levelName(this.level);
  }

  get icon(): string {
    return LEVEL_ICONS[this.level - 1]!;
  }

  /** "Lv3 理财达人". */
  get label(): string {
    return `Lv${this.level} ${this.name}`;
  }
}

export function levelName(level: number): string {
  return LEVEL_NAMES[Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, level)) - 1]!;
}

/** The passes in a row that lift `level` by one; 0 at the top. */
function stepOf(cfg: AlwConfig, level: number): number {
  return level >= MAX_LEVEL ? 0 : cfg.up[level - 1]!;
}

export function levelOf(periods: readonly AlwPeriod[], cfg: AlwConfig): AlwLevel {
  let level = cfg.lvl ?? MIN_LEVEL;
  let streak = 0;
  const setAt = cfg.lvlAt?.getTime() ?? null;
  for (const p of periods) {
    if (p.end === null) continue;
    if (setAt !== null && p.end.getTime() <= setAt) continue;
    if (p.passed) {
      streak++;
      if (level < MAX_LEVEL && streak >= stepOf(cfg, level)) {
        level++;
        streak = 0;
      }
    } else {
      streak = 0;
      if (cfg.demote && level > MIN_LEVEL) level--;
    }
  }
  return new AlwLevel(level, streak, stepOf(cfg, level));
}

export function alwLevel(book: Book): AlwLevel {
  return levelOf(alwPeriods(book), alwConfig(book));
}

/** The largest single request at the current level. */
export function alwMax(book: Book): number {
  return maxOf(alwLevel(book), alwConfig(book));
}

export function maxOf(level: AlwLevel, cfg: AlwConfig): number {
  return cfg.max[level.level - 1]!;
}
