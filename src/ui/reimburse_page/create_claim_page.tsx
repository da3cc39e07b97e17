// Gathers one member's open advances into a claim. The list is taken once, all ticked;
// the page then changes only with its own selection. Once the claim is written the page
// becomes the claim's detail, so going back leads to the reimbursement page.

import { IonButton, IonCheckbox, IonChip, IonIcon, IonInput } from '@ionic/react';
import { attachOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import type { Txn } from '../../core/models/txn';
import { useLedger } from '../app/app_context';
import { Money, Panel, SectionTitle } from '../common/display';
import { useOneWrite } from '../common/one_write';
import { useShown } from '../common/shown';
import { Qv } from '../theme/qv';
import { rem } from '../theme/fonts';
import { baseMoney, baseStyle, categoryLabel, memberNameOf } from './claim_model';
import { ClaimDetailPage } from './claim_detail_page';
import { Frame, Rows } from './parts';
import { onTyped } from '../common/typed_text';

/**
 * Numbers months without gaps, so order and equality work across years: December 2024 is 2024 * 12
 * + 11 = 24299, January 2025 is 24300 and March 2025 is 24302. The month chips reverse this, so
 * both must change together.
 */
const monthKey = (d: Date): number => d.getFullYear() * 12 + d.getMonth();

export function CreateClaimPage(props: { book: Book; memberId: string }): ReactNode {
  const { book, memberId } = props;
  // Null while the form is open, then the new claim's id. Setting it unmounts the form, and its
  // selection and note go with it.
  const [created, setCreated] = useState<string | null>(null);
  if (created !== null) return <ClaimDetailPage book={book} claimId={created} />;
  return <ClaimForm book={book} memberId={memberId} onCreated={setCreated} />;
}

/**
 * The ticked ids are the only selection state. The selected items, their count and the sum are
 * derived from them at each render, so the footer cannot drift from the checkboxes.
 */
function ClaimForm(props: { book: Book; memberId: string; onCreated: (id: string) => void }): ReactNode {
  const { book, memberId } = props;
  const ledger = useLedger();
  const ctx = useShown();
  const write = useOneWrite(ctx);
  // The initialiser runs on the first render only. Later changes to the book, or a different
  // memberId on the same mounted form, do not reload the list.
  const [items] = useState<readonly Txn[]>(() => book.advancesOf(memberId));
  // Holds ids rather than transactions, and has to come after items, which it reads for its
  // starting value.
  const [sel, setSel] = useState<ReadonlySet<string>>(() => new Set(items.map((t) => t.id)));
  const [note, setNote] = useState('');
  // Keeps the button disabled and submit closed after a successful write, when the write helper is
  // no longer busy but the form may still be on screen.
  const [sent, setSent] = useState(false);

  // Filtering the list, rather than walking the set, keeps the items in list order however they
  // were ticked.
  const selected = items.filter((t) => sel.has(t.id));
  let sum = 0;
  // Adds base currency amounts, so advances in different currencies can share one total. With
  // nothing ticked it stays 0.
  for (const t of selected) sum += book.baseAmount(t);
  // Built from all items, not the ticked ones, so the chips stay put as the selection changes. The
  // comparator is needed because a plain sort compares numbers as text. With a single month the
  // chips are not shown.
  const months = [...new Set(items.map((t) => monthKey(t.date)))].sort((a, b) => a - b);
  const style = baseStyle(book);
  const name = memberNameOf(book, memberId) ?? '';

  // From the latest selection, so two quick taps before a render both count.
  const toggle = (id: string): void =>
    setSel((cur) => {
      // Copies first, because React skips the render when the state is the same object and the old
      // set must not change under it. The delete returns true if the id was ticked, which makes it
      // an untick; otherwise the id is added.
      const next = new Set(cur);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const submit = async (): Promise<void> => {
    // Repeats the button's conditions, since a second tap can arrive before the disabled state is
    // rendered. An empty selection never reaches the ledger.
    if (write.running() || sent || selected.length === 0) return;
    // The run reports only whether the write succeeded, so the new id leaves the callback through
    // this variable.
    let id: string | null = null;
    const ok = await write.run(async () => {
      // Passes the items as ticked at the render this handler belongs to; ticks made during the
      // write do not join the claim. A note of spaces only becomes an empty string.
      id = (await ledger.createClaim(book, memberId, selected, note.trim())).id;
    }, '保存失败：');
    // If the page was left during the write, the claim exists all the same, but there is no longer
    // a form to turn into its detail.
    if (ok && id !== null && ctx.shown) {
      setSent(true);
      props.onCreated(id);
    }
  };

  return (
    <Frame
      title={`${name} · 生成报销单`}
      testId="create-claim-page"
      footer={
        <>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="claim-count" style={{ color: 'var(--qv-ink3)', fontSize: rem(12) }}>
              已选 {selected.length} 笔
            </div>
            <div data-testid="claim-sum">
              <Money amount={sum} size={20} color="var(--qv-primary)" weight={700} {...style} />
            </div>
          </div>
          <IonButton
            data-testid="claim-submit"
            disabled={write.busy || sent || selected.length === 0}
            onClick={() => void submit()}
            style={{ minHeight: 44 }}
          >
            提交报销单
          </IonButton>
        </>
      }
    >
      {months.length > 1 && (
        <div data-testid="month-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 4, padding: '10px 12px 0' }}>
          <IonChip onClick={() => setSel(new Set(items.map((t) => t.id)))}>全选</IonChip>
          {months.map((m) => {
            // Undoes monthKey: 24302 / 12 rounds down to 2025.
            const y = Math.floor(m / 12);
            // The remainder is the zero-based month, so 24302 % 12 = 2 becomes 3.
            const mo = (m % 12) + 1;
            // A tap replaces the selection with that month's items instead of adding to it, so
            // ticks in other months are lost. The first chip goes back to everything.
            return (
              <IonChip
                key={m}
                onClick={() => setSel(new Set(items.filter((t) => monthKey(t.date) === m).map((t) => t.id)))}
              >
                {`只选${y}年${mo}月`}
              </IonChip>
            );
          })}
        </div>
      )}
      <SectionTitle title="垫付明细" />
      <Rows testId="claim-items" indent={52}>
        {items.map((t) => (
          <label
            key={t.id}
            data-testid={`item-${t.id}`}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', minHeight: 56 }}
          >
            <IonCheckbox checked={sel.has(t.id)} onIonChange={() => toggle(t.id)} aria-label={t.id} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 }}>
                  {categoryLabel(book, t) || '支出'}
                </span>
                {t.attachments.length > 0 && (
                  <IonIcon icon={attachOutline} style={{ fontSize: rem(14), color: 'var(--qv-ink3)' }} />
                )}
                <span style={Qv.num(15, { weight: 600 })}>{baseMoney(book, t.amount)}</span>
              </div>
              <div
                style={{
                  fontSize: rem(12.5),
                  color: 'var(--qv-ink3)',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {`${t.date.getMonth() + 1}/${t.date.getDate()}` + (t.note ? ` · ${t.note}` : '')}
              </div>
            </div>
          </label>
        ))}
      </Rows>
      <Panel margin="16px 16px 0" padding="4px 16px">
        <IonInput
          data-testid="claim-note"
          placeholder="说明（可选）"
          aria-label="说明（可选）"
          value={note}
          onIonInput={onTyped(setNote)}
        />
      </Panel>
    </Frame>
  );
}
