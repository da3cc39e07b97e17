import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Palette } from './palette';
import { QvColors, type Brightness } from './qv_colors';
import { Qv } from './qv';
import { hex6 } from './color';

/** A change of palette or brightness is eased over this long. */
export const THEME_ANIMATION_MS = 200;

export type ThemeMode = 'system' | 'light' | 'dark';

export interface QvTheme {
  colors: QvColors;
  brightness: Brightness;
  palette: Palette;
}

const QvCtx = createContext<QvTheme | null>(null);

/** The colour roles of the current theme. Asking outside a theme is a programming error. */
export function useQv(): QvColors {
  return useQvTheme().colors;
}

export function useQvTheme(): QvTheme {
  const t = useContext(QvCtx);
  if (!t) throw new Error('useQv outside a QvProvider');
  return t;
}

export function usePlatformDark(): boolean {
  const query = '(prefers-color-scheme: dark)';
  const [dark, setDark] = useState(() => typeof matchMedia === 'function' && matchMedia(query).matches);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const mq = matchMedia(query);
    const on = (): void => setDark(mq.matches);
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, []);
  return dark;
}

function applyVars(el: HTMLElement, c: QvColors, b: Brightness): void {
  for (const [k, v] of Object.entries(Qv.vars(c, b))) el.style.setProperty(k, v);
}

/**
 * Provides the theme to its children and writes it as CSS variables onto `target`
 * (the document root by default). A change is eased by writing in-between roles each
 * frame, since CSS cannot transition unregistered custom properties.
 */
export function QvProvider(props: {
  paletteId: string;
  mode: ThemeMode;
  target?: HTMLElement | null;
  children: ReactNode;
}): ReactNode {
  const platformDark = usePlatformDark();
  const brightness: Brightness = props.mode === 'system' ? (platformDark ? 'dark' : 'light') : props.mode;
  const palette = Palette.of(props.paletteId);
  const colors = useMemo(() => QvColors.of(palette, brightness), [palette, brightness]);
  const shown = useRef<QvColors | null>(null);
  const target = props.target === undefined ? document.documentElement : props.target;

  useLayoutEffect(() => {
    if (!target) return;
    target.classList.toggle('ion-palette-dark', brightness === 'dark');
    target.classList.toggle('qv-dark', brightness === 'dark');
    target.style.colorScheme = brightness;
    if (target === document.documentElement) {
      // the browser's own bars follow the page background
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', hex6(colors.bg));
    }
    const from = shown.current;
    if (!from || from.equals(colors)) {
      applyVars(target, colors, brightness);
      shown.current = colors;
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / THEME_ANIMATION_MS);
      const c = QvColors.lerp(from, colors, t);
      applyVars(target, c, brightness);
      shown.current = c;
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // A newer change starts from whatever in-between colours are showing.
    return () => cancelAnimationFrame(frame);
  }, [colors, brightness, target]);

  const value = useMemo(() => ({ colors, brightness, palette }), [colors, brightness, palette]);
  return <QvCtx.Provider value={value}>{props.children}</QvCtx.Provider>;
}
