// The fingerprint unlock switch. Switching on asks for the master password first;
// switching off never does, so it can always be turned off. The switch follows the
// vault's setting, which the ledger changes and announces.

import { IonIcon, IonToggle } from '@ionic/react';
import { fingerPrint } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import { BiometricCancelled, type BiometricState } from '../../core/device_secrets_base';
import { confirmPassword, toast } from '../common/dialogs';
import { useShown } from '../common/shown';
import { errorText } from '../auth_pages/form_checks';
import type { AppState } from '../app/app_state';
import { Row } from './settings_rows';

/**
 * `null` means the probe has not answered yet. `on` changes the text only for 'available'; states
 * not named here fall through to the unsupported message.
 */
export function biometricSubtitle(state: BiometricState | null, on: boolean): string {
  if (state === null) return '检测中…';
  if (state === 'available') return on ? '已开启 · 每 14 天需输入一次主密码' : '用指纹代替主密码解锁';
  if (state === 'notEnrolled') return '请先在系统设置中录入指纹';
  return '本设备不支持（macOS 需正式签名的包）';
}

export function BiometricRow(props: { app: AppState; ledger: Ledger }): ReactNode {
  const { ledger } = props;
  const ctx = useShown();
  const [probe, setProbe] = useState<BiometricState | null>(null);
  const [busy, setBusy] = useState(false);
  const toggle = useRef<HTMLIonToggleElement>(null);
  const on = ledger.meta.biometric;

  // Asks once, on mount. The answer may come after the row has gone, hence the check before
  // setting state.
  useEffect(() => {
    void props.app.secrets.biometricState().then((s) => {
      if (ctx.shown) setProbe(s);
    });
  }, []);

  // The switch shows the setting, also after a refused or cancelled change moved it.
  useEffect(() => {
    // Has no dependency list on purpose of effect: a tap moves the toggle itself while `on` stays
    // the same, so React sees no changed prop to write back.
    if (toggle.current) toggle.current.checked = on;
  });

  const change = async (want: boolean): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      if (want) {
        // A refused password returns from here, but `finally` still runs, clearing `busy` and
        // moving the switch back.
        if (!(await confirmPassword(ctx, ledger, { title: '验证主密码以开启指纹' }))) return;
        await ledger.enableBiometrics();
        if (ctx.shown) void toast(ctx, '已开启指纹解锁');
      } else {
        await ledger.disableBiometrics();
      }
    } catch (e) {
      // Cancelling the fingerprint prompt is the user's choice and stays silent; other errors are
      // shown.
      if (!(e instanceof BiometricCancelled) && ctx.shown) void toast(ctx, '操作失败：' + errorText(e));
    } finally {
      if (ctx.shown) {
        setBusy(false);
        // Reads the setting afresh, because `on` was captured before the change ran.
        if (toggle.current) toggle.current.checked = ledger.meta.biometric;
      }
    }
  };

  // `|| on` keeps the switch usable for turning off while the probe is pending or when
  // fingerprints are no longer enrolled.
  const enabled = !busy && (probe === 'available' || on);
  return (
    <Row
      icon={<IonIcon icon={fingerPrint} />}
      title="指纹解锁"
      sub={biometricSubtitle(probe, on)}
      testId="biometric-row"
      trailing={
        <IonToggle
          ref={toggle}
          aria-label="指纹解锁"
          data-testid="biometric-toggle"
          checked={on}
          disabled={!enabled}
          onIonChange={(e) => void change(e.detail.checked)}
        />
      }
    />
  );
}
