// prefs.json: the appearance and local-connection settings, beside the vault directory
// so they can be read before any unlock and survive the vault's removal.
//
// Reading stops silently at the first bad key: values read before it stay, the rest
// keep their defaults. Keys are written in a fixed order, without white space.

import type { ThemeMode } from '../theme/qv_context';
import { DEFAULT_PALETTE_ID } from '../theme/palette';

export const PREFS_FILE = 'prefs.json';

export interface Prefs {
  palette: string;
  mode: ThemeMode;
  mcpLocal: boolean;
  /** A bearer token: carried through unchanged, never shown or logged. */
  mcpToken: string | null;
}

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  palette: DEFAULT_PALETTE_ID,
  mode: 'system',
  mcpLocal: false,
  mcpToken: null,
});

const MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

export function readPrefs(text: string | null): Prefs {
  const p: Prefs = { ...DEFAULT_PREFS };
  if (text === null) return p;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return p;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return p;
  const o = v as Record<string, unknown>;
  if (o.palette !== undefined && o.palette !== null) {
    if (typeof o.palette !== 'string') return p;
    p.palette = o.palette;
  }
  if (typeof o.mode === 'string' && (MODES as readonly string[]).includes(o.mode)) p.mode = o.mode as ThemeMode;
  p.mcpLocal = o.mcpLocal === true;
  if (o.mcpToken !== undefined) {
    if (o.mcpToken !== null && typeof o.mcpToken !== 'string') return p;
    p.mcpToken = o.mcpToken;
  }
  return p;
}

export function writePrefs(p: Prefs): string {
  const o: Record<string, unknown> = { palette: p.palette, mode: p.mode };
  if (p.mcpLocal) o.mcpLocal = true;
  if (p.mcpToken !== null) o.mcpToken = p.mcpToken;
  return JSON.stringify(o);
}

/** The prefs path for a vault directory: the file beside it. */
export function prefsPathFor(vaultDir: string): string {
  const i = vaultDir.lastIndexOf('/');
  return i < 0 ? PREFS_FILE : vaultDir.slice(0, i) + '/' + PREFS_FILE;
}
