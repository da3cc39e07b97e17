// Creating an account: the master password twice and the storage nodes. The checks run
// before anything is derived or sent. While the account is being made the page cannot
// be left, and the root keeps it through an automatic lock; should it be gone all the
// same when the ledger arrives (the app torn down), the ledger is closed rather than
// left running unseen.

import { IonContent, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { useState, type ReactNode } from 'react';
import { SealLogo } from '../common/seal_logo';
import { SecureField } from '../common/secure_field';
import { toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { useNav } from '../nav/nav';
import { useApp } from '../app/app_context';
import { useScreens } from '../app/screens';
import { Busy } from './busy';
import { defaultNodes } from './default_nodes';
import { NodesField } from './nodes_field';
import { createAccount } from './account_ops';
import { useRefuseBack } from '../nav/refuse_back';
import { useOpeningVaultHold } from './opening_vault_hold';
import { errorText, readNodes } from './form_checks';
import './auth.css';

/** In UTF-16 code units, after trimming. */
export const MIN_PASSWORD_LENGTH = 8;

export function CreatePage(): ReactNode {
  const app = useApp();
  const nav = useNav();
  const screens = useScreens();
  const ctx = useShown();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [nodes, setNodes] = useState(defaultNodes);
  const [busy, setBusy] = useState(false);
  const stopRefusing = useRefuseBack(busy);
  useOpeningVaultHold(app, busy);

  const submit = async (): Promise<void> => {
    if (password.trim().length < MIN_PASSWORD_LENGTH) return void toast(ctx, '主密码至少 8 位');
    if (password !== repeat) return void toast(ctx, '两次输入的主密码不一致');
    const list = readNodes(nodes);
    if (typeof list === 'string') return void toast(ctx, list);
    setBusy(true);
    let ledger;
    try {
      ledger = await createAccount(app, password, list);
    } catch (e) {
      if (!ctx.shown) return;
      void toast(ctx, '创建失败：' + errorText(e));
      setBusy(false);
      return;
    }
    if (!ctx.shown) {
      ledger.dispose();
      return;
    }
    // The busy flag stays set: the page is replaced.
    stopRefusing();
    screens.replaceAboveRoot('kit', { ledger });
  };

  return (
    <IonPage>
      <PageBar title="创建新账本" onBack={() => !busy && nav.pop()} />
      <IonContent>
        <div className="qv-auth-column" data-testid="create">
          <div style={{ alignSelf: 'center', marginTop: 8 }}>
            <SealLogo size={60} shadow />
          </div>
          <div style={{ color: 'var(--qv-ink2)', textAlign: 'center', lineHeight: 1.6 }}>
            主密码只存在你的脑子里。我们和任何节点都无法找回它。
          </div>
          <SecureField label="主密码（至少 8 位）" obscure value={password} onChange={setPassword} testId="pw" />
          <SecureField label="再输一次" obscure value={repeat} onChange={setRepeat} testId="pw2" />
          <NodesField
            value={nodes}
            onChange={setNodes}
            helper="数据会加密后同时写入所有节点，任一节点在线即可同步"
            outline={false}
          />
          <Busy busy={busy} label="创建（约需 1–2 秒派生密钥）" onPress={() => void submit()} testId="create-submit" />
        </div>
      </IonContent>
    </IonPage>
  );
}
