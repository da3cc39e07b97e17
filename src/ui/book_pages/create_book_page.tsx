// "新建账本": the kind, the book's name, the creator's name in it and the base currency,
// with what the kind's template will add. The ledger writes everything; the page only
// closes once the new book is current.

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { PageBar } from '../common/page_frame';
import { chevronForward, ellipseOutline, radioButtonOn } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { Currency } from '../../core/models/currency';
import { BookKindX } from '../../core/models/enums';
import { createAllowanceBook } from '../../core/allowance/ledger_ops';
import { useLedger } from '../app/app_context';
import { toast } from '../common/dialogs';
import { Illustration } from '../common/illustration';
import { useOneWrite } from '../common/one_write';
import { useNav } from '../nav/nav';
import { pickCurrency, usePickCtx } from '../pickers/pickers';
import {
  INITIAL_CREATE_FORM,
  KIND_CARDS,
  allowanceNameHint,
  createCall,
  pickKind,
  templatePreview,
  type CreateForm,
} from './book_texts';
import './book_pages.css';

/**
 * Keeps the whole form in one CreateForm value and derives the name hint, the currency row, the
 * marked card and the preview from it on each render. On submit that value becomes either a
 * message for the user or the arguments of a write, and the kind in those arguments decides which
 * creation function runs. The write goes through useOneWrite, whose busy flag draws the button and
 * whose running() guards the handler.
 */
export function CreateBookPage(): ReactNode {
  const ledger = useLedger();
  const nav = useNav();
  const ctx = usePickCtx();
  const [form, setForm] = useState<CreateForm>(INITIAL_CREATE_FORM);
  const { busy, run, running } = useOneWrite(ctx);
  // Merges into the newest form, not the one this render captured, so two changes before a redraw
  // both survive. That matters after the currency picker, which may answer long after the render
  // that opened it.
  const set = (change: Partial<CreateForm>) => setForm((f) => ({ ...f, ...change }));
  const allowance = form.kind === 'allowance';
  const hint = allowanceNameHint(form);
  const cur = Currency.of(form.currency);

  const create = async (): Promise<void> => {
    // running() is asked at the moment of the tap, while busy is a value from the last render; a
    // second tap that arrives before the button is drawn disabled ends here.
    if (running()) return;
    const call = createCall(form);
    // With a message in hand nothing is written and the form stays as typed. Past this line the
    // type is narrowed to the ok shape, so the fields read below exist.
    if (!call.ok) return void toast(ctx, call.message);
    // An allowance book takes the child's name and its own book name besides the creator's name,
    // so it has a separate function; the other kinds share ledger.createBook. The write is handed
    // over as a function, so that run starts it and can report its failure.
    const ok = await run(
      () =>
        call.kind === 'allowance'
          ? createAllowanceBook(ledger, call.child, call.myName, call.currency, call.allowanceName)
          : ledger.createBook(call.kind, call.name, call.myName, call.currency),
      '创建失败：',
    );
    // A failed write leaves the page open with the form intact for another try. ctx.shown is asked
    // after the wait because the user may have left by then, and pop would close a different page.
    if (ok && ctx.shown) nav.pop();
  };

  const chooseCurrency = async (): Promise<void> => {
    const code = await pickCurrency(ctx, form.currency, { base: true });
    // Null means no currency was chosen, and the form keeps the one it had.
    if (code !== null && ctx.shown) set({ currency: code });
  };

  return (
    <IonPage data-testid="book-create-page">
      <PageBar title="新建账本" />
      <IonContent>
        <div className="qv-create-body">
          <div className="qv-kind-cards" role="radiogroup" aria-label="账本类型">
            {KIND_CARDS.map((c) => {
              // The card's class, aria-checked and the radio icon all follow this one comparison.
              // A tap gives the whole form to pickKind instead of set, because a new kind can
              // touch more than the kind: the members test expects the name 我家账本 after a tap on
              // the family card.
              const on = c.kind === form.kind;
              return (
                <button
                  key={c.kind}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  data-testid={`kind-${c.kind}`}
                  className={'qv-kind-card' + (on ? ' qv-on' : '')}
                  onClick={() => setForm((f) => pickKind(f, c.kind))}
                >
                  {c.kind === 'allowance' ? (
                    <span className="qv-kind-emoji" aria-hidden="true">
                      👛
                    </span>
                  ) : (
                    <Illustration illo={c.kind} width={56} />
                  )}
                  <span className="qv-kind-text">
                    <span className="qv-kind-label">{BookKindX.label(c.kind)}</span>
                    <span className="qv-kind-desc">{c.text}</span>
                  </span>
                  <IonIcon icon={on ? radioButtonOn : ellipseOutline} className="qv-kind-radio" aria-hidden="true" />
                </button>
              );
            })}
          </div>

          <div className="qv-create-card">
            {allowance && (
              <Field label="孩子的名字" testId="create-child">
                <input
                  className="qv-bare-field"
                  data-testid="create-child"
                  value={form.child}
                  placeholder="例如：小明"
                  onChange={(e) => set({ child: e.target.value })}
                />
              </Field>
            )}
            <Field label="账本名称" help={hint}>
              <input
                className="qv-bare-field"
                data-testid="create-name"
                value={form.name}
                onChange={(e) => set({ name: e.target.value })}
              />
            </Field>
            <Field
              label={allowance ? '孩子怎么称呼你' : '你在账本里的名字'}
              help={allowance ? '孩子会看到「爸爸转入零花钱」' : '共享后，其他成员看到的「记账人」'}
            >
              <input
                className="qv-bare-field"
                data-testid="create-my-name"
                value={form.myName}
                placeholder={allowance ? '例如：爸爸、妈妈' : undefined}
                onChange={(e) => set({ myName: e.target.value })}
              />
            </Field>
          </div>

          <button
            type="button"
            className="qv-create-currency ion-activatable"
            data-testid="create-currency"
            onClick={() => void chooseCurrency()}
          >
            <span>本位币</span>
            <span className="qv-create-currency-value">{`${cur.name}（${cur.code}）`}</span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>

          <div className="qv-create-preview-title">将预置</div>
          <div className="qv-create-preview" data-testid="create-preview">
            {templatePreview(form.kind)}
          </div>

          <IonButton expand="block" data-testid="create-book" disabled={busy} onClick={() => void create()}>
            {busy ? '正在创建…' : '创建'}
          </IonButton>
          <p className="qv-create-note">🔒 每个账本有独立的数据密钥，之后邀请的成员经你确认才能拿到。</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The label element encloses its control, which ties the two together without an id, so a tap on
 * the caption focuses the input. Null, undefined and an empty help text all leave the help line
 * out.
 */
function Field(props: { label: string; help?: string | null; testId?: string; children: ReactNode }): ReactNode {
  return (
    <label className="qv-create-field">
      <span className="qv-create-label">{props.label}</span>
      {props.children}
      {props.help && <span className="qv-create-help">{props.help}</span>}
    </label>
  );
}
