// The shared dialogs. Each resolves to its answer when it closes; dismissing it
// (outside tap, back, Escape) is the negative answer. After each await a dialog only
// touches the screen while the calling screen is still shown.

import { alertController, toastController, type AlertInput } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { ToastQueue } from './toast_queue';
import type { Shown } from './shown';

/** How long a toast stays, as on the platform's snack bars. */
export const TOAST_MS = 4000;

/** How long past its display time a toast may take to leave before the next one shows. */
const TOAST_GRACE_MS = 1000;

const ROLE_OK = 'ok';

/** Registers the overlay elements; each definition is skipped when already made. */
function defineOverlays(): void {
  defineAlert();
  defineToast();
}

const toasts = new ToastQueue(async (text) => {
  defineOverlays();
  const t = await toastController.create({
    message: text,
    duration: TOAST_MS,
    position: 'bottom',
    cssClass: 'qv-toast',
  });
  await t.present();
  // A toast taken out of the page without a dismiss would hold up the queue for good.
  await Promise.race([t.onDidDismiss(), new Promise((r) => setTimeout(r, TOAST_MS + TOAST_GRACE_MS))]);
});

/**
 * Dismisses every open dialog as its negative answer. The dialogs sit above the screens,
 * so a new screen stack (after a lock) does not take them away by itself.
 */
export function closeDialogs(): void {
  for (const a of document.querySelectorAll('ion-alert')) void a.dismiss(undefined, 'cancel');
}

/** Shows the text in a toast; one asked for while another shows waits its turn. */
export function toast(ctx: Shown, text: string): Promise<void> {
  if (!ctx.shown) return Promise.resolve();
  return toasts.show(text);
}

const textButton = (text: string, role?: string) => ({ text, role, cssClass: 'qv-text' });

export async function confirm(
  ctx: Shown,
  title: string,
  text: string,
  opts: { danger?: boolean; ok?: string; cancel?: string } = {},
): Promise<boolean> {
  if (!ctx.shown) return false;
  defineOverlays();
  const a = await alertController.create({
    header: title,
    message: text,
    cssClass: 'qv-dialog',
    buttons: [
      textButton(opts.cancel ?? '取消', 'cancel'),
      { text: opts.ok ?? '确定', role: ROLE_OK, cssClass: 'qv-filled' + (opts.danger ? ' qv-danger' : '') },
    ],
  });
  await a.present();
  const { role } = await a.onDidDismiss();
  return role === ROLE_OK;
}

/** A message with one button; resolves when it closes. */
export async function inform(ctx: Shown, title: string, text: string, ok = '知道了'): Promise<void> {
  if (!ctx.shown) return;
  defineOverlays();
  const a = await alertController.create({
    header: title,
    message: text,
    cssClass: 'qv-dialog',
    buttons: [{ text: ok, role: ROLE_OK, cssClass: 'qv-filled' }],
  });
  await a.present();
  await a.onDidDismiss();
}

const PASSWORD_LABEL = '主密码';

/** The key code of a key an input method is handling (Safari sends it after ending the composition). */
const IME_KEY_CODE = 229;

const PLAIN_INPUT_ATTRS = { autocapitalize: 'off', autocorrect: 'off', spellcheck: false } as const;

export async function promptText(
  ctx: Shown,
  title: string,
  opts: { initial?: string; label?: string } = {},
): Promise<string | null> {
  if (!ctx.shown) return null;
  defineOverlays();
  const input: AlertInput = {
    name: 'text',
    type: 'text',
    value: opts.initial ?? '',
    attributes: { enterkeyhint: 'done', ...(opts.label !== undefined ? { 'aria-label': opts.label } : {}) },
  };
  const a = await alertController.create({
    header: title,
    // The field takes the focus at once, so its label always sits floated above it.
    message: opts.label,
    cssClass: 'qv-dialog qv-field-dialog',
    inputs: [input],
    buttons: [textButton('取消', 'cancel'), { text: '确定', role: ROLE_OK, cssClass: 'qv-filled' }],
  });
  await a.present();
  const field = a.querySelector('input');
  field?.focus();
  field?.addEventListener('keydown', (e) => {
    // An Enter that picks an input method's candidate is the typing's, not the dialog's.
    if (e.key === 'Enter' && !e.isComposing && e.keyCode !== IME_KEY_CODE)
      void a.dismiss({ values: { text: field.value } }, ROLE_OK);
  });
  const { role, data } = await a.onDidDismiss<{ values?: { text?: string } }>();
  if (role !== ROLE_OK) return null;
  return (data?.values?.text ?? '').trim();
}

/** What `confirmPassword` needs of the open vault. */
export interface PasswordChecker {
  /** Answers whether the master password is right; never fails. */
  verifyPassword(password: string): Promise<boolean>;
}

/**
 * Asks for the master password and checks it. The dialog stays open while the check
 * runs; a second press meanwhile is ignored, since each check derives a key.
 */
export async function confirmPassword(
  ctx: Shown,
  ledger: PasswordChecker,
  opts: { title?: string } = {},
): Promise<boolean> {
  if (!ctx.shown) return false;
  defineOverlays();
  let checking = false;
  const a = await alertController.create({
    header: opts.title ?? '验证主密码',
    message: PASSWORD_LABEL,
    cssClass: 'qv-dialog qv-field-dialog',
    inputs: [
      {
        name: 'pw',
        type: 'password',
        attributes: { ...PLAIN_INPUT_ATTRS, autocomplete: 'current-password', 'aria-label': PASSWORD_LABEL },
      },
    ],
    buttons: [
      textButton('取消', 'cancel'),
      {
        text: '确定',
        cssClass: 'qv-filled',
        handler: (values: { pw?: string }) => {
          if (checking) return false;
          checking = true;
          a.classList.add('qv-checking');
          void ledger
            .verifyPassword(values.pw ?? '')
            .catch(() => false)
            .then((ok) => a.dismiss({ ok }, ROLE_OK));
          return false;
        },
      },
    ],
  });
  await a.present();
  a.querySelector('input')?.focus();
  const { role, data } = await a.onDidDismiss<{ ok?: boolean }>();
  if (role !== ROLE_OK) return false;
  const ok = data?.ok === true;
  if (!ok) void toast(ctx, '主密码不正确');
  return ok;
}
