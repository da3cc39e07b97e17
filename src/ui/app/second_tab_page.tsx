import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { QvProvider } from '../theme/qv_context';
import { SealLogo } from '../common/seal_logo';
import { SECOND_TAB_MESSAGE } from './single_instance';
import { rem } from '../theme/fonts';

/** Shown instead of the app in a tab opened while another tab holds the vault. */
export function SecondTabPage(): ReactNode {
  return (
    <QvProvider paletteId="qingdai" mode="system">
      <IonApp>
        <IonPage>
          <IonContent className="ion-padding">
            <div
              data-testid="second-tab"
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
              <div style={{ fontSize: rem(18), fontWeight: 700 }}>阔维已在别处打开</div>
              <div style={{ color: 'var(--qv-ink2)', lineHeight: 1.6, fontSize: rem(15) }}>{SECOND_TAB_MESSAGE}</div>
            </div>
          </IonContent>
        </IonPage>
      </IonApp>
    </QvProvider>
  );
}
