// The first screen on a device without a vault. The account screens replace this.

import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { SealLogo } from '../common/seal_logo';
import type { AppState } from '../app/app_state';

export function WelcomePage(_props: { appState: AppState }): ReactNode {
  return (
    <IonPage>
      <IonContent>
        <div
          data-testid="welcome"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, paddingTop: 140 }}
        >
          <SealLogo size={96} shadow />
          <div style={{ fontSize: 28, fontWeight: 700, color: 'var(--qv-ink)', letterSpacing: 4 }}>阔维</div>
          <div style={{ color: 'var(--qv-ink2)', fontSize: 14 }}>端到端加密的多币种记账</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
