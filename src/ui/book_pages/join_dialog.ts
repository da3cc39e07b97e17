// The dialog in which a user pastes an invite code, or the whole invitation message,
// and the name the book's managers will see. The text goes to the ledger untrimmed: it
// finds the code anywhere in it.

import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { INVITE_PREFIX } from '../../core/crypto/codes';
import type { Shown } from '../common/shown';

export interface JoinAnswer {
  code: string;
  name: string;
  /** The name field as typed, for filling the dialog in again after a failed join. */
  typedName: string;
}

const ROLE_OK = 'ok';

/**
 * The pasted text and the trimmed name ("新成员" when empty), or null when cancelled.
 * `again`, an answer whose join failed, fills the fields in as they were typed.
 */
export async function askJoin(ctx: Shown, again: JoinAnswer | null = null): Promise<JoinAnswer | null> {
  if (!ctx.shown) return null;
  defineAlert();
  const a = await alertController.create({
    header: '用邀请码加入账本',
    cssClass: 'qv-dialog qv-field-dialog qv-join-dialog',
    inputs: [
      {
        name: 'code',
        type: 'textarea',
        value: again?.code ?? '',
        placeholder: `${INVITE_PREFIX}-…（可以粘贴整段邀请消息）`,
        attributes: { rows: 3, autocapitalize: 'off', spellcheck: false },
      },
      { name: 'name', type: 'text', placeholder: '例如：张三、财务小王', value: again?.typedName ?? '' },
    ],
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'qv-text' },
      { text: '申请加入', role: ROLE_OK, cssClass: 'qv-filled' },
    ],
  });
  labelFields(a, ['邀请码', '你的名字']);
  await a.present();
  a.querySelector('textarea')?.focus();
  const { role, data } = await a.onDidDismiss<{ values?: { code?: string; name?: string } }>();
  if (role !== ROLE_OK) return null;
  const typedName = data?.values?.name ?? '';
  return { code: data?.values?.code ?? '', name: typedName.trim() || '新成员', typedName };
}

/** The alert shows a text field's hint only: each field gets its visible label above it. */
function labelFields(alert: HTMLElement, labels: readonly string[]): void {
  alert.querySelectorAll('.alert-input-wrapper').forEach((wrapper, i) => {
    const field = wrapper.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
    const text = labels[i];
    if (field === null || text === undefined) return;
    const label = document.createElement('label');
    label.className = 'qv-alert-label';
    label.htmlFor = field.id;
    label.textContent = text;
    wrapper.prepend(label);
  });
}
