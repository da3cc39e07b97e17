// The palette chooser: every built-in palette as a card with its own hero colours
// (the same in light and dark), the chosen one marked. A tap applies it at once and
// keeps it; the light and dark mode is chosen on the settings tab.

import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { checkmarkCircle } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useApp } from '../app/app_context';
import { FitBox } from '../common/fit_box';
import { css } from '../theme/color';
import { rem } from '../theme/fonts';
import { PALETTES, type Palette } from '../theme/palette';
import { Qv } from '../theme/qv';
import { Swatch } from './swatch';
import { useAnnouncements } from '../app/use_announcements';
import './settings.css';

/**
 * Shows one card per entry of PALETTES and holds no selection of its own: the marked card is the
 * one whose id equals app.palette, so the mark moves when the app state changes, not when a card
 * is tapped. A tap hands setAppearance an object with only the palette key, so this page passes no
 * light or dark mode along.
 */
export function ThemePage(): ReactNode {
  const app = useApp();
  useAnnouncements(app);
  return (
    <IonPage data-testid="theme-page">
      <PageBar title="主题配色" />
      <IonContent>
        <div className="qv-theme-grid">
          {PALETTES.map((p) => (
            <PaletteCard
              key={p.id}
              palette={p}
              selected={p.id === app.palette}
              onTap={() => void app.setAppearance({ palette: p.id })}
            />
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws a card from the palette it is given, not from the current theme, so its hero, swatch,
 * accent bar and selection mark keep their colours whichever theme is on. The description line is
 * the exception, as it takes the theme's --qv-ink3. The amount is fixed sample text. Selection
 * reaches assistive technology through aria-pressed. Its inline border and padding belong
 * together: 2 px plus 9 px insets the content by 11 px a side, so changing one alone shifts the
 * content.
 */
function PaletteCard(props: { palette: Palette; selected: boolean; onTap: () => void }): ReactNode {
  const p = props.palette;
  // Converted once because both marks of selection, the border and the check icon, use it; an
  // opaque value such as 0xff0f5257 becomes "#0f5257".
  const primary = css(p.primary);
  return (
    <button
      type="button"
      className="qv-theme-card"
      data-testid={'palette-' + p.id}
      data-selected={String(props.selected)}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={props.selected ? { border: `2px solid ${primary}`, padding: 9 } : undefined}
    >
      <div
        className="qv-theme-hero"
        style={{ background: `linear-gradient(to bottom right, ${css(p.heroA)}, ${css(p.heroB)})` }}
      >
        <span style={{ fontSize: rem(10), opacity: 0.7, lineHeight: 1.2 }}>本月结余</span>
        <FitBox>
          <span style={Qv.num(17, { weight: 700, color: '#fff' })}>¥43,787.50</span>
        </FitBox>
        <span style={{ flex: 1 }} />
        <span style={{ display: 'flex', gap: 4 }}>
          <span style={{ width: 26, height: 5, borderRadius: 3, background: css(p.accent) }} />
          <span style={{ width: 16, height: 5, borderRadius: 3, background: 'rgba(255,255,255,0.38)' }} />
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 10 }}>
        <Swatch palette={p} size={18} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            fontSize: rem(14),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {p.name}
        </span>
        {props.selected && (
          <IonIcon icon={checkmarkCircle} data-testid="palette-check" style={{ fontSize: 18, color: primary }} />
        )}
      </div>
      <div style={{ marginTop: 2, fontSize: rem(11.5), color: 'var(--qv-ink3)', lineHeight: 1.35 }}>
        {p.description}
      </div>
    </button>
  );
}
