/*
 * Draws a logo, title and message centred in a theme provider and Ionic shell of its own, so it
 * can be rendered straight into the React root without the root view.
 */
import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { QvProvider } from '../theme/qv_context';
import { SealLogo } from '../common/seal_logo';
import { rem } from '../theme/fonts';

/** A whole-app page that says why the app cannot open here, in place of every screen. */
export function NoticePage(props: { title: string; message: string; testId: string }): ReactNode {
  // Palette and mode are fixed because no app state is at hand: for refused storage, main renders
  // this before it builds AppState, so no stored appearance has been read.
  return (
    <QvProvider paletteId="qingdai" mode="system">
      <IonApp>
        <IonPage>
          <IonContent className="ion-padding">
            <div
              data-testid={props.testId}
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 20,
                paddingTop: 120,
                textAlign: 'center',
              }}
            >
              <SealLogo size={72} shadow />
              <div style={{ fontSize: rem(18), fontWeight: 700 }}>{props.title}</div>
              <div style={{ color: 'var(--qv-ink2)', lineHeight: 1.6, fontSize: rem(15) }}>{props.message}</div>
            </div>
          </IonContent>
        </IonPage>
      </IonApp>
    </QvProvider>
  );
}
