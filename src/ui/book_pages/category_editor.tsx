// The dialog that adds, edits, moves or deletes one category. It writes before it
// closes: a failed write toasts "保存失败：…" (or "操作失败：…" for a deletion) and
// leaves the dialog open with what was typed.

import { IonButton } from '@ionic/react';
import { useRef, useState, type ReactNode } from 'react';
import { Book } from '../../core/book/book';
import type { Category } from '../../core/models/category';
import type { TxnKind } from '../../core/models/enums';
import { confirm } from '../common/dialogs';
import { useDialogFocus } from '../common/focus_on_open';
import { useOneWrite } from '../common/one_write';
import { useShown } from '../common/shown';
import { Field } from '../pickers/dim_editor';
import type { PickCtx } from '../pickers/sheet';
import {
  categoryForm,
  categoryTitle,
  categoryToSave,
  hasChildren,
  parentChoices,
  type CategoryForm,
} from './category_form';

/**
 * A select's values are strings, so a null parent travels as this constant and is turned back into
 * null on change. It must differ from every group id, or that group could not be chosen.
 */
const NO_PARENT = '';
export const CATEGORY_GONE = '这个分类已被删除';

/** Opens the dialog; resolves once it closed (saved, deleted, cancelled or dismissed). */
export async function editCategory(
  ctx: PickCtx,
  book: Book,
  kind: TxnKind,
  c: Category | null,
  parent: string | null,
): Promise<void> {
  // Resolves at once without opening anything, so a caller cannot tell this case from a cancelled
  // dialog.
  if (!ctx.shown || !book.canWrite) return;
  await ctx.nav.open<null>(
    (close) => (
      <CategoryEditor
        ctx={ctx}
        book={book}
        kind={kind}
        c={c}
        parent={parent}
        newId={Book.newId()}
        close={() => close(null)}
      />
    ),
    { kind: 'dialog' },
  );
}

/**
 * Typed values live in `form` until `save` turns them into a category through `categoryToSave` and
 * writes it. Saving and deleting share one `writes`, whose `busy` flag disables all the buttons
 * while either is under way.
 */
function CategoryEditor(props: {
  ctx: PickCtx;
  book: Book;
  kind: TxnKind;
  c: Category | null;
  parent: string | null;
  newId: string;
  close: () => void;
}): ReactNode {
  const { book, kind, c } = props;
  // Built on the first render only, so a change arriving in the book later does not overwrite what
  // the user has typed.
  const [form, setForm] = useState<CategoryForm>(() => categoryForm(book, c, props.parent));
  const shown = useShown();
  const writes = useOneWrite(shown);
  const nameRef = useRef<HTMLIonInputElement>(null);
  // Read once: the dialog offers what was true when it opened.
  const [children] = useState(() => hasChildren(book, c));
  // With children present the select is hidden, but `form.parent` is still saved, with the value
  // the form started from.
  const [choices] = useState(() => parentChoices(book, kind, c));

  useDialogFocus(nameRef, c === null);

  const save = async (): Promise<void> => {
    const cat = categoryToSave(book, kind, c, form, props.newId);
    // A name that is empty after trimming, such as two spaces, gives null: the dialog closes and
    // nothing is written.
    if (cat === null) return props.close();
    // The deletion check sits inside the run, so its error takes the same path as a failed write:
    // `saved` is not true and the dialog stays open with the input.
    const saved = await writes.run(async () => {
      // Deleted on another device while the dialog was open: a write would leave it deleted.
      if (c !== null && book.state.isDeleted('cat', c.id)) throw new Error(CATEGORY_GONE);
      await book.saveCategory(cat);
    }, '保存失败：');
    if (saved) props.close();
  };
  const del = async (): Promise<void> => {
    // The null test also narrows `c` for the calls below. The running test comes before the
    // question, so the user is not asked to confirm a deletion while another write is under way.
    if (c === null || writes.running()) return;
    // Only a category with children is asked about, because deleting it also changes where they
    // are shown; one without children is deleted straight away.
    if (children) {
      const yes = await confirm(props.ctx, `删除「${c.name}」？`, '它下面的子分类会变成一级分类。');
      if (!yes) return;
    }
    if (await writes.run(() => book.deleteCategory(c.id), '操作失败：')) props.close();
  };

  return (
    <div className="qv-dim-dialog" data-testid="category-editor">
      <h2>{categoryTitle(c, props.parent)}</h2>
      <Field
        label="名称"
        value={form.name}
        onChange={(name) => setForm((f) => ({ ...f, name }))}
        inputRef={nameRef}
        onEnter={() => void save()}
      />
      <Field label="图标（emoji）" value={form.icon} onChange={(icon) => setForm((f) => ({ ...f, icon }))} />
      {!children && (
        <label className="qv-cat-parent">
          <span>上级分类</span>
          <select
            data-testid="category-parent"
            value={form.parent ?? NO_PARENT}
            onChange={(e) => {
              const v = e.target.value;
              // The updater form works from the latest state, so changing the parent keeps a name
              // or icon typed just before.
              setForm((f) => ({ ...f, parent: v === NO_PARENT ? null : v }));
            }}
          >
            <option value={NO_PARENT}>无（一级分类）</option>
            {choices.map((g) => (
              <option key={g.id} value={g.id}>
                {g.icon + ' ' + g.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <div className="qv-dim-actions">
        {c !== null && (
          <IonButton fill="clear" className="qv-dim-delete" disabled={writes.busy} onClick={() => void del()}>
            删除
          </IonButton>
        )}
        <IonButton fill="clear" disabled={writes.busy} onClick={props.close}>
          取消
        </IonButton>
        <IonButton className="qv-dim-save" disabled={writes.busy} onClick={() => void save()}>
          保存
        </IonButton>
      </div>
    </div>
  );
}
