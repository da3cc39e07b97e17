// Bringing an existing account to this device: the Secret Key, the master password and
// a storage node that holds the account. The Secret Key's form and the node list are
// checked before any node is asked.

import { IonContent, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { useState, type ReactNode } from 'react';
import { SECRET_KEY_PREFIX, SecretKeyCode } from '../../core/crypto/codes';
import { SecureField } from '../common/secure_field';
import { toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { offerBiometrics } from '../common/offer_biometrics';
import { useNav } from '../nav/nav';
import { useApp } from '../app/app_context';
import { Busy } from './busy';
import { defaultNodes } from './default_nodes';
import { NodesField } from './nodes_field';
import { signIn } from './account_ops';
import { errorText, readNodes } from './form_checks';
import { useOpeningVaultHold } from './opening_vault_hold';
import './auth.css';

export function SignInPage(): ReactNode {
  const app = useApp();
  const nav = useNav();
  const ctx = useShown();
  const [secretKey, setSecretKey] = useState('');
  const [password, setPassword] = useState('');
  // The function itself is passed, so React calls it for the first render only and later typing is
  // not overwritten by the pre-filled list.
  const [nodes, setNodes] = useState(defaultNodes);
  const [busy, setBusy] = useState(false);
  useOpeningVaultHold(app, busy);

  const submit = async (): Promise<void> => {
    try {
      // Parsed only for the error it throws on a malformed key; the result is dropped and `signIn`
      // gets the text as typed.
      SecretKeyCode.parse(secretKey);
    } catch (e) {
      return void toast(ctx, errorText(e));
    }
    const list = readNodes(nodes);
    // `readNodes` answers with a string when there is something to tell the user and with an array
    // when the list can be used.
    if (typeof list === 'string') return void toast(ctx, list);
    // Set only after both checks, so a rejected form stays editable. From here the flag disables
    // the button and takes the vault hold, through the biometric offer as well.
    setBusy(true);
    try {
      const ledger = await signIn(app, secretKey, password, list);
      // The offer needs a visible page and is skipped without one; the ledger is handed to the app
      // either way.
      if (ctx.shown) await offerBiometrics(ctx, app, ledger);
      app.setLedger(ledger);
      if (ctx.shown) nav.popToRoot();
    } catch (e) {
      if (!ctx.shown) return;
      // Only a failure clears the busy flag. After a success it stays set, because the page is
      // popped.
      void toast(ctx, '登录失败：' + errorText(e));
      setBusy(false);
    }
  };

  return (
    <IonPage>
      <PageBar title="在新设备上登录" />
      <IonContent>
        <div className="qv-auth-column" data-testid="sign-in">
          <div className="qv-mono-field">
            <SecureField
              label="Secret Key"
              placeholder={`${SECRET_KEY_PREFIX}-XXXXXX-XXXXXX-...`}
              value={secretKey}
              onChange={setSecretKey}
              testId="sk"
            />
          </div>
          <SecureField label="主密码" obscure value={password} onChange={setPassword} testId="pw" />
          <NodesField value={nodes} onChange={setNodes} helper="填任意一个保存过你数据的节点即可" outline />
          <Busy busy={busy} label="登录" onPress={() => void submit()} testId="sign-in-submit" />
        </div>
      </IonContent>
    </IonPage>
  );
}
