/*
 * Holds the chosen palette id and mode, feeds them to the theme provider and the gallery page, and
 * takes changes back through the page's callbacks.
 */
import { IonApp } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { QvProvider, type ThemeMode } from '../theme/qv_context';
import { GalleryPage } from './gallery_page';
import { NavRoot } from '../nav/nav';

export function GalleryApp(props: { palette?: string; mode?: ThemeMode }): ReactNode {
  // Props seed the state on mount; later prop changes are ignored.
  const [palette, setPalette] = useState(props.palette ?? 'qingdai');
  const [mode, setMode] = useState<ThemeMode>(props.mode ?? 'light');
  return (
    <QvProvider paletteId={palette} mode={mode}>
      <IonApp>
        <NavRoot root={<GalleryPage paletteId={palette} mode={mode} onPalette={setPalette} onMode={setMode} />} />
      </IonApp>
    </QvProvider>
  );
}
