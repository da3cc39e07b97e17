// The import plan on screen: how the columns were read, the matches to confirm, the
// values that will be created, the skipped rows, and the apply button.

import { IonButton } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import type { Book } from '../../core/book/book';
import { TxnKindX } from '../../core/models/enums';
import { IMPORT_FIELDS, type ImportField, type ImportMapping, type ImportPlan } from '../../core/transfer';
import { Panel, SectionTitle, Tag } from '../common/display';
import type { PickCtx } from '../pickers/sheet';
import { rem } from '../theme/fonts';
import { Group, Muted, Tile } from './parts';
import { categoryLabel, remap } from './remap_sheet';

/**
 * Typed as a full Record, so a new ImportField does not compile until it has a label here. The
 * order on screen comes from IMPORT_FIELDS, not from this object.
 */
export const FIELD_LABELS: Record<ImportField, string> = {
  date: '时间',
  kind: '类型',
  amount: '金额',
  category: '分类',
  subcategory: '二级分类',
  account: '账户',
  toAccount: '转入账户',
  toAmount: '转入金额',
  currency: '币种',
  member: '成员',
  advanceBy: '垫付人',
  project: '项目',
  party: '商家',
  note: '备注',
  status: '交易状态',
};
const NEW_DIMS_SHOWN = 8;
/**
 * Limits only the opened list. With 120 skipped rows the toggle still says 120, and 50 lines are
 * shown.
 */
const SKIPPED_SHOWN = 50;

/**
 * Says where a value from the file will go. A null kind marks an account mapping; otherwise the
 * kind is that of a category.
 */
function targetText(book: Book, m: ImportMapping): string {
  const isAccount = m.kind === null;
  // A null target is a decision and not a gap: the value will be created under its own name.
  if (m.target === null) return isAccount ? '新建账户' : '新建分类';
  // An account id the book does not know gives an empty name, so the row still renders.
  if (isAccount) return book.account(m.target)?.name ?? '';
  return categoryLabel(book, m.target);
}

/** "会自动新建：" and the first labels, with the total when there are more. */
export function newDimsText(labels: readonly string[]): string {
  // Takes the first 8 labels; the text after them depends on the full length.
  const shown = labels.slice(0, NEW_DIMS_SHOWN).join('、');
  // With 10 labels, 8 are named and " 等 10 个" follows; with exactly 8 the total is left out. The
  // number is the total, not the remainder.
  return `会自动新建：${shown}${labels.length > NEW_DIMS_SHOWN ? ` 等 ${labels.length} 个` : ''}`;
}

/**
 * Draws the plan and changes just one thing in it, the targets of its mappings. Reading the file,
 * applying the plan and counting progress stay with the parent, which hears of changes through
 * onRemapped and onApply.
 */
export function PlanSection(props: {
  ctx: PickCtx;
  book: Book;
  plan: ImportPlan;
  busy: boolean;
  progress: [number, number] | null;
  onRemapped: () => void;
  onApply: () => void;
}): ReactNode {
  const { plan, book } = props;
  const [openSkipped, setOpenSkipped] = useState(false);
  // Categories come before accounts in one list, so the count in the heading covers both. The row
  // keys start with the kind or "acct", which keeps an account and a category of the same name
  // apart.
  const unmatched = [...plan.unmatchedCategories, ...plan.unmatchedAccounts];

  const edit = async (m: ImportMapping): Promise<void> => {
    const t = await remap(props.ctx, book, m);
    // Undefined means the choice was abandoned and nothing changes. Null must get past this test,
    // as it stands for creating the value anew; a plain falsy check would swallow it.
    if (t === undefined) return;
    // Written into the plan's own mapping object, so applying later sees the new target without a
    // copy being passed back.
    m.target = t;
    // React does not notice a change inside an object, so the parent has to be told; it comes
    // after the write so that the parent finds the new target in place.
    props.onRemapped();
  };

  // The resting label; its count is of the rows to import, without the skipped ones.
  let label = `导入到「${book.name}」${plan.rows.length} 笔`;
  if (props.busy) {
    const p = props.progress;
    // Numbers show only while they say something: [30, 120] gives "30 / 120", while null, a total
    // of 0 or a finished [120, 120] gives the plain text.
    label = p !== null && p[1] > 0 && p[0] < p[1] ? `正在导入… ${p[0]} / ${p[1]} 笔` : '正在导入…';
  }

  return (
    <>
      <SectionTitle title="列对应" />
      <Panel>
        <div data-testid="column-map" style={{ display: 'grid', gridTemplateColumns: '1fr auto', gap: '8px 12px' }}>
          <span style={{ fontSize: rem(12), color: 'var(--qv-ink3)' }}>文件里的列</span>
          <span style={{ fontSize: rem(12), color: 'var(--qv-ink3)' }}>阔维</span>
          {IMPORT_FIELDS.filter((f) => (plan.columns.get(f)?.length ?? 0) > 0).map((f) => (
            <ColumnLine
              key={f}
              left={plan.columns
                .get(f)!
                .map((i) => plan.header[i] ?? '')
                .join(' + ')}
              right={FIELD_LABELS[f]}
            />
          ))}
        </div>
      </Panel>

      {unmatched.length > 0 && (
        <>
          <SectionTitle title="需要你确认" trailing={<Tag text={`${unmatched.length} 项`} color="var(--qv-warn)" />} />
          <Group testId="unmatched">
            {unmatched.map((m) => (
              <Tile
                key={`${m.kind ?? 'acct'}/${m.name}`}
                testId="mapping"
                icon={m.kind === null ? '💳' : m.kind === 'income' ? '💰' : '🏷️'}
                title={`「${m.name}」→ ${targetText(book, m)}`}
                sub={`${m.kind === null ? '账户' : TxnKindX.label(m.kind)} · ${m.count} 笔`}
                // Applying reads the targets as it goes: no change while it runs.
                onTap={props.busy ? undefined : () => void edit(m)}
              />
            ))}
          </Group>
        </>
      )}

      {plan.newDims.length > 0 && (
        <div style={{ padding: '12px 20px 0' }}>
          <Muted size={13} colour="var(--qv-ink2)" pad="0">
            <span data-testid="new-dims">{newDimsText(plan.newDims)}</span>
          </Muted>
        </div>
      )}

      {plan.skipped.length > 0 && (
        <div style={{ padding: '12px 16px 0' }}>
          <button
            type="button"
            data-testid="skipped-toggle"
            aria-expanded={openSkipped}
            onClick={() => setOpenSkipped((o) => !o)}
            style={{
              border: 0,
              background: 'transparent',
              color: 'var(--qv-ink2)',
              fontSize: rem(13),
              minHeight: 44,
              padding: '0 4px',
              cursor: 'pointer',
            }}
          >
            {`跳过 ${plan.skipped.length} 行 ${openSkipped ? '▴' : '▾'}`}
          </button>
          {openSkipped && (
            <div data-testid="skipped-list" style={{ fontSize: rem(12.5), color: 'var(--qv-ink3)', lineHeight: 1.6 }}>
              {plan.skipped.slice(0, SKIPPED_SHOWN).map((s, i) => (
                <div key={i}>{`第 ${s.line} 行：${s.reason}`}</div>
              ))}
            </div>
          )}
        </div>
      )}

      <div style={{ padding: '16px 16px 0' }}>
        <IonButton
          expand="block"
          disabled={props.busy || plan.rows.length === 0}
          data-testid="apply"
          onClick={props.onApply}
        >
          {label}
        </IonButton>
        <Muted>账本里已有的记录（同时间、同金额、同备注）会自动跳过。</Muted>
      </div>
    </>
  );
}

/**
 * Returns two cells without a wrapper, because the parent is a two-column grid: an enclosing
 * element would count as a single cell and break the pairing of file column and field.
 */
function ColumnLine(props: { left: string; right: string }): ReactNode {
  return (
    <>
      <span style={{ fontSize: rem(13.5), overflowWrap: 'anywhere' }}>{props.left}</span>
      <span style={{ fontSize: rem(13.5), color: 'var(--qv-primary)', fontWeight: 600, textAlign: 'right' }}>
        {props.right} ✓
      </span>
    </>
  );
}
