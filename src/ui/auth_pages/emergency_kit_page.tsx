// The emergency kit: the new account's Secret Key, shown once, right after creation.
// The only way on is "开始记账" once the user has ticked that the key is saved; the
// back action is refused, the root keeps the page through an automatic lock, and an
// update's reload waits for it to go. The ledger is open (and syncing) but not yet the
// app's: if the page goes away without handing it over (the app torn down), the page
// closes it, so no unseen ledger keeps running.

import { IonButton, IonCheckbox, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import { offerBiometrics } from '../common/offer_biometrics';
import { useShown } from '../common/shown';
import { useNav } from '../nav/nav';
import { useApp } from '../app/app_context';
import { SecretKeyCard } from './secret_key_card';
import { useRefuseBack } from '../nav/refuse_back';
import { useOpeningVaultHold } from './opening_vault_hold';
import { useReloadHold } from '../app/reload_guard';
import './auth.css';

export function EmergencyKitPage(props: { ledger: Ledger }): ReactNode {
  const { ledger } = props;
  const app = useApp();
  const nav = useNav();
  const ctx = useShown();
  const [saved, setSaved] = useState(false);
  const [starting, setStarting] = useState(false);
  const handedOver = useRef(false);
  const stopRefusing = useRefuseBack(true);
  useOpeningVaultHold(app, true);
  // An app update's reload would take the kit away before the key is saved.
  useReloadHold(true);

  useEffect(
    () => () => {
      if (!handedOver.current) ledger.dispose();
    },
    [ledger],
  );

  const start = async (): Promise<void> => {
    setStarting(true);
    await offerBiometrics(ctx, app, ledger);
    if (ledger.disposed) return; // the page went away during the offer
    handedOver.current = true;
    stopRefusing();
    app.setLedger(ledger);
    if (ctx.shown) nav.popToRoot();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>保存你的应急包</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qv-auth-column" data-testid="kit">
          <div style={{ color: 'var(--qv-ink)', lineHeight: 1.6 }}>
            这是你的 Secret Key。在新设备登录时需要它 + 主密码。
            <br />
            它从不离开你的设备，节点上没有它；丢失 Secret Key 和主密码中的任何一个，数据都无法恢复。
          </div>
          <SecretKeyCard code={ledger.secretKey} />
          <div className="qv-small">建议：抄在纸上或存进密码管理器，不要截图发到聊天软件。</div>
          <IonCheckbox
            className="qv-check"
            labelPlacement="end"
            justify="start"
            checked={saved}
            data-testid="saved"
            onIonChange={(e) => setSaved(e.detail.checked === true)}
          >
            我已妥善保存 Secret Key
          </IonCheckbox>
          <IonButton expand="block" disabled={!saved || starting} onClick={() => void start()} data-testid="start">
            开始记账
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
