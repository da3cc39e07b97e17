// The settings tab's own dialogs. Each runs its operation while it stays open (its
// button busy, so one tap starts one run) and keeps what was typed when the
// operation refuses it; only a success closes it.

import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import type { Ledger } from '../../core/ledger/ledger';
import { toast } from '../common/dialogs';
import { useDialogFocus } from '../common/focus_on_open';
import { SecureField } from '../common/secure_field';
import { useShown, type Shown } from '../common/shown';
import type { Nav } from '../nav/nav';
import { useReloadHold } from '../app/reload_guard';
import { SecretKeyCard } from '../auth_pages/secret_key_card';
import { errorText } from '../auth_pages/form_checks';
import './settings.css';
import { newPasswordOk, PASSWORD_PROBLEM } from './settings_text';
import { onTyped } from '../common/typed_text';

export const PASSWORD_CHANGED = '已修改，并同步到所有在线节点';
/**
 * Shown as soon as ledger.addNode returns null. The wording says copying is still under way, so it
 * does not announce a finished replica.
 */
export const NODE_ADDED = '已添加，正在复制全部密文到新节点';

function DialogActions(props: { children: ReactNode }): ReactNode {
  return <div className="qv-set-actions">{props.children}</div>;
}

/** The Secret Key of this unlock, shown with its copy button (the copy is cleared after a minute). */
export function showSecretKey(nav: Nav, code: string): Promise<void | null> {
  // Asks for no password itself; the security rows confirm the master password before they call
  // this. The promise settles when the dialog closes and carries no value.
  return nav.open<void>(
    (close) => (
      <div className="qv-set-dialog" data-testid="secret-key-dialog">
        <h2>Secret Key</h2>
        <SecretKeyCard code={code} />
        <DialogActions>
          <IonButton fill="clear" onClick={() => close()}>
            关闭
          </IonButton>
        </DialogActions>
      </div>
    ),
    { kind: 'dialog' },
  );
}

/**
 * One run at a time of the dialog's operation: busy while it runs (the page is not
 * reloaded under it), a failure toasted after the prefix, and nothing touched once
 * the dialog is gone.
 */
function useRun(failure: string): { busy: boolean; ctx: Shown; run: (op: () => Promise<void>) => Promise<void> } {
  const ctx = useShown();
  const [busy, setBusy] = useState(false);
  // A ref next to the state because setBusy takes effect only with the next render: two taps
  // before that would both read busy as false, while the ref blocks the second at once.
  const running = useRef(false);
  useReloadHold(busy);
  const run = async (op: () => Promise<void>): Promise<void> => {
    // This guard also covers the Enter key, which can still submit while the buttons are disabled.
    // The second call returns quietly and is not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await op();
    } catch (e) {
      // ctx.shown is read after the await, so it tells whether the dialog is still there now. The
      // error is swallowed either way, so run does not reject when op fails and callers can
      // discard its promise.
      if (ctx.shown) void toast(ctx, failure + errorText(e));
    } finally {
      // Released on success, refusal and failure alike; otherwise one failed attempt would block
      // every later one in this dialog.
      running.current = false;
      if (ctx.shown) setBusy(false);
    }
  };
  return { busy, ctx, run };
}

/**
 * Resolves to true after a completed change and to false from the cancel button.
 */
export function changePassword(nav: Nav, ledger: Ledger): Promise<boolean | null> {
  return nav.open<boolean>((close) => <ChangePasswordDialog ledger={ledger} close={close} />, { kind: 'dialog' });
}

/**
 * The three fields live in this component's state and no failure path clears them, so a refused
 * attempt can be corrected and sent again.
 */
function ChangePasswordDialog(props: { ledger: Ledger; close: (changed: boolean) => void }): ReactNode {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const { busy, ctx, run } = useRun('修改失败：');

  const submit = (): Promise<void> =>
    run(async () => {
      // Checked before the ledger is touched. Both the length and the repeat count: 12345678
      // repeated as 12345679 is refused. Returning normally keeps the failure prefix off this
      // message, and run still clears busy.
      if (!newPasswordOk(next, repeat)) {
        void toast(ctx, PASSWORD_PROBLEM);
        return;
      }
      // The current password is not checked in the dialog. It goes to the ledger with the new one,
      // and whatever that call throws reaches the toast in useRun.
      await props.ledger.changePassword(current, next);
      // The dialog may have gone during the await. The change itself stands, but there is nothing
      // left to close or to report on.
      if (!ctx.shown) return;
      void toast(ctx, PASSWORD_CHANGED);
      props.close(true);
    });

  return (
    <div className="qv-set-dialog" data-testid="change-password">
      <h2>修改主密码</h2>
      <SecureField obscure autofocus label="当前主密码" value={current} onChange={setCurrent} testId="pw-current" />
      <SecureField obscure label="新主密码（至少 8 位）" value={next} onChange={setNext} testId="pw-new" />
      <SecureField
        obscure
        label="再输一次"
        value={repeat}
        onChange={setRepeat}
        testId="pw-repeat"
        onSubmitted={() => void submit()}
      />
      {busy && <Progress text="正在重新加密账户密钥，并同步到各个节点…" />}
      <DialogActions>
        <IonButton fill="clear" disabled={busy} onClick={() => props.close(false)}>
          取消
        </IonButton>
        <IonButton className="qv-set-primary" disabled={busy} data-testid="pw-submit" onClick={() => void submit()}>
          修改
        </IonButton>
      </DialogActions>
    </div>
  );
}

/**
 * The status role is a live region, so screen readers can announce the text without the focus
 * moving to it.
 */
function Progress(props: { text: string }): ReactNode {
  return (
    <div className="qv-set-progress" role="status" data-testid="progress">
      <IonSpinner name="crescent" />
      <span>{props.text}</span>
    </div>
  );
}

/** Asks for an address and adds the node; resolves once it is added, or null when cancelled. */
export function addNode(nav: Nav, ledger: Ledger): Promise<boolean | null> {
  // The cancel button closes with false, a completed addition with true.
  return nav.open<boolean>((close) => <AddNodeDialog ledger={ledger} close={close} />, { kind: 'dialog' });
}

function AddNodeDialog(props: { ledger: Ledger; close: (added: boolean) => void }): ReactNode {
  const [address, setAddress] = useState('');
  const { busy, ctx, run } = useRun('操作失败：');
  const field = useRef<HTMLIonInputElement>(null);
  useDialogFocus(field, true);

  const submit = (): Promise<void> =>
    run(async () => {
      // There are two ways to fail: a refusal comes back as text and is toasted as it stands,
      // while an exception goes through useRun and gets the prefix. The address is passed on
      // exactly as typed.
      const refusal = await props.ledger.addNode(address);
      if (!ctx.shown) return;
      void toast(ctx, refusal ?? NODE_ADDED);
      // Only null means the node was added. After a refusal the dialog stays open with the address
      // still in the field.
      if (refusal === null) props.close(true);
    });

  return (
    <div className="qv-set-dialog" data-testid="add-node">
      <h2>添加存储节点</h2>
      <IonInput
        ref={field}
        label="节点地址"
        labelPlacement="stacked"
        fill="outline"
        type="url"
        inputmode="url"
        placeholder="https://"
        autocapitalize="off"
        autocorrect="off"
        spellcheck={false}
        enterkeyhint="done"
        value={address}
        data-testid="node-address"
        onIonInput={onTyped(setAddress)}
        onKeyDown={(e) => {
          // Enter does not go through the submit button, so its disabled state does not apply
          // here; the ref in useRun stops a second run.
          if (e.key === 'Enter') void submit();
        }}
      />
      {busy && <Progress text="正在连接节点并复制密文…" />}
      <DialogActions>
        <IonButton fill="clear" disabled={busy} onClick={() => props.close(false)}>
          取消
        </IonButton>
        <IonButton className="qv-set-primary" disabled={busy} data-testid="node-submit" onClick={() => void submit()}>
          添加
        </IonButton>
      </DialogActions>
    </div>
  );
}
