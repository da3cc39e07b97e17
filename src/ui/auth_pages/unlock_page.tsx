// Opening the vault on this device: with the master password, or with the fingerprint
// while the biometric rule allows it. Failures stay on the page (under the password
// field, or in the notice line); none is a toast. "换个账号" removes the vault after a
// confirmation that says how much of it has reached no storage node. A vault whose
// metadata is gone or unreadable cannot be unlocked: the page says so and offers signing
// in again over it, which keeps its logs and so also what no node holds yet.

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { SECRET_KEY_PREFIX } from '../../core/crypto/codes';
import { MissingSecretKeyException, VaultIncompleteError, WrongPasswordException } from '../../core/errors';
import { BiometricCancelled, BiometricInvalidated } from '../../core/device_secrets_base';
import type { VaultMeta } from '../../core/local_store/vault_meta';
import { Illustration } from '../common/illustration';
import { SecureField } from '../common/secure_field';
import { confirm } from '../common/dialogs';
import { useShown } from '../common/shown';
import type { AppState } from '../app/app_state';
import { useApp } from '../app/app_context';
import { useScreens } from '../app/screens';
import { Busy } from './busy';
import { canUseBiometrics, unlock, unlockWithBiometrics, vaultStore } from './account_ops';
import { unsyncedOps } from './unsynced';
import { errorText } from './form_checks';
import { useOpeningVaultHold } from './opening_vault_hold';
import './auth.css';
import { rem } from '../theme/fonts';

const UNLOCK_MAX_WIDTH = 380;

/**
 * Shown from the start when the metadata has biometrics switched on but `canUseBiometrics` refuses
 * them.
 */
export const BIO_WINDOW_PASSED = '已超过 14 天或主密码已在其他设备修改，请输入主密码';
export const SECRET_KEY_MISSING = '本设备的钥匙串中找不到 Secret Key，请重新输入';
export const BIO_CHANGED = '生物识别信息已变化，请用主密码解锁后重新开启';

/** The vault's metadata as it stands; none when it cannot be read, the error when the vault is incomplete. */
function readMeta(app: AppState): VaultMeta | VaultIncompleteError | null {
  // Only an incomplete vault is told apart. Any other failure gives null, which turns biometrics
  // off for this screen but leaves the password form usable, so `unlock` can still report the
  // cause.
  try {
    return vaultStore(app).loadMeta();
  } catch (e) {
    return e instanceof VaultIncompleteError ? e : null;
  }
}

/**
 * The warning depends on the count: 0 says that the data stays on the nodes, while 3 says that 3
 * operations have reached no node and will be lost for good.
 */
export function removeAccountText(unsynced: number): string {
  if (unsynced === 0) {
    return '本地密文和钥匙串中的密钥会被删除。数据仍保存在节点上，可用 Secret Key + 主密码重新登录。';
  }
  return (
    `本地密文和钥匙串中的密钥会被删除。本设备还有 ${unsynced} 条操作尚未同步到任何节点，移除后将永久丢失；` +
    '其余数据仍保存在节点上，可用 Secret Key + 主密码重新登录。'
  );
}

export function UnlockPage(props: { autoBio: boolean }): ReactNode {
  const app = useApp();
  const ctx = useShown();
  const screens = useScreens();
  // Read once, on the first render. The incomplete flag, the biometric permission and the first
  // notice all derive from this one reading, so they cannot disagree with each other.
  const [read] = useState(() => readMeta(app));
  const meta = read instanceof VaultIncompleteError ? null : read;
  const [incomplete, setIncomplete] = useState(read instanceof VaultIncompleteError);
  // Fixed for the life of the screen. Without readable metadata it is false, and then the device's
  // biometric state is not even asked for.
  const [bioAllowed] = useState(() => meta !== null && canUseBiometrics(meta));
  const [password, setPassword] = useState('');
  const [secretKey, setSecretKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [needSecretKey, setNeedSecretKey] = useState(false);
  const [bioAvailable, setBioAvailable] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // First notice, in order of precedence: the incomplete vault's own message, then the passed
  // biometric window, else none. With biometrics switched off in the metadata there is no notice,
  // since the user has lost nothing.
  const [message, setMessage] = useState<string | null>(() =>
    read instanceof VaultIncompleteError
      ? read.message
      : meta?.biometric === true && !bioAllowed
        ? BIO_WINDOW_PASSED
        : null,
  );
  useOpeningVaultHold(app, busy);
  // Read synchronously by the handlers, so two taps in one frame start one unlock.
  const running = useRef(false);
  // Goes with `needSecretKey`: the ref is what `submit` reads, the state is what shows the field.
  // `missingSecretKey` sets both, and neither is reset while the screen lives.
  const needKey = useRef(false);

  const missingSecretKey = (): void => {
    needKey.current = true;
    setNeedSecretKey(true);
    setMessage(SECRET_KEY_MISSING);
  };

  // Reached when the vault turns out incomplete only during an unlock attempt; it brings up the
  // same notice and sign-in button as an incomplete first reading.
  const vaultIncomplete = (e: VaultIncompleteError): void => {
    setIncomplete(true);
    setMessage(e.message);
  };

  // Both ways of unlocking go through here, so at most one runs at a time. A call made during
  // another returns at once without running its attempt. The previous error is cleared first, so
  // an old message does not stand beside a new attempt.
  const run = async (attempt: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await attempt();
    } finally {
      // The ref is released even when the page has gone or the attempt threw; the state is touched
      // only while the page is shown.
      running.current = false;
      if (ctx.shown) setBusy(false);
    }
  };

  const submit = (): Promise<void> =>
    run(async () => {
      // Taken before the wait, so the error text below matches what was really sent to `unlock`.
      // Null means that the user was not asked for a Secret Key.
      const withKey = needKey.current;
      try {
        const ledger = await unlock(app, password, withKey ? secretKey : null);
        app.setLedger(ledger);
      } catch (e) {
        if (!ctx.shown) return;
        // With a typed Secret Key either entry may be the wrong one, so the message names both;
        // without it only the password can be at fault.
        if (e instanceof WrongPasswordException) setError(withKey ? '主密码或 Secret Key 不正确' : '主密码不正确');
        else if (e instanceof MissingSecretKeyException) missingSecretKey();
        else if (e instanceof VaultIncompleteError) vaultIncomplete(e);
        else setError(errorText(e)); // a malformed Secret Key gives its own message
      }
    });

  // Shares `run` with the password form. If the user is already unlocking by password when the
  // automatic prompt is due, the prompt is dropped.
  const unlockBio = (): Promise<void> =>
    run(async () => {
      try {
        const ledger = await unlockWithBiometrics(app);
        app.setLedger(ledger);
      } catch (e) {
        // Cancelling is the user's choice and shows no error; the password field is still there to
        // use.
        if (!ctx.shown || e instanceof BiometricCancelled) return;
        if (e instanceof BiometricInvalidated) {
          setMessage(BIO_CHANGED);
          // Hides the fingerprint button for the rest of this screen, leaving the master password
          // as the way in.
          setBioAvailable(false);
        } else if (e instanceof MissingSecretKeyException) missingSecretKey();
        else if (e instanceof VaultIncompleteError) vaultIncomplete(e);
        else setError(errorText(e));
      }
    });

  // Keeps the check to one run even if React runs the effect again for the same screen, as Strict
  // Mode does in development; otherwise the biometric prompt could be started twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current || !bioAllowed) return;
    started.current = true;
    void app.secrets.biometricState().then((state) => {
      // The answer may arrive after the page has gone, and then neither the button nor the prompt
      // is wanted.
      if (!ctx.shown) return;
      const available = state === 'available';
      setBioAvailable(available);
      // The prompt opens by itself only if the device reports biometrics as available and the
      // opener asked for it with `autoBio`; otherwise the user has the button.
      if (available && props.autoBio) void unlockBio();
    });
    // Runs once per screen: a fresh screen is built after every lock.
  }, []);

  const switchAccount = async (): Promise<void> => {
    // Counted before the question is put, because the dialog's text has to state how many
    // operations would be lost.
    const count = unsyncedOps(vaultStore(app));
    const yes = await confirm(ctx, '从本设备移除账本？', removeAccountText(count), { ok: '移除', danger: true });
    // Checked again after the dialog: an unlock, such as the automatic biometric one, may have
    // begun while it was open, and the vault must not be removed under it.
    if (!yes || running.current) return;
    try {
      await app.signOut();
    } catch (e) {
      // A failed removal is shown under the password field, like a failed unlock.
      if (ctx.shown) setError(errorText(e));
    }
  };

  return (
    <IonPage>
      <IonContent>
        <div className="qv-auth-centre">
          <div
            data-testid="locked"
            data-auto-bio={String(props.autoBio)}
            style={{ width: '100%', maxWidth: UNLOCK_MAX_WIDTH, display: 'flex', flexDirection: 'column', gap: 14 }}
          >
            <div style={{ alignSelf: 'center' }}>
              <Illustration illo="locked" width={210} />
            </div>
            <div
              style={{
                textAlign: 'center',
                color: 'var(--qv-primary)',
                fontSize: rem(30),
                fontWeight: 800,
                letterSpacing: 10,
                textIndent: 10,
              }}
            >
              阔维
            </div>
            <div style={{ textAlign: 'center', color: 'var(--qv-ink3)', letterSpacing: 2, marginTop: -8 }}>
              只有你能看见的账本
            </div>
            {message !== null && (
              <div className="qv-small" data-testid="notice" style={{ textAlign: 'center', color: 'var(--qv-accent)' }}>
                {message}
              </div>
            )}
            {needSecretKey && (
              <div className="qv-mono-field qv-spaced">
                <SecureField
                  label="Secret Key"
                  placeholder={`${SECRET_KEY_PREFIX}-XXXXXX-...`}
                  value={secretKey}
                  onChange={setSecretKey}
                  testId="sk"
                />
              </div>
            )}
            <SecureField
              label="主密码"
              obscure
              value={password}
              onChange={setPassword}
              errorText={error ?? undefined}
              autofocus={!bioAvailable}
              onSubmitted={() => void submit()}
              testId="pw"
            />
            <Busy busy={busy} label="解 锁" onPress={() => void submit()} testId="unlock-submit" />
            {bioAvailable && bioAllowed && !needSecretKey && (
              <IonButton fill="outline" expand="block" disabled={busy} onClick={() => void unlockBio()}>
                <IonIcon slot="start" icon={fingerPrint} />
                使用指纹
              </IonButton>
            )}
            {incomplete && (
              <IonButton
                expand="block"
                fill="outline"
                disabled={busy}
                onClick={() => screens.push('sign-in', {})}
                data-testid="sign-in-again"
              >
                重新登录
              </IonButton>
            )}
            <IonButton
              fill="clear"
              disabled={busy}
              style={{ '--color': 'var(--qv-ink3)', alignSelf: 'center' }}
              onClick={() => void switchAccount()}
            >
              换个账号
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
