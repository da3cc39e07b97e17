// The one dialog that adds, edits or deletes a member, project or merchant of a book.
//
//   const id = await editDim(ctx, book, 'project', null);   // new; the saved id or null
//   await editDim(ctx, book, 'party', dim);                  // edit or delete
//
// The dialog writes before it closes: a failed write toasts "保存失败：…" (or
// "操作失败：…" for a deletion) and leaves the dialog open with what was typed.

import { IonButton, IonInput, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { Book } from '../../core/book/book';
import { DimTypeX, type Dim, type DimType } from '../../core/models/dim';
import { PARTY_SIDES, PartySideX, type PartySide } from '../../core/models/enums';
import { toast } from '../common/dialogs';
import { useDialogFocus } from '../common/focus_on_open';
import { useShown } from '../common/shown';
import { canDeleteDim, dimForm, dimToSave, hasEmojiField, type DimForm } from './dim_form';
import type { PickCtx } from './sheet';
import { onTyped } from '../common/typed_text';

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Resolves to the saved value's id; null when cancelled, dismissed, left unnamed or deleted. */
export async function editDim(ctx: PickCtx, book: Book, type: DimType, dim: Dim | null): Promise<string | null> {
  if (!ctx.shown) return null;
  const id = await ctx.nav.open<string | null>(
    (close) => <DimEditor book={book} type={type} dim={dim} newId={Book.newId()} close={close} />,
    { kind: 'dialog' },
  );
  return id ?? null;
}

function DimEditor(props: {
  book: Book;
  type: DimType;
  dim: Dim | null;
  newId: string;
  close: (id: string | null) => void;
}): ReactNode {
  const { book, type, dim } = props;
  const [form, setForm] = useState<DimForm>(() => dimForm(type, dim));
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  const nameRef = useRef<HTMLIonInputElement>(null);
  const set = (k: keyof DimForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));
  const label = DimTypeX.label(type);

  useDialogFocus(nameRef, dim === null);

  const run = async (write: () => Promise<string | null>, failure: string): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      const id = await write();
      props.close(id);
    } catch (e) {
      if (shown.shown) {
        setBusy(false);
        void toast(shown, failure + reason(e));
      }
    }
  };
  const save = (): Promise<void> =>
    run(async () => {
      const d = dimToSave(book, type, dim, form, props.newId);
      return d === null ? null : await book.saveDim(d);
    }, '保存失败：');
  const del = (): Promise<void> =>
    run(async () => {
      await book.deleteDim(type, dim!.id);
      return null;
    }, '操作失败：');

  return (
    <div className="qv-dim-dialog" data-testid="dim-editor">
      <h2>{(dim === null ? '新增' : '编辑') + label}</h2>
      <Field label="名称" value={form.name} onChange={set('name')} inputRef={nameRef} onEnter={save} />
      {hasEmojiField(type) && <Field label="图标（emoji）" value={form.emoji} onChange={set('emoji')} />}
      {type === 'party' && (
        <IonSegment
          value={form.side}
          onIonChange={(e) => setForm((f) => ({ ...f, side: String(e.detail.value) as PartySide }))}
        >
          {PARTY_SIDES.map((s) => (
            <IonSegmentButton key={s} value={s}>
              <IonLabel>{PartySideX.label(s)}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      )}
      <Field label="备注（可选）" value={form.note} onChange={set('note')} />
      {type === 'member' && dim !== null && dim.pub !== null && (
        <div style={{ fontSize: '0.8125rem', color: 'var(--qv-ink3)' }}>已关联账本用户，角色在「成员」页面调整</div>
      )}
      <div className="qv-dim-actions">
        {canDeleteDim(dim) && (
          <IonButton fill="clear" className="qv-dim-delete" disabled={busy} onClick={() => void del()}>
            删除
          </IonButton>
        )}
        <IonButton fill="clear" disabled={busy} onClick={() => props.close(null)}>
          取消
        </IonButton>
        <IonButton className="qv-dim-save" disabled={busy} onClick={() => void save()}>
          保存
        </IonButton>
      </div>
    </div>
  );
}

/** A stacked, outlined text field of a dialog; Enter runs `onEnter`, except within a composition. */
export function Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  inputRef?: React.Ref<HTMLIonInputElement>;
  onEnter?: () => void;
}): ReactNode {
  return (
    <IonInput
      ref={props.inputRef}
      label={props.label}
      labelPlacement="stacked"
      fill="outline"
      value={props.value}
      onIonInput={onTyped(props.onChange)}
      onKeyDown={(e) => {
        // The Enter that ends an input method's composition (choosing a candidate, or
        // keeping the letters typed) belongs to the composition; Safari sends it after the
        // composition ended, with key code 229.
        if (e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229) props.onEnter?.();
      }}
    />
  );
}
